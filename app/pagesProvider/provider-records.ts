// The provider screens' shared records: the province list, the qualification types, the labels and
// the readiness of the application form.
import { PROVINCES } from '../../shared/provinces'

export { PROVINCES }

/** A region's display name: its province's name, or the code itself. */
export const provinceName = (code: string) => PROVINCES.find((p) => p.code === code)?.name ?? code

/** Qualification types in picker order (the application form's labels). */
export const QUALIFICATION_TYPES: readonly { key: string; label: string }[] = [
  { key: 'business_license', label: '营业执照' },
  { key: 'legal_person', label: '法人与对公账户' },
  { key: 'team_proof', label: '本地团队证明' },
  { key: 'case', label: '本地实施案例' },
  { key: 'industry_cert', label: '行业专项资质' },
]
export const REQUIRED_TYPES = ['business_license', 'legal_person', 'team_proof'] as const
export const MAX_QUALIFICATIONS = 9
export const MAX_REGIONS = 10
export const MAX_INTRO = 500

export type Tone = 'warning' | 'success' | 'alert'
export interface Label {
  text: string
  tone?: Tone
}
const labelOf = (table: Record<string, Label>, code: string | null | undefined): Label =>
  table[code ?? ''] ?? { text: String(code ?? '') }

export const centreStatus = (code?: string | null) =>
  labelOf(
    {
      pending: { text: '审核中', tone: 'warning' },
      verified: { text: '已认证', tone: 'success' },
      rejected: { text: '已驳回', tone: 'alert' },
      frozen: { text: '已冻结', tone: 'alert' },
    },
    code,
  )
export const centreTier = (code?: string | null) =>
  labelOf({ L1: { text: '认证服务商' }, L2: { text: '优选服务商' }, L3: { text: '金牌服务商' } }, code).text
export const feeStatus = (code?: string | null) =>
  labelOf(
    {
      unpaid: { text: '待缴费', tone: 'warning' },
      paid: { text: '已缴费', tone: 'success' },
      waived: { text: '已减免', tone: 'success' },
    },
    code,
  )

/** The directory's and the detail's tier labels. */
export const directoryTier = (code?: string | null) =>
  labelOf({ L1: { text: '认证服务商' }, L2: { text: '优选渠道伙伴' }, L3: { text: '金牌渠道伙伴' } }, code).text
export const TIER_FILTERS = [
  { value: '', label: '全部等级' },
  { value: 'L1', label: '认证 L1' },
  { value: 'L2', label: '优选 L2' },
  { value: 'L3', label: '金牌 L3' },
] as const
export const detailQualification = (qtype: string) => QUALIFICATION_TYPES.find((q) => q.key === qtype)?.label ?? qtype
export const DELIVERY_MODES = ['部署实施', '驻场运维', '培训赋能', '定制开发', '数据接入', '代理销售'] as const

export const settledFee = (status?: string | null) => status === 'paid' || status === 'waived'

// ---------------------------------------------------------------------------------------------
// The application form.

export interface QualificationEntry {
  qtype: string
  title: string
  file_url: string
}
export interface RegionEntry {
  province_code: string
  city_code: string
}

export const isComplete = (q: QualificationEntry) => !!q.qtype && !!q.title.trim() && !!q.file_url
/** Every case entry counts, complete or not. */
export const caseCount = (entries: QualificationEntry[]) => entries.filter((q) => q.qtype === 'case').length

/** The three required types among complete entries, at least two case entries and one region entry. */
export function formReady(entries: QualificationEntry[], regions: RegionEntry[]): boolean {
  const complete = entries.filter(isComplete)
  return (
    REQUIRED_TYPES.every((t) => complete.some((q) => q.qtype === t)) && caseCount(entries) >= 2 && regions.length >= 1
  )
}

/** The body of applyProvider: complete papers and regions with a province only, in entry order. */
export function applicationBody(
  merchantId: number,
  entries: QualificationEntry[],
  regions: RegionEntry[],
  intro: string,
) {
  const serviceIntro = intro.trim()
  return {
    merchant_id: merchantId,
    ...(serviceIntro ? { service_intro: serviceIntro } : {}),
    qualifications: entries
      .filter(isComplete)
      .map((q) => ({ qtype: q.qtype, title: q.title.trim(), file_url: q.file_url })),
    regions: regions
      .filter((r) => !!r.province_code)
      .map((r) => ({
        province_code: r.province_code,
        city_code: r.city_code.trim() || null,
        region_name: provinceName(r.province_code),
      })),
  }
}
