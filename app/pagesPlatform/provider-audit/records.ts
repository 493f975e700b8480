// The provider audit desk's records and labels.
import { statusText } from '@/core'
/** The chip tones of the audit desk. */
type Tone = 'warning' | 'success' | 'alert'

/**
 * Keeps the service's own field names, because useProviderAudit stores the answer without
 * converting it. Nothing checks the fields at run time.
 */
export interface AuditProvider {
  provider_id: number
  merchant_id: number
  merchant_name: string
  status: string
  tier: string
  guarantee_amount: number
  guarantee_status: string
  monthly_fee: { month: string; status: string } | null
  regions: { region_name: string }[]
  service_intro: string
  qualifications: { id?: number; qtype: string; title: string; status: string; file_url?: string }[]
  review_note: string
}

export type AuditTab = 'pending' | 'verified' | 'rejected' | 'frozen' | 'all'
/**
 * Each value except 'all' is compared directly with a provider's status, so it must match the
 * service's code exactly. The counts in useProviderAudit are keyed by status, which leaves 'all'
 * without a number.
 */
export const TABS: { value: AuditTab; label: string; counted: boolean }[] = [
  { value: 'pending', label: '待审核', counted: true },
  { value: 'verified', label: '已认证', counted: true },
  { value: 'rejected', label: '已驳回', counted: true },
  { value: 'frozen', label: '已冻结', counted: true },
  { value: 'all', label: '全部', counted: false },
]

const STATUS: Record<string, { text: string; tone: Tone }> = {
  pending: { text: '待审核', tone: 'warning' },
  verified: { text: '已认证', tone: 'success' },
  rejected: { text: '已驳回', tone: 'alert' },
  frozen: { text: '已冻结', tone: 'alert' },
}
/**
 * An unknown code still gets a text through statusText, but its tone is undefined, so callers must
 * cope without one.
 */
export const statusLabel = (code: string) => STATUS[code] ?? { text: statusText(code), tone: undefined }
const TIER: Record<string, string> = { L1: '认证 L1', L2: '优选 L2', L3: '金牌 L3' }
/**
 * A tier missing from the table is shown as its raw code: 'L4' stays 'L4'.
 */
export const tierLabel = (code: string) => TIER[code] ?? code
const QTYPE: Record<string, string> = {
  business_license: '营业执照',
  legal_person: '法人与对公账户',
  team_proof: '本地团队证明',
  case: '实施案例',
  industry_cert: '行业资质',
}
export const qualificationLabel = (code: string) => QTYPE[code] ?? code
const FEE: Record<string, string> = { unpaid: '待缴费', paid: '已缴费', waived: '已减免' }
export const feeLabel = (code: string) => statusText(code, FEE)

/**
 * An empty name also falls back to the id, so provider 7 without a name reads "服务商 #7".
 */
export const providerName = (p: AuditProvider) => p.merchant_name || `服务商 #${p.provider_id}`
/** Publicly listed: certified with this month paid or waived. */
export const isListed = (p: AuditProvider) =>
  p.status === 'verified' && (p.monthly_fee?.status === 'paid' || p.monthly_fee?.status === 'waived')
