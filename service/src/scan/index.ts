import { createHash } from 'node:crypto'
import { readArchive, type ArchiveEntry } from './archive.js'
import { scanText } from './content.js'
import { checkDependencies, isManifest, loadAdvisories, parseManifest, type Advisory } from './deps/index.js'
import { InstallHookCheck } from './install-hooks.js'
import { decodeText, displayText, executableKind, isBinary, nestedArchiveKind } from './text.js'
import {
  ArchiveError,
  DEFAULT_LIMITS,
  type Category,
  LimitExceeded,
  SEVERITY_RANK,
  type ArchiveFormat,
  type Finding,
  type ScanErrorCode,
  type ScanLimits,
  type ScanResult,
  type ScanStatus,
  type SeverityCounts,
} from './types.js'

/**
 * The static security scan of a skill package: reads the archive in memory (never unpacking it to disk,
 * never running anything in it), checks every entry's path and kind, runs the content rules over every
 * text file, judges the scripts that run at install time and matches the declared dependencies
 * against the advisory list.
 */

export type { Advisory } from './deps/index.js'
export type * from './types.js'
export { DEFAULT_LIMITS } from './types.js'
export { loadAdvisories } from './deps/index.js'
/** Makes archive text safe to keep and show on one line (control and direction characters replaced, cut). */
export { displayText } from './text.js'

/** Changes whenever the rules or the advisory list change; stored with each scan. */
export const RULES_VERSION = '2025.02.1'

export interface ScanOptions {
  limits?: Partial<ScanLimits>
  /** The advisory list (the shipped one by default). */
  advisories?: Advisory[]
  /** Told about a fault of the scanner itself (for the log); the result then has status "error". */
  onFault?: (err: unknown) => void
}

const MAX_NAME_CHARS = 300
/** Manifests larger than this are not read for dependencies (their text is still scanned). */
const MAX_MANIFEST_CHARS = 5 * 1024 * 1024

/** Any critical or high finding blocks; any medium one asks for a person; else the package passes. */
export function decideStatus(counts: SeverityCounts): Exclude<ScanStatus, 'error'> {
  if (counts.critical > 0 || counts.high > 0) return 'blocked'
  if (counts.medium > 0) return 'manual_review'
  return 'passed'
}

class Collector {
  readonly counts: SeverityCounts = { critical: 0, high: 0, medium: 0, low: 0 }
  readonly list: Finding[] = []
  omitted = 0
  constructor(private readonly max: number) {}
  /** Counts every finding; lists the most severe ones, at most `max`. */
  add = (f: Finding) => {
    this.counts[f.severity]++
    if (this.list.length < this.max) {
      this.list.push(f)
      return
    }
    this.omitted++
    let weakest = -1
    for (let i = 0; i < this.list.length; i++) {
      if (weakest < 0 || SEVERITY_RANK[this.list[i].severity] >= SEVERITY_RANK[this.list[weakest].severity]) weakest = i
    }
    if (weakest >= 0 && SEVERITY_RANK[f.severity] < SEVERITY_RANK[this.list[weakest].severity]) {
      this.list.splice(weakest, 1)
      this.list.push(f)
    }
  }
  sorted(): Finding[] {
    return this.list
      .map((f, i) => ({ f, i }))
      .sort((a, b) => SEVERITY_RANK[a.f.severity] - SEVERITY_RANK[b.f.severity] || a.i - b.i)
      .map(({ f }) => f)
  }
}

const slashes = (name: string) => name.replace(/\\/g, '/')
const shown = (name: string) => displayText(slashes(name), MAX_NAME_CHARS)

function archiveFinding(
  rule_id: string,
  severity: Finding['severity'],
  message: string,
  file: string,
  evidence: string,
  category: Category = 'malware',
): Finding {
  return { severity, category, message, file, line: null, rule_id, evidence: displayText(evidence, 200) }
}

/** Problems with where an entry would be written when unpacked. */
function pathFindings(name: string): Finding[] {
  const out: Finding[] = []
  const p = slashes(name)
  const file = shown(name)
  if (/^\/|^[A-Za-z]:|^\/\//.test(p)) {
    out.push(
      archiveFinding('archive.absolute-path', 'critical', '条目使用绝对路径，解压时会写到包外的任意位置', file, name),
    )
  }
  if (p.split('/').includes('..')) {
    out.push(
      archiveFinding(
        'archive.path-traversal',
        'critical',
        '条目路径含有“..”，解压时会写到包外（路径穿越）',
        file,
        name,
      ),
    )
  }
  // eslint-disable-next-line no-control-regex
  if (/[\u0000-\u001f\u007f]/.test(name)) {
    out.push(
      archiveFinding('archive.unsafe-name', 'high', '条目名称含有控制字符，不同工具会把它解到不同的位置', file, name),
    )
  }
  return out
}

/** Whether a link target leaves the package once resolved from the link's own folder. */
function linkLeaves(linkName: string, target: string, hard: boolean): boolean {
  const t = slashes(target)
  if (/^\/|^[A-Za-z]:/.test(t)) return true
  const parts = hard ? [] : slashes(linkName).split('/').slice(0, -1)
  for (const seg of t.split('/')) {
    if (seg === '..') {
      if (parts.length === 0) return true
      parts.pop()
    } else if (seg !== '.' && seg !== '') parts.push(seg)
  }
  return false
}

interface Walk {
  entries: number
  files: number
  scanned: number
  skipped: number
  bytes: number
  manifests: { path: string; text: string }[]
  hooks: InstallHookCheck
}

function visitEntry(e: ArchiveEntry, walk: Walk, emit: (f: Finding) => void): void {
  walk.entries++
  const file = shown(e.name)
  for (const f of pathFindings(e.name)) emit(f)
  for (const other of e.otherNames) {
    emit(
      archiveFinding(
        'archive.name-mismatch',
        'high',
        '同一条目在压缩包里记着两个不同的名字，不同的解压工具会解出不同的文件',
        file,
        `${e.name} / ${other}`,
      ),
    )
    for (const f of pathFindings(other)) emit(f)
  }
  switch (e.kind) {
    case 'directory':
      return
    case 'special':
      emit(archiveFinding('archive.special-file', 'high', '包内含有设备文件或管道', file, e.name))
      return
    case 'symlink':
    case 'hardlink': {
      const target = e.target ?? ''
      if (e.unreadable)
        emit(archiveFinding('archive.unreadable-entry', 'medium', e.unreadable, file, e.name, 'packaging'))
      else if (linkLeaves(e.name, target, e.kind === 'hardlink')) {
        emit(
          archiveFinding(
            'archive.link-outside',
            'critical',
            '链接指向包外的位置，解压后可读写包外的文件',
            file,
            `${e.name} -> ${target}`,
          ),
        )
      }
      return
    }
  }
  walk.files++
  if (e.unreadable || !e.data) {
    emit(
      archiveFinding(
        'archive.unreadable-entry',
        'medium',
        e.unreadable ?? '条目内容无法读取',
        file,
        e.name,
        'packaging',
      ),
    )
    return
  }
  const data = e.data
  walk.bytes += data.length
  const exe = executableKind(data, e.name)
  if (exe) {
    walk.skipped++
    emit(archiveFinding('binary.executable', 'medium', `包内含有${exe}，无法静态检查其行为`, file, e.name, 'packaging'))
    return
  }
  const nested = nestedArchiveKind(data, e.name)
  if (nested) {
    walk.skipped++
    emit(
      archiveFinding(
        'archive.nested',
        'medium',
        `包内还有 ${nested} 压缩包，其中的内容没有被检查，需人工复核`,
        file,
        e.name,
        'packaging',
      ),
    )
    return
  }
  if (isBinary(data)) {
    walk.skipped++
    return
  }
  walk.scanned++
  const text = decodeText(data)
  const path = slashes(e.name)
  const facts = scanText(file, text, emit)
  walk.hooks.addFile(path, file, facts)
  if (isManifest(path) && text.length <= MAX_MANIFEST_CHARS) {
    walk.manifests.push({ path: file, text })
    walk.hooks.addManifest(path, file, text)
  }
}

/** A result that carries no findings, only why the scan could not be carried out. */
export function errorResult(
  base: { sha256: string; size_bytes: number },
  format: ArchiveFormat | null,
  code: ScanErrorCode,
  message: string,
): ScanResult {
  return {
    status: 'error',
    format,
    ...base,
    summary: {
      counts: { critical: 0, high: 0, medium: 0, low: 0 },
      scanned_files: 0,
      skipped_files: 0,
      dependencies_checked: 0,
      entries: 0,
      uncompressed_bytes: 0,
      omitted_findings: 0,
      rules_version: RULES_VERSION,
    },
    findings: [],
    error: { code, message },
  }
}

/** Scans one archive. Never throws: a refused archive or a fault comes back with status "error". */
export async function scanPackage(input: Uint8Array, opts: ScanOptions = {}): Promise<ScanResult> {
  const limits: ScanLimits = { ...DEFAULT_LIMITS, ...opts.limits }
  const base = { sha256: createHash('sha256').update(input).digest('hex'), size_bytes: input.length }
  if (input.length > limits.maxArchiveBytes) {
    return errorResult(base, null, 'too_large', `技能包不能超过 ${Math.floor(limits.maxArchiveBytes / 1024 / 1024)} MB`)
  }
  if (input.length === 0) return errorResult(base, null, 'empty', '上传的文件是空的')

  const found = new Collector(limits.maxFindings)
  const walk: Walk = {
    entries: 0,
    files: 0,
    scanned: 0,
    skipped: 0,
    bytes: 0,
    manifests: [],
    hooks: new InstallHookCheck(),
  }
  let format: ArchiveFormat | null = null
  try {
    try {
      format = await readArchive(input, limits, (e) => visitEntry(e, walk, found.add))
    } catch (err) {
      if (!(err instanceof LimitExceeded)) throw err
      // Reading stops here; what was found so far stays in the report.
      found.add(
        archiveFinding(err.ruleId, 'critical', err.message, err.file ? shown(err.file) : '', err.file || err.message),
      )
    }
    if (walk.files === 0 && found.list.length === 0) return errorResult(base, format, 'empty', '压缩包里没有文件')

    const advisories = opts.advisories ?? loadAdvisories()
    const hookFindings = walk.hooks.findings()
    const judged = new Set(hookFindings.map((f) => `${f.file}\u0000${f.line}`))
    hookFindings.forEach(found.add)
    const deps = []
    for (const m of walk.manifests) {
      const { deps: declared, notes } = parseManifest(m.path, m.text)
      deps.push(...declared)
      // A hook already judged as reaching the network or a shell needs no "check this script" note.
      notes.filter((n) => !judged.has(`${n.file}\u0000${n.line}`)).forEach(found.add)
    }
    const report = checkDependencies(deps, advisories)
    report.findings.forEach(found.add)

    return {
      status: decideStatus(found.counts),
      format,
      ...base,
      summary: {
        counts: found.counts,
        scanned_files: walk.scanned,
        skipped_files: walk.skipped,
        dependencies_checked: report.checked,
        entries: walk.entries,
        uncompressed_bytes: walk.bytes,
        omitted_findings: found.omitted,
        rules_version: RULES_VERSION,
      },
      findings: found.sorted(),
      error: null,
    }
  } catch (err) {
    if (err instanceof ArchiveError) return errorResult(base, format, err.code, err.message)
    opts.onFault?.(err)
    return errorResult(base, format, 'internal', '扫描程序出错，请稍后重新扫描')
  }
}
