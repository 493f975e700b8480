// How the skill package review words a package. Every text of a package after its status (file names,
// messages, evidence) comes from the uploaded archive: shown as plain text only.
import { statusText } from '@/core'
import type { Finding, SkillPackage } from '@/core/skillPackages'

export { categoryLabel, findingLocation, findingsOf, packageList, severityLabel } from '@/core/skillPackages'
export type { Finding, SkillPackage }

export type AuditTone = 'warning' | 'alert' | 'success'
export type AuditFilter = 'manual_review' | 'blocked' | 'passed' | 'all'

const STATUS: Record<string, { label: string; tone: AuditTone }> = {
  manual_review: { label: '待复审', tone: 'warning' },
  blocked: { label: '已阻断', tone: 'alert' },
  passed: { label: '已通过', tone: 'success' },
  error: { label: '扫描失败', tone: 'alert' },
}
export const auditStatusLabel = (status: string) => STATUS[status]?.label ?? statusText(status)
export const auditStatusTone = (status: string): AuditTone => STATUS[status]?.tone ?? 'warning'

/** The filter tabs, in their order; the first is the default. */
export const AUDIT_FILTERS: { value: AuditFilter; label: string }[] = [
  { value: 'manual_review', label: '待复审' },
  { value: 'blocked', label: '已阻断' },
  { value: 'passed', label: '已通过' },
  { value: 'all', label: '全部' },
]

/** The status to ask the service for; none for "all". */
export const filterQuery = (filter: AuditFilter): string | undefined => (filter === 'all' ? undefined : filter)

const text = (v: unknown) => (typeof v === 'string' ? v : v === null || v === undefined ? '' : String(v))
const count = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0)

/** "商品 #7 · weather.zip" */
export const packageTitle = (p: Pick<SkillPackage, 'product_id' | 'filename'>) =>
  `商品 #${p.product_id} · ${text(p.filename)}`

/** "SHA256 {first 20}… · {scanned_at}", "未扫描" without a scan time. */
export const digestLine = (p: Pick<SkillPackage, 'sha256' | 'scanned_at'>) =>
  `SHA256 ${text(p.sha256).slice(0, 20)}… · ${text(p.scanned_at) || '未扫描'}`

export function auditChips(p: Pick<SkillPackage, 'summary'>): string[] {
  const summary = p.summary && typeof p.summary === 'object' ? p.summary : {}
  const counts = summary.counts && typeof summary.counts === 'object' ? summary.counts : {}
  return [
    `严重 ${count(counts.critical)}`,
    `高危 ${count(counts.high)}`,
    `中危 ${count(counts.medium)}`,
    `依赖 ${count(summary.dependencies_checked)}`,
  ]
}

/** Only a package waiting for review can be passed or blocked. */
export const canReview = (p: Pick<SkillPackage, 'scan_status'>) => p.scan_status === 'manual_review'
