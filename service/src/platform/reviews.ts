// Review moderation. Every review waits ("pending") until an administrator decides; the automatic rule
// check opens one moderation case per waiting review with the rules it hit, and marks the cases whose hits
// allow a one-tap decision along the rule's suggestion. Publishing a review lets it count in the product's
// rating and the merchant's credit.
import type { Db } from '../db/index.js'
import type { Identity } from '../lib/auth.js'
import { writeAudit } from './audit-log.js'
import { detectContactRisk, type RiskFlag } from '../chat/contact-risk.js'
import { badRequest, conflict, notFound } from '../lib/errors.js'
import { refreshMerchantCredit } from '../escrow/credit.js'
import { settleHeldReview } from '../escrow/reviews.js'

export interface ReviewRule {
  code: string
  label: string
  reviewable: boolean
  description: string
  suggestion: 'reject' | 'manual'
}

export interface RuleHit {
  code: string
  label: string
  evidence: string
}

export async function reviewRules(db: Db): Promise<ReviewRule[]> {
  const rows = await db.all<Omit<ReviewRule, 'reviewable'> & { reviewable: number }>(
    'SELECT code, label, reviewable, description, suggestion FROM review_rules ORDER BY sort_order, code',
  )
  return rows.map((r) => ({ ...r, reviewable: r.reviewable === 1 }))
}

/** Words that make a review abusive. */
const ABUSIVE = ['骗子', '垃圾商家', '傻逼', '傻x', '去死', '滚蛋', '王八蛋', '狗东西', '智障', '脑残', '废物']
/** The contact flags that belong to the contact rule; a link has a rule of its own. */
const CONTACT_FLAGS: RiskFlag[] = ['手机号', '微信号', 'QQ号', '邮箱']

interface ReviewFacts {
  id: number
  overall: number
  content: string
  buyer_id: number
  merchant_id: number
  created_at: string
}

/** The rules a review hits, in the rules' order, each with the evidence shown to the administrator. */
export async function checkReview(db: Db, r: ReviewFacts, rules?: ReviewRule[]): Promise<RuleHit[]> {
  const hits = new Map<string, string>()
  const text = r.content.trim()
  const flags = detectContactRisk(text)
  const contact = flags.filter((f) => CONTACT_FLAGS.includes(f))
  if (contact.length) hits.set('contact_info', `检测到${contact.join('、')}`)
  if (flags.includes('站外链接')) hits.set('outside_link', '检测到站外链接')
  const lower = text.toLowerCase()
  const word = ABUSIVE.find((w) => lower.includes(w))
  if (word) hits.set('abusive', `含不文明用语「${word}」`)
  const chars = [...text.replace(/\s/g, '')]
  if (chars.length >= 6 && new Set(chars).size === 1) hits.set('spam', `同一字符「${chars[0]}」重复 ${chars.length} 次`)
  if (r.overall <= 2 && !text) hits.set('low_score_silent', `${r.overall} 星且无文字说明`)
  if (r.overall === 5) {
    const since = new Date(Date.parse(r.created_at) - 86_400_000).toISOString()
    const { n } = (await db.get<{ n: number }>(
      'SELECT count(*) AS n FROM reviews WHERE buyer_id = ? AND merchant_id = ? AND overall = 5 AND created_at >= ? AND created_at <= ?',
      r.buyer_id,
      r.merchant_id,
      since,
      r.created_at,
    ))!
    if (n >= 3) hits.set('burst', `24 小时内同一买家给该商家 ${n} 条 5 星评价`)
  }
  return (rules ?? (await reviewRules(db)))
    .filter((rule) => hits.has(rule.code))
    .map((rule) => ({ code: rule.code, label: rule.label, evidence: hits.get(rule.code)! }))
}

/** A case allows the one-tap decision when one of its hits belongs to a reviewable rule that suggests rejecting. */
function isReviewable(rules: ReviewRule[], hits: RuleHit[]): boolean {
  const byCode = new Map(rules.map((r) => [r.code, r]))
  return hits.some((h) => {
    const rule = byCode.get(h.code)
    return !!rule && rule.reviewable && rule.suggestion === 'reject'
  })
}

/** Opens a case for every waiting review that has none yet (reviews are written by the order flow). */
export async function openModerationCases(db: Db): Promise<void> {
  const waitingSql = `SELECT r.id, r.overall, r.content, r.buyer_id, r.merchant_id, r.created_at FROM reviews r
     WHERE r.status = 'pending' AND NOT EXISTS (SELECT 1 FROM review_moderations m WHERE m.review_id = r.id) ORDER BY r.id`
  // Most calls find nothing to open: look before taking the write lock.
  if (!(await db.get(waitingSql))) return
  await db.tx(async () => {
    const waiting = await db.all<ReviewFacts>(waitingSql)
    const rules = await reviewRules(db)
    const at = new Date().toISOString()
    for (const r of waiting) {
      const hits = await checkReview(db, r, rules)
      // A case opened meanwhile by a concurrent call stays as it is.
      await db.run(
        `INSERT INTO review_moderations (review_id, rule_hits, reviewable, status, created_at) VALUES (?, ?, ?, ?, ?)
         ON CONFLICT DO NOTHING`,
        r.id,
        JSON.stringify(hits),
        isReviewable(rules, hits) ? 1 : 0,
        'pending',
        at,
      )
    }
  })
}

interface CaseRow {
  moderation_id: number
  review_id: number
  rule_hits: string
  reviewable: number
  overall: number
  content: string
  product_id: number
  product_name: string
  buyer_id: number
  buyer_name: string
  merchant_id: number
  created_at: string
}

const CASE_SELECT = `SELECT m.id AS moderation_id, m.review_id, m.rule_hits, m.reviewable, r.overall, r.content, r.product_id,
    p.name AS product_name, r.buyer_id, coalesce(u.nickname, '') AS buyer_name, r.merchant_id, r.created_at
  FROM review_moderations m JOIN reviews r ON r.id = m.review_id JOIN products p ON p.id = r.product_id
  LEFT JOIN users u ON u.id = r.buyer_id`

function caseRecord(c: CaseRow) {
  let hits: RuleHit[] = []
  try {
    hits = JSON.parse(c.rule_hits) as RuleHit[]
  } catch {
    hits = []
  }
  return {
    moderation_id: c.moderation_id,
    review_id: c.review_id,
    overall: c.overall,
    content: c.content,
    product_id: c.product_id,
    product_name: c.product_name,
    buyer_id: c.buyer_id,
    buyer_name: c.buyer_name,
    merchant_id: c.merchant_id,
    created_at: c.created_at,
    rule_details: hits,
    reviewable: c.reviewable === 1,
  }
}

/** The cases still waiting for a decision, oldest first; with reviewableOnly only the one-tap ones. */
export async function pendingCases(db: Db, reviewableOnly: boolean) {
  await openModerationCases(db)
  const sql = `${CASE_SELECT} WHERE m.status = 'pending' AND r.status = 'pending' ${reviewableOnly ? 'AND m.reviewable = 1' : ''} ORDER BY m.id LIMIT 200`
  return (await db.all<CaseRow>(sql)).map(caseRecord)
}

export const MODERATION_ACTIONS = ['suggested', 'approve', 'reject'] as const
export type ModerationAction = (typeof MODERATION_ACTIONS)[number]

/**
 * Decides a case: "approve" publishes the review, "reject" keeps it hidden, "suggested" follows the rule's
 * suggestion (only for one-tap cases; the suggestion is to reject). Each case is decided once.
 */
export async function moderateReview(db: Db, me: Identity, moderationId: number, action: ModerationAction) {
  return db.tx(async () => {
    const c = await db.get<CaseRow>(`${CASE_SELECT} WHERE m.id = ?`, moderationId)
    if (!c) throw notFound('复核记录不存在')
    if (action === 'suggested' && c.reviewable !== 1) throw badRequest('该评价需人工判断，请选择公示或保持隐藏')
    const applied: 'approve' | 'reject' = action === 'approve' ? 'approve' : 'reject'
    const at = new Date().toISOString()
    const decided = await db.run(
      "UPDATE review_moderations SET status = ?, action = ?, decided_by = ?, decided_at = ? WHERE id = ? AND status = 'pending'",
      applied === 'approve' ? 'approved' : 'rejected',
      action,
      me.userId,
      at,
      moderationId,
    )
    if (decided.changes !== 1) throw conflict('该评价已处理，请刷新后查看', 'ALREADY_MODERATED')
    const reviewStatus = applied === 'approve' ? 'published' : 'rejected'
    if (!(await settleHeldReview(db, c.review_id, reviewStatus, at)))
      throw conflict('该评价已处理，请刷新后查看', 'ALREADY_MODERATED')
    if (applied === 'approve') await refreshMerchantCredit(db, c.merchant_id)
    const hits = caseRecord(c)
      .rule_details.map((h) => h.label)
      .join('、')
    await writeAudit(db, {
      actorId: me.userId,
      action: applied === 'approve' ? 'review.approve' : 'review.reject',
      targetType: 'review',
      targetId: c.review_id,
      note: `${action === 'suggested' ? '按建议驳回' : applied === 'approve' ? '公示' : '保持隐藏'}${hits ? `（${hits}）` : ''}`,
    })
    return { moderation_id: moderationId, review_id: c.review_id, action: applied, review_status: reviewStatus }
  })
}
