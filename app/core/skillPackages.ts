// The skill package record as the service sends it, and the words both the merchant's scan screen and the
// platform's review use for its findings. Every text of a package after its status comes from the uploaded
// archive: shown as plain text only.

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

const SEVERITY: Record<string, string> = { critical: '严重', high: '高危', medium: '中危', low: '低危' }
export const severityLabel = (severity: string) => SEVERITY[severity] ?? severity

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

const text = (v: unknown) => (typeof v === 'string' ? v : v === null || v === undefined ? '' : String(v))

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

/** The package list of an answer; anything else is an empty list. */
export const packageList = (answer: unknown): SkillPackage[] =>
  Array.isArray(answer) ? (answer.filter((p) => p && typeof p === 'object') as SkillPackage[]) : []

export const findingsOf = (p: Pick<SkillPackage, 'findings'>): Finding[] =>
  Array.isArray(p.findings) ? p.findings.filter((f) => f && typeof f === 'object') : []
