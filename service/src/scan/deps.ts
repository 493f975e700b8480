import { readFileSync } from 'node:fs'
import { comparePy, parsePyVersion, parseSpecifierSet, pyMinVersion, pySatisfies, type PyVersion } from './pep440.js'
import { formatVersion, hasLowerBound, minVersion, parseRange, satisfies, type SemVer } from './semver.js'
import { LineIndex, displayText, excerpt } from './text.js'
import type { Finding, Severity } from './types.js'

/**
 * Dependencies declared by the package (package.json, lock files, requirements files, pyproject.toml,
 * Pipfile, setup.py), checked against the advisory list shipped with the service.
 *
 * Which version is checked: the exact one where a lock file, a pin or an installed copy names it;
 * otherwise the lowest version the declared range allows, since nothing stops an install from
 * resolving to it. A requirement without a lower bound ("*", "latest", ">=" missing) names no version
 * and is counted but not matched.
 */

export type Ecosystem = 'npm' | 'pypi'

export interface Advisory {
  id: string
  ecosystem: Ecosystem
  name: string
  /** Alternative ranges of affected versions, in the ecosystem's own syntax. */
  affected: string[]
  fixed: string | null
  severity: Severity
  title: string
}

export interface Dependency {
  ecosystem: Ecosystem
  name: string
  /** What the file says: a range, a pin, a URL. */
  spec: string
  /** Whether the requirement is an exact version (lock file, pin, installed copy). */
  exact: boolean
  file: string
  line: number | null
  evidence: string
}

const SEVERITIES = new Set<Severity>(['critical', 'high', 'medium', 'low'])

/** Checks the shape of an advisory list; a broken list is a fault of the service, not of a package. */
export function validateAdvisories(raw: unknown): Advisory[] {
  const list = (raw as { advisories?: unknown })?.advisories
  if (!Array.isArray(list)) throw new Error('advisory list: "advisories" must be a list')
  return list.map((a, i) => {
    const ok =
      a &&
      typeof a.id === 'string' &&
      (a.ecosystem === 'npm' || a.ecosystem === 'pypi') &&
      typeof a.name === 'string' &&
      Array.isArray(a.affected) &&
      a.affected.every((r: unknown) => typeof r === 'string') &&
      SEVERITIES.has(a.severity) &&
      typeof a.title === 'string' &&
      (a.fixed === null || typeof a.fixed === 'string')
    if (!ok) throw new Error(`advisory list: entry ${i} is malformed`)
    for (const r of a.affected as string[]) {
      const parsed = a.ecosystem === 'npm' ? parseRange(r) : parsePyRanges(r)
      if (!parsed) throw new Error(`advisory list: entry ${a.id} has a bad range "${r}"`)
    }
    return a as Advisory
  })
}

function parsePyRanges(r: string): boolean {
  return r.split('||').every((part) => parseSpecifierSet(part) !== null)
}

let shipped: Advisory[] | null = null

/** The advisory list shipped with the service (read once). */
export function loadAdvisories(): Advisory[] {
  if (!shipped) {
    const text = readFileSync(new URL('./advisories.json', import.meta.url), 'utf8')
    shipped = validateAdvisories(JSON.parse(text))
  }
  return shipped
}

/** PyPI names compare case-insensitively, with runs of "-", "_" and "." the same. */
export function normalizePyName(name: string): string {
  return name.toLowerCase().replace(/[-_.]+/g, '-')
}

// ------------------------------------------------------------------------------------------ manifests

const baseName = (path: string) => path.slice(path.lastIndexOf('/') + 1)

/** Whether a file is one of the dependency lists this check reads. */
export function isManifest(path: string): boolean {
  const b = baseName(path)
  return (
    /^(?:package\.json|package-lock\.json|npm-shrinkwrap\.json|yarn\.lock|pyproject\.toml|Pipfile|Pipfile\.lock|poetry\.lock|setup\.py)$/.test(
      b,
    ) ||
    /^(?:[\w-]*requirements|constraints)[\w.-]*\.(?:txt|in)$/i.test(b) ||
    /(?:^|\/)requirements\/[^/]+\.txt$/i.test(path)
  )
}

class Lines {
  readonly index: LineIndex
  constructor(readonly text: string) {
    this.index = new LineIndex(text)
  }
  /** Line number and excerpt of the first place `re` matches, or of nothing. */
  find(re: RegExp): { line: number | null; evidence: string } {
    const m = re.exec(this.text)
    if (!m) return { line: null, evidence: '' }
    return this.at(m.index, m[0].length)
  }
  at(offset: number, length = 0): { line: number; evidence: string } {
    const line = this.index.lineOf(offset)
    const [s, e] = this.index.bounds(line)
    return { line, evidence: excerpt(this.text, s, e, offset, offset + length) }
  }
}

const escapeRe = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')

function parseJson(text: string): any {
  try {
    return JSON.parse(text.replace(/^\ufeff/, ''))
  } catch {
    return null
  }
}

const NPM_SECTIONS = ['dependencies', 'devDependencies', 'optionalDependencies', 'peerDependencies']

function fromPackageJson(path: string, text: string, out: Dependency[], notes: Finding[]): void {
  const json = parseJson(text)
  if (!json || typeof json !== 'object') return
  const lines = new Lines(text)
  // An installed copy shipped inside node_modules: its own name and version are what runs.
  if (/(?:^|\/)node_modules\//.test(path)) {
    if (typeof json.name === 'string' && typeof json.version === 'string') {
      out.push({
        ecosystem: 'npm',
        name: json.name,
        spec: json.version,
        exact: true,
        file: path,
        ...lines.find(/"version"\s*:/),
      })
    }
    return
  }
  for (const section of NPM_SECTIONS) {
    const deps = json[section]
    if (!deps || typeof deps !== 'object') continue
    for (const [name, spec] of Object.entries(deps)) {
      if (typeof spec !== 'string') continue
      out.push({
        ecosystem: 'npm',
        name,
        spec,
        exact: false,
        file: path,
        ...lines.find(new RegExp(`"${escapeRe(name)}"\\s*:`)),
      })
    }
  }
  const scripts = json.scripts
  if (scripts && typeof scripts === 'object') {
    for (const hook of ['preinstall', 'install', 'postinstall']) {
      if (typeof scripts[hook] !== 'string') continue
      const at = lines.find(new RegExp(`"${hook}"\\s*:`))
      notes.push({
        severity: 'low',
        category: 'malware',
        message: `安装依赖时会自动运行脚本（${hook}），请确认脚本内容`,
        file: path,
        rule_id: 'dependency.install-script',
        ...at,
      })
    }
  }
}

function fromPackageLock(path: string, text: string, out: Dependency[]): void {
  const json = parseJson(text)
  if (!json || typeof json !== 'object') return
  const lines = new Lines(text)
  if (json.packages && typeof json.packages === 'object') {
    for (const [key, info] of Object.entries(json.packages as Record<string, any>)) {
      if (!key || !info || typeof info.version !== 'string' || info.link) continue
      const name =
        typeof info.name === 'string' ? info.name : key.slice(key.lastIndexOf('node_modules/') + 'node_modules/'.length)
      if (!name) continue
      out.push({
        ecosystem: 'npm',
        name,
        spec: info.version,
        exact: true,
        file: path,
        ...lines.find(new RegExp(`"${escapeRe(key)}"\\s*:`)),
      })
    }
    return
  }
  // Lock files of the first format nest their dependencies.
  const walk = (deps: Record<string, any>, depth: number) => {
    if (depth > 64) return
    for (const [name, info] of Object.entries(deps)) {
      if (!info || typeof info !== 'object') continue
      if (typeof info.version === 'string') {
        out.push({
          ecosystem: 'npm',
          name,
          spec: info.version,
          exact: true,
          file: path,
          ...lines.find(new RegExp(`"${escapeRe(name)}"\\s*:\\s*\\{`)),
        })
      }
      if (info.dependencies && typeof info.dependencies === 'object') walk(info.dependencies, depth + 1)
    }
  }
  if (json.dependencies && typeof json.dependencies === 'object') walk(json.dependencies, 0)
}

function fromYarnLock(path: string, text: string, out: Dependency[]): void {
  const lines = new Lines(text)
  let name: string | null = null
  const re = /^(?:("?)(@?[^@\s"]+)@[^\n]*?\1(?:,[^\n]*)?:[ \t]*$|[ \t]+version:?[ \t]+"?([^"\s]+)"?[ \t]*$)/gm
  let m: RegExpExecArray | null
  while ((m = re.exec(text)) !== null) {
    if (m[2]) name = m[2]
    else if (m[3] && name) {
      out.push({ ecosystem: 'npm', name, spec: m[3], exact: true, file: path, ...lines.at(m.index, m[0].length) })
      name = null
    }
  }
}

/** One requirement in the PEP 508 form: name, extras, specifiers, markers. */
function requirement(
  path: string,
  req: string,
  at: { line: number | null; evidence: string },
  out: Dependency[],
): void {
  const m = /^\s*([A-Za-z0-9][A-Za-z0-9._-]*)\s*(?:\[[^\]]*\])?\s*(.*)$/.exec(req)
  if (!m) return
  let rest = m[2]
    .split(';')[0]
    .replace(/\s--hash=\S+/g, '')
    .trim()
  if (rest.startsWith('(') && rest.endsWith(')')) rest = rest.slice(1, -1).trim()
  out.push({
    ecosystem: 'pypi',
    name: m[1],
    spec: rest.startsWith('@') ? rest.slice(1).trim() : rest,
    exact: /^===?[^,*]+$/.test(rest),
    file: path,
    ...at,
  })
}

function fromRequirements(path: string, text: string, out: Dependency[]): void {
  const lines = new Lines(text)
  const re = /^[^\n]*$/gm
  let m: RegExpExecArray | null
  while ((m = re.exec(text)) !== null) {
    if (m[0].length === 0) {
      re.lastIndex++
      continue
    }
    const line = m[0].replace(/(?:^|\s)#.*$/, '').trim()
    if (!line || line.startsWith('-r') || line.startsWith('-c') || (line.startsWith('-') && !line.startsWith('-e')))
      continue
    const at = lines.at(m.index, m[0].length)
    if (line.startsWith('-e') || /^(?:git\+|https?:|file:)/.test(line)) {
      out.push({
        ecosystem: 'pypi',
        name: line.replace(/^-e\s*/, '').slice(0, 80),
        spec: line,
        exact: false,
        file: path,
        ...at,
      })
      continue
    }
    requirement(path, line, at, out)
  }
}

interface TomlString {
  value: string
  offset: number
}

/** The tables of a TOML file, with each table's raw body and where it starts (enough for dependency lists). */
function tomlTables(text: string): { name: string; body: string; offset: number }[] {
  const out: { name: string; body: string; offset: number }[] = []
  const re = /^[ \t]*\[\[?[ \t]*([^\]\n]+?)[ \t]*\]\]?[ \t]*(?:#[^\n]*)?$/gm
  let m: RegExpExecArray | null
  let last: { name: string; start: number } | null = { name: '', start: 0 }
  while ((m = re.exec(text)) !== null) {
    if (last) out.push({ name: last.name, body: text.slice(last.start, m.index), offset: last.start })
    last = { name: m[1].replace(/["']/g, ''), start: m.index + m[0].length }
  }
  if (last) out.push({ name: last.name, body: text.slice(last.start), offset: last.start })
  return out
}

function tomlStrings(body: string, base: number): TomlString[] {
  const out: TomlString[] = []
  const re = /"((?:[^"\\\n]|\\.)*)"|'([^'\n]*)'/g
  let m: RegExpExecArray | null
  while ((m = re.exec(body)) !== null) out.push({ value: m[1] ?? m[2], offset: base + m.index })
  return out
}

/** `key = [ "a", "b" ]` arrays of a table body (possibly over several lines). */
function tomlArrays(body: string, base: number): Map<string, TomlString[]> {
  const out = new Map<string, TomlString[]>()
  const re = /^[ \t]*([A-Za-z0-9_.-]+|"[^"\n]+")[ \t]*=[ \t]*\[/gm
  let m: RegExpExecArray | null
  while ((m = re.exec(body)) !== null) {
    const start = m.index + m[0].length
    // The array ends at the first "]" outside a string.
    let i = start
    let quote = ''
    for (; i < body.length; i++) {
      const c = body[i]
      if (quote) {
        if (c === '\\' && quote === '"') i++
        else if (c === quote) quote = ''
      } else if (c === '"' || c === "'") quote = c
      else if (c === '#') i = body.indexOf('\n', i) === -1 ? body.length : body.indexOf('\n', i)
      else if (c === ']') break
    }
    out.set(m[1].replace(/"/g, ''), tomlStrings(body.slice(start, i), base + start))
  }
  return out
}

/** `name = "spec"` or `name = { version = "spec" }` lines of a table (Poetry, Pipfile). */
function tomlKeyed(body: string, base: number): { name: string; spec: string; offset: number }[] {
  const out: { name: string; spec: string; offset: number }[] = []
  const re = /^[ \t]*([A-Za-z0-9_.-]+|"[^"\n]+")[ \t]*=[ \t]*(?:"([^"\n]*)"|'([^'\n]*)'|\{([^}\n]*)\}|\[([^\]\n]*)\])/gm
  let m: RegExpExecArray | null
  while ((m = re.exec(body)) !== null) {
    const name = m[1].replace(/"/g, '')
    const inline = m[4] ?? m[5]
    let spec = m[2] ?? m[3]
    if (spec === undefined && inline !== undefined) {
      const v = /\bversion[ \t]*=[ \t]*["']([^"']*)["']/.exec(inline)
      spec = v ? v[1] : /\b(?:git|url|path)[ \t]*=/.test(inline) ? 'remote' : '*'
    }
    out.push({ name, spec: spec ?? '*', offset: base + m.index })
  }
  return out
}

function fromPyproject(path: string, text: string, out: Dependency[]): void {
  const lines = new Lines(text)
  for (const t of tomlTables(text)) {
    if (t.name === 'project') {
      for (const s of tomlArrays(t.body, t.offset).get('dependencies') ?? [])
        requirement(path, s.value, lines.at(s.offset, s.value.length + 2), out)
    } else if (
      t.name === 'project.optional-dependencies' ||
      t.name === 'dependency-groups' ||
      t.name === 'tool.pdm.dev-dependencies'
    ) {
      for (const list of tomlArrays(t.body, t.offset).values()) {
        for (const s of list) requirement(path, s.value, lines.at(s.offset, s.value.length + 2), out)
      }
    } else if (/^tool\.poetry\.(?:dev-dependencies|dependencies|group\.[^.]+\.dependencies)$/.test(t.name)) {
      for (const d of tomlKeyed(t.body, t.offset)) {
        if (d.name.toLowerCase() === 'python') continue
        out.push(poetryDependency(path, d, lines))
      }
    }
  }
}

function poetryDependency(path: string, d: { name: string; spec: string; offset: number }, lines: Lines): Dependency {
  return {
    ecosystem: 'pypi',
    name: d.name,
    spec: d.spec,
    exact: /^={0,2}\d[\w.!+-]*$/.test(d.spec.trim()),
    file: path,
    ...lines.at(d.offset),
  }
}

function fromPipfile(path: string, text: string, out: Dependency[]): void {
  const lines = new Lines(text)
  for (const t of tomlTables(text)) {
    if (t.name !== 'packages' && t.name !== 'dev-packages') continue
    for (const d of tomlKeyed(t.body, t.offset)) out.push(poetryDependency(path, d, lines))
  }
}

function fromPoetryLock(path: string, text: string, out: Dependency[]): void {
  const lines = new Lines(text)
  for (const t of tomlTables(text)) {
    if (t.name !== 'package') continue
    const name = /^[ \t]*name[ \t]*=[ \t]*"([^"\n]+)"/m.exec(t.body)
    const version = /^[ \t]*version[ \t]*=[ \t]*"([^"\n]+)"/m.exec(t.body)
    if (!name || !version) continue
    out.push({
      ecosystem: 'pypi',
      name: name[1],
      spec: version[1],
      exact: true,
      file: path,
      ...lines.at(t.offset + version.index, version[0].length),
    })
  }
}

function fromPipfileLock(path: string, text: string, out: Dependency[]): void {
  const json = parseJson(text)
  if (!json || typeof json !== 'object') return
  const lines = new Lines(text)
  for (const section of ['default', 'develop']) {
    const deps = json[section]
    if (!deps || typeof deps !== 'object') continue
    for (const [name, info] of Object.entries(deps as Record<string, any>)) {
      if (!info || typeof info.version !== 'string') continue
      out.push({
        ecosystem: 'pypi',
        name,
        spec: info.version,
        exact: true,
        file: path,
        ...lines.find(new RegExp(`"${escapeRe(name)}"\\s*:`)),
      })
    }
  }
}

function fromSetupPy(path: string, text: string, out: Dependency[]): void {
  const lines = new Lines(text)
  const re = /\b(?:install_requires|requires)\s*=\s*\[/g
  let m: RegExpExecArray | null
  while ((m = re.exec(text)) !== null) {
    const start = m.index + m[0].length
    const end = text.indexOf(']', start)
    if (end === -1) break
    for (const s of tomlStrings(text.slice(start, end), start))
      requirement(path, s.value, lines.at(s.offset, s.value.length + 2), out)
  }
}

/** The dependencies a manifest declares, and notes (install scripts) found on the way. */
export function parseManifest(path: string, text: string): { deps: Dependency[]; notes: Finding[] } {
  const deps: Dependency[] = []
  const notes: Finding[] = []
  const b = baseName(path)
  if (b === 'package.json') fromPackageJson(path, text, deps, notes)
  else if (b === 'package-lock.json' || b === 'npm-shrinkwrap.json') fromPackageLock(path, text, deps)
  else if (b === 'yarn.lock') fromYarnLock(path, text, deps)
  else if (b === 'pyproject.toml') fromPyproject(path, text, deps)
  else if (b === 'Pipfile') fromPipfile(path, text, deps)
  else if (b === 'Pipfile.lock') fromPipfileLock(path, text, deps)
  else if (b === 'poetry.lock') fromPoetryLock(path, text, deps)
  else if (b === 'setup.py') fromSetupPy(path, text, deps)
  else fromRequirements(path, text, deps)
  return { deps, notes }
}

// ------------------------------------------------------------------------------------------ checking

type Resolved =
  { kind: 'version'; text: string; npm?: SemVer; py?: PyVersion } | { kind: 'remote' } | { kind: 'unknown' }

const REMOTE_NPM = /^(?:git\+|git:|github:|gitlab:|bitbucket:|https?:)|^[\w.-]+\/[\w.-]+(?:#.*)?$/
const LOCAL_NPM = /^(?:file:|link:|workspace:|portal:|patch:)/

function resolveNpm(spec: string): Resolved & { alias?: string } {
  let s = spec.trim()
  let alias: string | undefined
  const a = /^npm:((?:@[^/@]+\/)?[^@]+)(?:@(.*))?$/.exec(s)
  if (a) {
    alias = a[1]
    s = a[2] ?? '*'
  }
  if (LOCAL_NPM.test(s)) return { kind: 'unknown' }
  if (REMOTE_NPM.test(s)) return { kind: 'remote' }
  const range = parseRange(s)
  if (!range || !hasLowerBound(range)) return { kind: 'unknown', alias }
  const min = minVersion(range)
  return min ? { kind: 'version', text: formatVersion(min), npm: min, alias } : { kind: 'unknown', alias }
}

function resolvePy(spec: string): Resolved {
  const s = spec.trim()
  if (s === 'remote' || /^(?:git\+|https?:|file:|-e)/.test(s) || /:\/\//.test(s)) return { kind: 'remote' }
  if (s === '' || s === '*') return { kind: 'unknown' }
  let best: PyVersion | null = null
  // Poetry and Pipfile also write "^1.2", "~1.2", a bare "1.2.3" and alternatives with "||".
  for (const alt of s.split(/\|\|?/)) {
    const t = alt.trim()
    let v: PyVersion | null
    const caret = /^(\^|~(?!=))[ \t]*(.+)$/.exec(t)
    if (caret) v = parsePyVersion(caret[2])
    else if (/^\d/.test(t)) v = pyMinVersion(`==${t}`)
    else v = pyMinVersion(t.replace(/\s+(?=[<>=!~])/g, ','))
    if (v && (!best || comparePy(v, best) < 0)) best = v
  }
  return best ? { kind: 'version', text: best.text, py: best } : { kind: 'unknown' }
}

function affects(adv: Advisory, r: Resolved): boolean {
  if (r.kind !== 'version') return false
  if (adv.ecosystem === 'npm')
    return !!r.npm && adv.affected.some((range) => satisfies(r.npm!, range, { includePrerelease: true }))
  return !!r.py && adv.affected.some((range) => range.split('||').some((part) => pySatisfies(r.py!, part)))
}

export interface DependencyReport {
  findings: Finding[]
  /** Distinct dependencies examined. */
  checked: number
}

/** Matches declared dependencies against the advisories. */
export function checkDependencies(deps: Dependency[], advisories: Advisory[]): DependencyReport {
  const byName = new Map<string, Advisory[]>()
  const key = (eco: Ecosystem, name: string) => `${eco}:${eco === 'pypi' ? normalizePyName(name) : name.toLowerCase()}`
  for (const a of advisories) byName.set(key(a.ecosystem, a.name), [...(byName.get(key(a.ecosystem, a.name)) ?? []), a])

  const findings: Finding[] = []
  const seen = new Set<string>()
  const counted = new Set<string>()
  for (const d of deps) {
    let resolved: Resolved
    let name = d.name
    if (d.ecosystem === 'npm') {
      const r = resolveNpm(d.spec)
      resolved = r
      if (r.alias) name = r.alias
    } else resolved = resolvePy(d.spec)
    counted.add(`${key(d.ecosystem, name)}@${resolved.kind === 'version' ? resolved.text : d.spec}`)
    const shownName = displayText(name, 100)
    const shownSpec = displayText(d.spec, 60)
    if (resolved.kind === 'remote') {
      const k = `${d.file}\u0000${name}\u0000remote`
      if (seen.has(k)) continue
      seen.add(k)
      findings.push({
        severity: 'low',
        category: 'vulnerability',
        message: `依赖 ${shownName} 直接取自网址或代码仓库（${shownSpec}），无法核对其版本`,
        file: d.file,
        line: d.line,
        rule_id: 'dependency.remote-source',
        evidence: d.evidence,
      })
      continue
    }
    for (const adv of byName.get(key(d.ecosystem, name)) ?? []) {
      if (!affects(adv, resolved) || resolved.kind !== 'version') continue
      const k = `${d.file}\u0000${key(d.ecosystem, name)}\u0000${adv.id}`
      if (seen.has(k)) continue
      seen.add(k)
      const what = d.exact
        ? `依赖 ${shownName} ${displayText(resolved.text, 40)} 受已知漏洞影响`
        : `依赖 ${shownName} 声明的版本 ${shownSpec} 可装到受影响的 ${displayText(resolved.text, 40)}`
      const fix = adv.fixed ? `请升级到 ${adv.fixed} 或更高版本` : '目前没有修复版本，请换用其他依赖'
      findings.push({
        severity: adv.severity,
        category: 'vulnerability',
        message: `${what}：${adv.title}（${adv.id}）。${fix}`,
        file: d.file,
        line: d.line,
        rule_id: `dependency.${adv.id}`,
        evidence: d.evidence,
      })
    }
  }
  return { findings, checked: counted.size }
}
