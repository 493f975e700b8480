// How the merchant's scan screen words a skill package; the record and its findings' words are shared with the
// platform's review (core/skillPackages). Every text of a package after its status comes from the uploaded
// archive: shown as plain text only.
import { statusText } from '@/core'
import {
  categoryLabel,
  findingLine,
  findingLocation,
  findingsOf,
  packageList,
  severityLabel,
  type Finding,
  type SkillPackage,
} from '@/core/skillPackages'

export { categoryLabel, findingLine, findingLocation, findingsOf, packageList, severityLabel }
export type { Finding, SkillPackage }

export type Tone = 'good' | 'warning' | 'bad'

export const PENDING_TEXT = '扫描尚未完成，请稍后刷新查看结果'

export const ACCEPTED_EXTENSIONS = ['.zip', '.tar', '.gz', '.tgz']

const STATUS: Record<string, { label: string; tone: Tone }> = {
  pending: { label: '扫描中', tone: 'warning' },
  passed: { label: '已通过', tone: 'good' },
  manual_review: { label: '人工复审', tone: 'warning' },
  blocked: { label: '已阻断', tone: 'bad' },
  error: { label: '扫描失败', tone: 'bad' },
}
export const statusLabel = (status: string) => STATUS[status]?.label ?? statusText(status)
export const statusTone = (status: string): Tone => STATUS[status]?.tone ?? 'warning'

export const severityTone = (severity: string): Tone =>
  severity === 'critical' || severity === 'high' ? 'bad' : 'warning'

/** What the dialog after an upload says about the new package. */
export function uploadOutcomeText(status: string): string {
  if (status === 'passed') return '扫描通过，可以缴费上架'
  if (status === 'manual_review') return '发现中风险项，已转平台人工复审'
  // A scan that has not finished has found nothing yet: it is not reported as blocked.
  if (status === 'pending') return PENDING_TEXT
  return '发现高危风险，上架已阻断'
}

const text = (v: unknown) => (typeof v === 'string' ? v : v === null || v === undefined ? '' : String(v))
const count = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0)

export function findingDialog(f: Finding): { title: string; content: string } {
  return {
    title: `${severityLabel(f.severity)} · ${categoryLabel(f.category, f.rule_id)}`,
    content: `${text(f.message)}\n\n文件：${findingLocation(f)}\n规则：${text(f.rule_id)}\n\n证据：${text(f.evidence)}`,
  }
}

/** "1.5 KB · SHA256 0123456789abcdef…" */
export function sizeLine(p: Pick<SkillPackage, 'size_bytes' | 'sha256'>): string {
  return `${(count(p.size_bytes) / 1024).toFixed(1)} KB · SHA256 ${text(p.sha256).slice(0, 16)}…`
}

export function summaryChips(p: Pick<SkillPackage, 'summary'>): string[] {
  const summary = p.summary && typeof p.summary === 'object' ? p.summary : {}
  const counts = summary.counts && typeof summary.counts === 'object' ? summary.counts : {}
  return [
    `严重 ${count(counts.critical)}`,
    `高危 ${count(counts.high)}`,
    `中危 ${count(counts.medium)}`,
    `文件 ${count(summary.scanned_files)}`,
    `依赖 ${count(summary.dependencies_checked)}`,
  ]
}

/** The product id of the route query ("product_id", also "productId"); 0 when missing. */
export function productIdOf(query: Record<string, string>): number {
  const raw = query.product_id ?? query.productId ?? ''
  const n = Number(raw)
  return Number.isInteger(n) && n > 0 ? n : 0
}
