/** The credit profile record. */
export interface CreditRecord {
  display_name?: string
  role_label?: string
  score?: number
  fulfilment_rate?: number
  review_avg?: number
  review_count?: number
  complaint_count?: number
  completed_orders?: number
  certification_status?: string | null
}

export type ChipStyle = 'success' | 'primary' | 'warning'

/** The credit levels, highest first: the first whose bound the score reaches applies. */
export const CREDIT_LEVELS: readonly { min: number; label: string; style: ChipStyle }[] = [
  { min: 800, label: '极好', style: 'success' },
  { min: 700, label: '优秀', style: 'success' },
  { min: 600, label: '良好', style: 'primary' },
  { min: -Infinity, label: '待提升', style: 'warning' },
]

/** A missing score counts as 600. */
export const scoreOf = (record: CreditRecord) =>
  typeof record.score === 'number' && Number.isFinite(record.score) ? record.score : 600

export function creditLevel(score: number): { label: string; style: ChipStyle } {
  return CREDIT_LEVELS.find((l) => score >= l.min) ?? CREDIT_LEVELS[CREDIT_LEVELS.length - 1]
}

/** "—" for an average that is absent or 0. */
export const reviewAvgText = (avg: unknown) => (typeof avg === 'number' && avg ? String(avg) : '—')

export function certificationText(status: string | null | undefined): string {
  if (!status) return '个人用户'
  return status === 'verified' ? '已认证' : status
}

/** The public credit card of a merchant account, and the embed code that frames it. */
export function creditCardLink(origin: string, merchantId: number): { url: string; embed: string; text: string } {
  const url = `${origin}/orvelle/credit-card.html?merchant_id=${merchantId}`
  const embed = `<iframe src="${url}" width="520" height="560" frameborder="0" title="Pellumo信用档案"></iframe>`
  return { url, embed, text: `${url}\n${embed}` }
}
