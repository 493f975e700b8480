export type Severity = 'critical' | 'high' | 'medium' | 'low'
/** What a finding is about; "packaging" is content the scan could not inspect (nested archives, programs), for a person to review. */
export type Category = 'malware' | 'backdoor' | 'vulnerability' | 'packaging'
export type ScanStatus = 'passed' | 'manual_review' | 'blocked' | 'error'
export type ArchiveFormat = 'zip' | 'tar' | 'tar.gz'

/** One thing the scan found. Every text in it may come from the archive: show it as plain text. */
export interface Finding {
  severity: Severity
  category: Category
  message: string
  /** Path of the file inside the archive (or of the archive entry the finding is about). */
  file: string
  /** 1-based line in that file, when known. */
  line: number | null
  rule_id: string
  /** The matching excerpt, cut to a short length, secrets masked. */
  evidence: string
}

export type SeverityCounts = Record<Severity, number>

export interface ScanSummary {
  counts: SeverityCounts
  /** Text files whose content was checked. */
  scanned_files: number
  /** Binary files, counted but not read as text. */
  skipped_files: number
  dependencies_checked: number
  /** Every entry of the archive: files, folders and links. */
  entries: number
  uncompressed_bytes: number
  /** Findings beyond the listed ones (counted in `counts`, not listed). */
  omitted_findings: number
  rules_version: string
}

/** Why a scan could not be carried out: an archive the scanner refuses to read, or a fault of the scanner. */
export type ScanErrorCode = 'too_large' | 'empty' | 'unsupported_format' | 'corrupt' | 'internal'

export interface ScanResult {
  status: ScanStatus
  format: ArchiveFormat | null
  sha256: string
  size_bytes: number
  summary: ScanSummary
  findings: Finding[]
  /** Set only when `status` is "error": a readable message and its cause. */
  error: { code: ScanErrorCode; message: string } | null
}

export interface ScanLimits {
  /** Largest archive accepted. */
  maxArchiveBytes: number
  /** Most entries (files, folders, links) read from one archive. */
  maxEntries: number
  /** Most bytes all entries may unpack to, together. */
  maxTotalBytes: number
  /** Highest compression ratio of an entry (or of a gzip stream) above the grace size. */
  maxRatio: number
  /** Unpacked size below which the ratio is not judged. */
  ratioGraceBytes: number
  /** Most findings listed; the rest are only counted. */
  maxFindings: number
}

export const DEFAULT_LIMITS: ScanLimits = {
  maxArchiveBytes: 50 * 1024 * 1024,
  maxEntries: 20_000,
  maxTotalBytes: 256 * 1024 * 1024,
  maxRatio: 100,
  ratioGraceBytes: 1024 * 1024,
  maxFindings: 200,
}

/** An archive that cannot be read as a whole: refused with a readable message. */
export class ArchiveError extends Error {
  constructor(
    public readonly code: Exclude<ScanErrorCode, 'internal'>,
    message: string,
  ) {
    super(message)
  }
}

/** Reading stopped at a limit meant against archive bombs; becomes a finding. */
export class LimitExceeded extends Error {
  constructor(
    public readonly ruleId: 'archive.bomb' | 'archive.too-many-entries',
    message: string,
    public readonly file = '',
  ) {
    super(message)
  }
}

export const SEVERITY_RANK: Record<Severity, number> = { critical: 0, high: 1, medium: 2, low: 3 }
