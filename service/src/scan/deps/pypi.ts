/*
 * Reads Python dependency files into dependencies and works out which version a specifier names.
 * `parse` chooses a reader by base name. Requirement strings go through `requirement`, while
 * tables that map names to specs go through `keyedTable`; both store the spec as text. `resolve`
 * later turns that text into the lowest version it allows, and `affects` tests this against
 * advisory ranges. Some readers rewrite a source as a marker, such as the word "remote", that
 * `resolve` recognises.
 */
import { compare, explain, satisfies, valid, validRange } from '@renovatebot/pep440'
import { parse as parseSpecifiers } from '@renovatebot/pep440/lib/specifier.js'
import { Lines, escapeRe, parseJson, unreadableNote } from './lines.js'
import { TomlDoc } from './toml.js'
import type { Dependency, EcosystemSupport, Located, Parsed, Resolved } from './types.js'

/**
 * PyPI: requirements files, pyproject.toml (PEP 621, Poetry, PDM, dependency groups), Pipfile and its
 * lock, poetry.lock and setup.py. Versions and specifiers as @renovatebot/pep440 reads them.
 */

/** PyPI names compare case-insensitively, with runs of "-", "_" and "." the same. */
export function normalizePyName(name: string): string {
  // "Foo__Bar.baz" becomes "foo-bar-baz".
  return name.toLowerCase().replace(/[-_.]+/g, '-')
}

const dep = (file: string, name: string, spec: string, exact: boolean, at: Located): Dependency => ({
  ecosystem: 'pypi',
  name,
  spec,
  exact,
  file,
  ...at,
})

/** One requirement in the PEP 508 form: name, extras, specifiers, markers. */
function requirement(path: string, req: string, at: Located): Dependency | null {
  // `requests[socks] (>=2.0,<3); python_version < "3.9"` gives the name "requests" and the spec
  // ">=2.0,<3": extras, markers, hashes and outer parentheses are dropped. Text that does not
  // start with a letter or digit gives null.
  const m = /^\s*([A-Za-z0-9][A-Za-z0-9._-]*)\s*(?:\[[^\]]*\])?\s*(.*)$/.exec(req)
  if (!m) return null
  let rest = m[2]
    .split(';')[0]
    .replace(/\s--hash=\S+/g, '')
    .trim()
  if (rest.startsWith('(') && rest.endsWith(')')) rest = rest.slice(1, -1).trim()
  // A direct reference loses its "@" so that `resolve` sees the URL at the start. "==1.4.2" counts
  // as exact; "==1.4.*" and ">=1.4" do not.
  return dep(path, m[1], rest.startsWith('@') ? rest.slice(1).trim() : rest, /^===?[^,*]+$/.test(rest), at)
}

function fromRequirements(path: string, text: string): Parsed {
  const lines = new Lines(text)
  const deps: Dependency[] = []
  const re = /^[^\n]*$/gm
  let m: RegExpExecArray | null
  while ((m = re.exec(text)) !== null) {
    // An empty match leaves `lastIndex` where it was, so without this step the loop would stay on
    // the first blank line forever.
    if (m[0].length === 0) {
      re.lastIndex++
      continue
    }
    // A "#" inside a word is kept, so a URL fragment such as "#egg=x" survives.
    const line = m[0].replace(/(?:^|\s)#.*$/, '').trim()
    // Option lines are dropped and files named by `-r` or `-c` are not followed from here; `-e`
    // stays because it names something to install.
    if (!line || line.startsWith('-r') || line.startsWith('-c') || (line.startsWith('-') && !line.startsWith('-e')))
      continue
    const at = lines.at(m.index, m[0].length)
    if (line.startsWith('-e') || /^(?:git\+|https?:|file:)/.test(line)) {
      // There is no plain package name here, so the line itself, cut to 80 characters, stands in.
      // The full line is the spec, which `resolve` classes as remote.
      deps.push(dep(path, line.replace(/^-e\s*/, '').slice(0, 80), line, false, at))
      continue
    }
    const d = requirement(path, line, at)
    if (d) deps.push(d)
  }
  return { deps, notes: [] }
}

/**
 * Dropping non-strings also removes the include tables that dependency groups may hold.
 */
const strings = (v: unknown): string[] => (Array.isArray(v) ? v.filter((s): s is string => typeof s === 'string') : [])
const tables = (v: unknown): Record<string, unknown> =>
  v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {}

/** PEP 508 strings of a list in a table, each placed on the line of its quoted text. */
function requirementList(
  path: string,
  doc: TomlDoc,
  lines: Lines,
  where: { table: string; key: string },
  list: string[],
  out: Dependency[],
) {
  let from = 0
  for (const s of list) {
    // Each search starts after the previous hit, so a string repeated in the list is not placed on
    // the earlier one again. A string that is not found falls back to the line of its key.
    const at = doc.valueAt(where.table, s, from)
    if (at) from = at.offset + at.length
    const d = requirement(
      path,
      s,
      at ? lines.at(at.offset, at.length) : lines.at(doc.keyOffset(where.table, where.key)),
    )
    if (d) out.push(d)
  }
}

/** `name = "spec"`, `name = { version = "spec" }` or a list of those (Poetry, Pipfile). */
function keyedSpec(v: unknown): string {
  if (typeof v === 'string') return v
  // A stated version wins over a source; with no version, `git`, `url` or `path` becomes "remote",
  // and anything else "*".
  const one = (t: Record<string, unknown>) =>
    typeof t.version === 'string' ? t.version : 'git' in t || 'url' in t || 'path' in t ? 'remote' : '*'
  // Versions "^1.0" and "^2.0" join into "^1.0 || ^2.0", which `resolve` splits again; an empty
  // list becomes "*".
  if (Array.isArray(v)) return v.map((t) => one(tables(t))).join(' || ') || '*'
  return one(tables(v))
}

function keyedTable(path: string, doc: TomlDoc, lines: Lines, table: string, out: Dependency[], skipPython = false) {
  for (const [name, v] of Object.entries(tables(doc.get(table.split('.'))))) {
    // In Poetry tables this key constrains the interpreter and is not a package.
    if (skipPython && name.toLowerCase() === 'python') continue
    const spec = keyedSpec(v)
    // "1.2.3" and "==1.2.3" count as exact, "^1.2" and "==1.*" do not.
    out.push(dep(path, name, spec, /^={0,2}\d[\w.!+-]*$/.test(spec.trim()), lines.at(doc.keyOffset(table, name))))
  }
}

function fromPyproject(path: string, text: string): Parsed {
  const doc = new TomlDoc(text)
  if (!doc.data) return { deps: [], notes: [unreadableNote(path)] }
  const lines = new Lines(text)
  const deps: Dependency[] = []
  const listed = strings(doc.get(['project', 'dependencies']))
  requirementList(path, doc, lines, { table: 'project', key: 'dependencies' }, listed, deps)
  // Under these tables each key is a group name holding its own requirement list.
  for (const table of ['project.optional-dependencies', 'dependency-groups', 'tool.pdm.dev-dependencies']) {
    for (const [key, list] of Object.entries(tables(doc.get(table.split('.'))))) {
      requirementList(path, doc, lines, { table, key }, strings(list), deps)
    }
  }
  keyedTable(path, doc, lines, 'tool.poetry.dependencies', deps, true)
  keyedTable(path, doc, lines, 'tool.poetry.dev-dependencies', deps, true)
  for (const group of Object.keys(tables(doc.get(['tool', 'poetry', 'group'])))) {
    keyedTable(path, doc, lines, `tool.poetry.group.${group}.dependencies`, deps, true)
  }
  return { deps, notes: [] }
}

function fromPipfile(path: string, text: string): Parsed {
  const doc = new TomlDoc(text)
  if (!doc.data) return { deps: [], notes: [unreadableNote(path)] }
  const lines = new Lines(text)
  const deps: Dependency[] = []
  keyedTable(path, doc, lines, 'packages', deps)
  keyedTable(path, doc, lines, 'dev-packages', deps)
  return { deps, notes: [] }
}

function fromPoetryLock(path: string, text: string): Parsed {
  const doc = new TomlDoc(text)
  if (!doc.data) return { deps: [], notes: [unreadableNote(path)] }
  const lines = new Lines(text)
  const deps: Dependency[] = []
  const list = doc.get(['package'])
  ;(Array.isArray(list) ? list : []).forEach((p, i) => {
    const { name, version } = tables(p)
    if (typeof name !== 'string' || typeof version !== 'string') return
    // `i` counts all package entries, including those skipped above, so it stays in step with the
    // entries in the text.
    const at = doc.keyOffset('package', 'version', i)
    deps.push(dep(path, name, version, true, lines.at(at)))
  })
  return { deps, notes: [] }
}

function fromPipfileLock(path: string, text: string): Parsed {
  const json = parseJson(text)
  if (!json || typeof json !== 'object') return { deps: [], notes: [unreadableNote(path)] }
  const lines = new Lines(text)
  const deps: Dependency[] = []
  for (const section of ['default', 'develop']) {
    for (const [name, info] of Object.entries(tables(json[section]))) {
      const version = tables(info).version
      if (typeof version !== 'string') continue
      deps.push(dep(path, name, version, true, lines.find(new RegExp(`"${escapeRe(name)}"\\s*:`))))
    }
  }
  return { deps, notes: [] }
}

function fromSetupPy(path: string, text: string): Parsed {
  const lines = new Lines(text)
  const deps: Dependency[] = []
  const re = /\b(?:install_requires|requires)\s*=\s*\[/g
  let m: RegExpExecArray | null
  while ((m = re.exec(text)) !== null) {
    const start = m.index + m[0].length
    const end = text.indexOf(']', start)
    if (end === -1) break
    const str = /"((?:[^"\\\n]|\\.)*)"|'((?:[^'\\\n]|\\.)*)'/g
    let s: RegExpExecArray | null
    while ((s = str.exec(text.slice(start, end))) !== null) {
      const value = s[1] ?? s[2]
      // `s.index` counts from the slice, so `start` is added to get the offset in the whole file.
      const d = requirement(path, value, lines.at(start + s.index, s[0].length))
      if (d) deps.push(d)
    }
  }
  return { deps, notes: [] }
}

/** The next patch release after a version: ">1.7" takes in neither 1.7 itself nor its post-releases. */
function nextRelease(version: string): string | null {
  const v = explain(version)
  if (!v) return null
  const parts = [...v.release, 0, 0].slice(0, Math.max(3, v.release.length))
  parts[parts.length - 1] += 1
  return `${v.epoch ? `${v.epoch}!` : ''}${parts.join('.')}`
}

/** The lowest version a specifier set allows, from its lower bounds; null when it has none. */
function lowest(spec: string): string | null {
  if (!validRange(spec)) return null
  let best: string | null = null
  for (const c of parseSpecifiers(spec) ?? []) {
    if (c.operator === '!=' || c.operator === '<' || c.operator === '<=') continue
    const candidate = c.operator === '>' ? nextRelease(c.version) : c.version
    if (!candidate || !valid(candidate)) continue
    // All specifiers must hold together, so the highest lower bound counts: ">=1.2,>1.4,<2" offers
    // 1.2 and 1.4.1 and keeps 1.4.1.
    if (!best || compare(candidate, best) > 0) best = candidate
  }
  // Upper bounds and exclusions were skipped in the loop and are tested here, so ">=3,<2" gives
  // null.
  return best && satisfies(best, spec, { prereleases: true }) ? best : null
}

function resolve(spec: string): Resolved {
  const s = spec.trim()
  if (s === 'remote' || /^(?:git\+|https?:|file:|-e)/.test(s) || /:\/\//.test(s)) return { kind: 'remote' }
  if (s === '' || s === '*') return { kind: 'unknown' }
  let best: string | null = null
  // Poetry and Pipfile also write "^1.2", "~1.2", a bare "1.2.3" and alternatives with "||".
  for (const alt of s.split(/\|\|?/)) {
    const t = alt.trim()
    const caret = /^(\^|~(?!=))[ \t]*(.+)$/.exec(t)
    // The base of "^1.2" or "~1.2" is already its minimum. A bare version is read as "==", and
    // spaces before operators become commas, so ">=1.2 <2" is read as ">=1.2,<2".
    const v = caret
      ? valid(caret[2].trim())
      : /^\d/.test(t)
        ? lowest(`==${t}`)
        : lowest(t.replace(/\s+(?=[<>=!~])/g, ',').replace(/,+/g, ','))
    // Any one alternative may be chosen, so the lowest counts here: "^2.0 || ^1.5" gives 1.5.
    if (v && (!best || compare(v, best) < 0)) best = v
  }
  return best ? { kind: 'version', text: best } : { kind: 'unknown' }
}

const alternatives = (range: string) => range.split('||').map((p) => p.trim())

const MANIFEST = /^(?:pyproject\.toml|Pipfile|Pipfile\.lock|poetry\.lock|setup\.py)$/
/**
 * Matches names such as "dev-requirements.txt", "requirements-dev.in" and "constraints.txt".
 */
const REQUIREMENTS = /^(?:[\w-]*requirements|constraints)[\w.-]*\.(?:txt|in)$/i

export const pypi: EcosystemSupport = {
  isManifest: (path, base) =>
    MANIFEST.test(base) || REQUIREMENTS.test(base) || /(?:^|\/)requirements\/[^/]+\.txt$/i.test(path),
  parse(path, base, text) {
    if (base === 'pyproject.toml') return fromPyproject(path, text)
    if (base === 'Pipfile') return fromPipfile(path, text)
    if (base === 'Pipfile.lock') return fromPipfileLock(path, text)
    if (base === 'poetry.lock') return fromPoetryLock(path, text)
    if (base === 'setup.py') return fromSetupPy(path, text)
    return fromRequirements(path, text)
  },
  normalizeName: normalizePyName,
  resolve,
  // Each alternative must parse for the range to be valid, while one match is enough in `affects`.
  validRange: (range) => alternatives(range).every((part) => validRange(part)),
  affects: (version, range) => alternatives(range).some((part) => satisfies(version, part, { prereleases: true })),
}
