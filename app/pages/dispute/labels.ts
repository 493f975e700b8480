// The dispute screen's reading of the case record and the evidence package.
import { labelOf, statusText, verdictText } from '@/core'

const STATUS_LABEL: Record<string, string> = { voting: '评审投票中', resolved: '已裁决' }
const VERDICT_LABEL: Record<string, string> = {
  favor_buyer: '支持买方',
  favor_merchant: '支持商家',
  platform_decided: '平台裁定',
}

/**
 * Code and table both go to the shared statusText, so a new case status needs a row in
 * STATUS_LABEL, not a change here.
 */
export const statusLabel = (s: string) => statusText(s, STATUS_LABEL)
export const verdictLabel = (v: string) => verdictText(v, VERDICT_LABEL)

export const JURY_RULE = '当事人回避；满 3 票且领先 2 票自动出结果。'
/**
 * vote() in useDispute sends this when the voter's reason is an empty string.
 */
export const DEFAULT_VOTE_REASON = '依据案件摘要判断'
export const MIN_REASON_CHARS = 5
export const MAX_REASON_CHARS = 500

/**
 * Only null and undefined turn into ''; zero and false keep their text, so an amount of 0 prints
 * as "0".
 */
const text = (v: unknown) => (v === null || v === undefined ? '' : String(v))
/**
 * Anything but an array gives [], and null or primitive entries are dropped, so the mappers below
 * can read fields without checking each row.
 */
const rows = (v: unknown): Record<string, unknown>[] =>
  Array.isArray(v) ? v.filter((r): r is Record<string, unknown> => !!r && typeof r === 'object') : []
/**
 * Numeric strings count, so "3" gives 3; undefined, NaN and Infinity fall to 0. Negative numbers
 * and fractions pass unchanged.
 */
const count = (v: unknown) => {
  const n = Number(v)
  return Number.isFinite(n) ? n : 0
}

export interface CaseView {
  status: string
  reason: string
  buyerVotes: number
  merchantVotes: number
  verdict: string
  items: { key: string; line: string }[]
  /**
   * Whether this viewer may vote: the service's own answer when it gives one; otherwise anyone but the two
   * parties of the order (who see the count only).
   */
  canVote: boolean
}

const VOTE_LABEL: Record<string, string> = { buyer: '支持买方', merchant: '支持商家' }
/**
 * A missing viewer reads as '', which is not in this set, so without a boolean can_vote such a
 * viewer gets canVote true.
 */
const PARTIES = new Set(['buyer', 'merchant'])

/**
 * A null or non-object answer is read as {}, giving empty texts, zero votes and no items. An item
 * without vote_id takes its index after filtering as key.
 */
export function toCase(v: unknown): CaseView {
  const r = (v && typeof v === 'object' ? v : {}) as Record<string, unknown>
  const votes = (r.votes && typeof r.votes === 'object' ? r.votes : {}) as Record<string, unknown>
  return {
    status: text(r.status),
    reason: text(r.reason),
    buyerVotes: count(votes.buyer),
    merchantVotes: count(votes.merchant),
    verdict: text(r.verdict),
    items: rows(r.items).map((it, i) => ({
      key: `${text(it.vote_id) || i}`,
      line: `评审 ${text(it.voter_id)}：${labelOf(VOTE_LABEL, it.vote)} · ${text(it.reason)}`,
    })),
    canVote: typeof r.can_vote === 'boolean' ? r.can_vote : !PARTIES.has(text(r.viewer)),
  }
}

/**
 * A null order means the package held no order object, which differs from an order whose fields
 * are blank.
 */
export interface EvidenceView {
  digest: string
  order: string | null
  quotes: string[]
  deliveries: string[]
  messages: { key: string; line: string; warning: string }[]
}

export function toEvidence(v: unknown): EvidenceView {
  const r = (v && typeof v === 'object' ? v : {}) as Record<string, unknown>
  const o = r.order && typeof r.order === 'object' ? (r.order as Record<string, unknown>) : null
  return {
    digest: `${text(r.digest).slice(0, 32)}…`,
    order: o ? `#${text(o.order_id)} 金额 ¥${text(o.amount)} 状态 ${text(o.status)}` : null,
    quotes: rows(r.quotes).map((q) => `报价 ¥${text(q.price)}`),
    deliveries: rows(r.deliveries).map((d) => `交付方式 ${text(d.method)}，下载 ${count(d.download_count)} 次`),
    messages: rows(r.chat_messages).map((m, i) => {
      // Flags that are not an array count as none, leaving the warning ''. Flags ["a", "b"] are
      // joined as "a、b" inside the warning.
      const flags = Array.isArray(m.risk_flags) ? m.risk_flags.map(text) : []
      return {
        key: `${text(m.message_id) || i}`,
        line: `用户 ${text(m.from_user_id)}：${text(m.content)}`,
        warning: flags.length ? `⚠ 含站外联系方式（${flags.join('、')}）` : '',
      }
    }),
  }
}

/** A route query value read as a whole number; missing or unreadable gives 0. */
export function queryNumber(value: string | undefined): number {
  // "12" gives 12, while "-3", "1.5" and numbers past the safe integer range give 0. useDispute
  // relies on that 0 as "no case" and skips loading.
  const n = Number(value ?? '')
  return Number.isSafeInteger(n) && n > 0 ? n : 0
}

export const CREATE_TIP =
  '提交后进入"AI 交易评审团"投票（当事人回避）；备案、数据合规、恶意代码等事项由平台终审。 商品快照、聊天记录、报价单与合同已自动进入证据包。'
