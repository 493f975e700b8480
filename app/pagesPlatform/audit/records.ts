// The audit desk's records as the screen holds them, read defensively from the service's answers.

export const asList = (v: unknown): Record<string, unknown>[] =>
  Array.isArray(v) ? v.filter((x): x is Record<string, unknown> => !!x && typeof x === 'object') : []
const text = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '')
const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : Number(v) || 0)

/** The first 16 characters of a date-time, exactly as sent ("2025-03-04T05:06"). */
export const minuteRaw = (v: unknown): string => text(v).slice(0, 16)
/** The first 16 characters with the first "T" replaced by a blank ("2025-03-04 05:06"). */
export const minuteText = (v: unknown): string => text(v).slice(0, 16).replace('T', ' ')

export interface PendingProduct {
  id: number
  name: string
  type: string
}
export const toPendingProduct = (r: Record<string, unknown>): PendingProduct => ({
  id: num(r.id),
  name: text(r.name),
  type: text(r.type),
})

export interface RuleHit {
  code: string
  label: string
  evidence: string
}
export interface ModerationItem {
  moderationId: number
  overall: number
  productId: number
  productName: string
  buyerId: number
  buyerName: string
  createdAt: string
  content: string
  hits: RuleHit[]
  reviewable: boolean
}
export const toModerationItem = (r: Record<string, unknown>): ModerationItem => ({
  moderationId: num(r.moderation_id),
  overall: num(r.overall),
  productId: num(r.product_id),
  productName: text(r.product_name),
  buyerId: num(r.buyer_id),
  buyerName: text(r.buyer_name),
  createdAt: text(r.created_at),
  content: text(r.content),
  hits: asList(r.rule_details).map((h) => ({ code: text(h.code), label: text(h.label), evidence: text(h.evidence) })),
  reviewable: r.reviewable === true,
})

export interface ReviewRule {
  code: string
  label: string
  reviewable: boolean
  description: string
  suggestion: string
}
export const toReviewRule = (r: Record<string, unknown>): ReviewRule => ({
  code: text(r.code),
  label: text(r.label),
  reviewable: r.reviewable === true,
  description: text(r.description),
  suggestion: text(r.suggestion),
})
/** "{label} · {mode}" of the rules panel. */
export const ruleHeadline = (r: ReviewRule) => `${r.label} · ${r.reviewable ? '可一键复核' : '人工判断'}`
/** "{description}（建议{advice}）". */
export const ruleAdvice = (r: ReviewRule) =>
  `${r.description}（建议${r.suggestion === 'reject' ? '驳回' : '人工判断'}）`

export interface Report {
  reportId: number
  targetType: string
  targetId: number
  status: string
  reporterId: number
  createdAt: string
  reason: string
  handleNote: string
}
export const toReport = (r: Record<string, unknown>): Report => ({
  reportId: num(r.report_id),
  targetType: text(r.target_type),
  targetId: num(r.target_id),
  status: text(r.status),
  reporterId: num(r.reporter_id),
  createdAt: text(r.created_at),
  reason: text(r.reason),
  handleNote: text(r.handle_note),
})

export interface Withdrawal {
  withdrawalId: number
  displayName: string
  amount: string
  appliedAt: string
}
export const toWithdrawal = (r: Record<string, unknown>): Withdrawal => ({
  withdrawalId: num(r.withdrawal_id),
  displayName: text(r.display_name),
  amount: text(r.amount),
  appliedAt: text(r.applied_at),
})

/** The reward status labels of the referral programme; other codes show nothing. */
export const REWARD_STATUS_LABELS: Record<string, string> = {
  frozen: '冻结中',
  withdrawable: '可提现',
  paid: '已提现',
  clawed_back: '已回收',
}
export interface Reward {
  rewardId: number
  productName: string
  productId: number
  amount: string
  status: string
  clawedReason: string
}
export const toReward = (r: Record<string, unknown>): Reward => ({
  rewardId: num(r.reward_id),
  productName: text(r.product_name),
  productId: num(r.product_id),
  amount: text(r.amount),
  status: text(r.status),
  clawedReason: text(r.clawed_reason),
})
/** "商品「{product_name}」 · ¥{amount}", the product id standing in for an empty name. */
export const rewardTitle = (r: Reward) => `商品「${r.productName || r.productId}」 · ¥${r.amount}`
/** Rewards shown as cards; the frozen count in the heading counts all of them. */
export const REWARDS_SHOWN = 20

export interface AuditEntry {
  id: number
  action: string
  actor: string
  targetType: string
  targetId: string
  createdAt: string
  detail: string
}
export const toAuditEntry = (r: Record<string, unknown>): AuditEntry => ({
  id: num(r.id),
  action: text(r.action),
  actor: text(r.actor),
  targetType: text(r.target_type),
  targetId: text(r.target_id),
  createdAt: text(r.created_at),
  detail: text(r.detail),
})
/** Action, actor and target ("{type}#{id}") joined by " · ". */
export const auditHeadline = (e: AuditEntry) => [e.action, e.actor, `${e.targetType}#${e.targetId}`].join(' · ')
/** The date-time and, after a blank, the detail. */
export const auditSubline = (e: AuditEntry) => `${minuteText(e.createdAt)} ${e.detail}`.trimEnd()

/** The notice after a guarantee sweep. */
export const sweepNotice = (result: unknown): string => {
  const count = num((result as { count?: unknown } | null)?.count)
  return count > 0 ? `自动验收 ${count} 单，担保已释放` : '暂无超时订单'
}
/** The notice after a moderation, from the action the service applied. */
export const moderationNotice = (result: unknown): string =>
  (result as { action?: unknown } | null)?.action === 'approve' ? '评价已公示' : '评价已驳回并保持隐藏'
/** "核实并下架": the typed note trimmed, or the report's own reason when the note is blank. */
export const delistReason = (note: string | undefined, report: Report): string => (note ?? '').trim() || report.reason
