// The skill package record and how the scan screen words it. Every text of a package after its
// status (file names, messages, evidence) comes from the uploaded archive: shown as plain text only.
import { statusText } from '@/core'

export type Tone = 'good' | 'warning' | 'bad'

export interface Finding {
  severity: string
  category: string
  message: string
  file: string
  line: number | string | null
  rule_id: string
  evidence: string
}

export interface SkillPackage {
  id: number
  product_id: number
  filename: string
  size_bytes: number
  sha256: string
  scan_status: string
  scanned_at: string
  is_current: boolean
  review_note: string
  summary: {
    counts?: Partial<Record<'critical' | 'high' | 'medium' | 'low', number>>
    scanned_files?: number
    dependencies_checked?: number
  }
  findings: Finding[]
}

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

const SEVERITY: Record<string, string> = { critical: '严重', high: '高危', medium: '中危', low: '低危' }
export const severityLabel = (severity: string) => SEVERITY[severity] ?? severity
export const severityTone = (severity: string): Tone =>
  severity === 'critical' || severity === 'high' ? 'bad' : 'warning'

const CATEGORY: Record<string, string> = {
  malware: '恶意代码',
  backdoor: '后门',
  vulnerability: '依赖漏洞',
  packaging: '待人工复核',
}
/** Findings that only ask for a person to look (a nested archive the scan cannot open), whatever category they carry. */
const REVIEW_ONLY_RULES = new Set(['archive.nested'])
export const categoryLabel = (category: string, ruleId = '') =>
  REVIEW_ONLY_RULES.has(ruleId) ? '待人工复核' : (CATEGORY[category] ?? category)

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

/** The line of a finding, when it has one. */
export function findingLine(f: Pick<Finding, 'line'>): string {
  const line = f.line
  if (typeof line === 'number') return Number.isFinite(line) && line > 0 ? String(line) : ''
  return text(line).trim()
}

/** "file:line", or the file alone without a line. */
export function findingLocation(f: Pick<Finding, 'file' | 'line'>): string {
  const line = findingLine(f)
  return line ? `${text(f.file)}:${line}` : text(f.file)
}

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

/** The package list of an answer; anything else is an empty list. */
export const packageList = (answer: unknown): SkillPackage[] =>
  Array.isArray(answer) ? (answer.filter((p) => p && typeof p === 'object') as SkillPackage[]) : []

export const findingsOf = (p: Pick<SkillPackage, 'findings'>): Finding[] =>
  Array.isArray(p.findings) ? p.findings.filter((f) => f && typeof f === 'object') : []
