import type { Row } from '@/core/api/types'
import type { Query } from '@/shell'

/** What an invitation or channel code looks like: letters and digits, upper case. */
export const CODE_PATTERN = /^[A-Z0-9]{4,32}$/

/** Hand-off keys to the sign-in screen. */
export const PENDING_CODE_KEY = 'referral_pending_code'
export const PENDING_CHANNEL_KEY = 'referral_pending_channel'
export const PROVIDER_CHANNEL_KEY = 'provider_channel_pending'

/** Trimmed and upper-cased; '' when nothing was given. */
export const upperTrim = (raw: string | null | undefined) => (raw ?? '').trim().toUpperCase()

/** The referral centre's labels of an invitation relation. */
export const CENTRE_ATTRIBUTION_LABELS: Record<string, string> = {
  pending: '待商户首绑',
  converted: '已首绑（永久归属）',
  expired: '已过期，可重新归因',
  rejected: '已失效',
}

/** The landing's shorter labels of the same states. */
export const LANDING_ATTRIBUTION_LABELS: Record<string, string> = {
  pending: '待绑定',
  converted: '已首绑',
  expired: '已过期',
  rejected: '已失效',
}

/** Reward states, shared with the platform's reward ledger. */
export const REWARD_LABELS: Record<string, string> = {
  frozen: '冻结中',
  withdrawable: '可提现',
  paid: '已提现',
  clawed_back: '已回收',
}

export const WITHDRAWAL_LABELS: Record<string, string> = {
  pending: '审核中',
  paid: '已打款',
  rejected: '已驳回',
}

/** A value's label, or the value itself when the table does not know it. */
export const labelOf = (table: Record<string, string>, value: unknown) =>
  table[String(value ?? '')] ?? String(value ?? '')

/** The date of an ISO date-time text; empty when absent. */
export const dateOf = (value: unknown) => (typeof value === 'string' ? value.slice(0, 10) : '')

export interface RewardView {
  key: string
  title: string
  meta: string
  amount: string
}

export function toRewardView(r: Row): RewardView {
  return {
    key: String(r.reward_id),
    title: r.product_name ? String(r.product_name) : `商品 ${r.product_id}`,
    meta: `${dateOf(r.created_at)} · ${labelOf(REWARD_LABELS, r.status)} · 推广码 ${r.binding_code || '—'}`,
    amount: `¥${r.amount}`,
  }
}

export function toWithdrawalView(w: Row): RewardView {
  return {
    key: String(w.withdrawal_id),
    title: `提现申请 #${w.withdrawal_id}`,
    meta: `${dateOf(w.applied_at)} · ${labelOf(WITHDRAWAL_LABELS, w.status)}`,
    amount: `¥${w.amount}`,
  }
}

export const asList = (value: unknown): Row[] => (Array.isArray(value) ? (value as Row[]) : [])

/** The four cells of the reward account, in their order. */
export const BALANCE_CELLS = [
  { key: 'frozen', label: '冻结中' },
  { key: 'available', label: '可提现' },
  { key: 'paid', label: '已提现' },
  { key: 'clawed_back', label: '已回收' },
] as const

// ---------------------------------------------------------------------------------------------
// The landing's route query.

export interface LandingQuery {
  /** The promoter's code; '' when the link has none. */
  code: string
  /** The provider channel code; when present the link is a channel link. */
  chcode: string
  /** Where the link was spread, at most 64 characters. */
  channel: string
  /** The link carried an invitation code that does not look like one (so it is not looked up). */
  badCode: boolean
  /** The link carried a channel code that does not look like one. */
  badChannelCode: boolean
}

/**
 * Reads the landing's query: `code` (or `scene` from a mini-program QR code when `code` is absent)
 * and `chcode` trimmed and upper-cased, `channel` cut to 64 characters. Codes that do not look like
 * codes are dropped here, so they never reach a path.
 */
export function readLandingQuery(query: Query): LandingQuery {
  const rawCode = upperTrim(query.code) || upperTrim(query.scene)
  const rawChannelCode = upperTrim(query.chcode)
  const code = CODE_PATTERN.test(rawCode) ? rawCode : ''
  const chcode = CODE_PATTERN.test(rawChannelCode) ? rawChannelCode : ''
  return {
    code,
    chcode,
    channel: (query.channel ?? '').slice(0, 64),
    badCode: !!rawCode && !code,
    badChannelCode: !!rawChannelCode && !chcode,
  }
}

/** The one line under the landing's relation card. */
export function relationLine(attribution: Row | null, previewCode: string): string {
  if (attribution && attribution.code && attribution.code !== previewCode) {
    return '你已通过其他推广码建立归因，首绑不可改；如需帮助请联系平台。'
  }
  if (attribution?.status === 'converted') return '已首绑永久归属，后续缴费将按月自动结算奖励。'
  return '待开通商户主体后自动完成首绑。'
}
