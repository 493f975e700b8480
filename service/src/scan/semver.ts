/**
 * A small npm-style version and range matcher: versions "1.2.3-beta.1+build", ranges with ^, ~, x-ranges,
 * comparators (<, <=, >, >=, =), hyphen ranges ("1.2 - 2.3"), comparator sets separated by spaces and
 * alternatives separated by "||".
 */

export interface SemVer {
  major: number
  minor: number
  patch: number
  /** Pre-release identifiers; empty for a release. */
  pre: (string | number)[]
}

type Op = '<' | '<=' | '>' | '>=' | '='
interface Comparator {
  op: Op
  v: SemVer
}
/** Alternatives (||) of comparator sets (all must hold); an empty set matches every version. */
export type Range = Comparator[][]

const VERSION = /^\s*[v=]?\s*(\d+)\.(\d+)\.(\d+)(?:-([0-9A-Za-z.-]+))?(?:\+[0-9A-Za-z.-]+)?\s*$/
const NUMERIC = /^(?:0|[1-9]\d*)$/
/** Upper bound of a number part, to refuse absurd numbers instead of losing precision. */
const MAX_PART = Number.MAX_SAFE_INTEGER

function parsePre(text: string | undefined): (string | number)[] {
  if (!text) return []
  return text.split('.').map((id) => (NUMERIC.test(id) ? Number(id) : id))
}

/** Parses a full version ("1.2.3", "v1.2.3-rc.1"); null for anything else. */
export function parseVersion(text: string): SemVer | null {
  const m = VERSION.exec(text)
  if (!m) return null
  const [major, minor, patch] = [Number(m[1]), Number(m[2]), Number(m[3])]
  if (major > MAX_PART || minor > MAX_PART || patch > MAX_PART) return null
  return { major, minor, patch, pre: parsePre(m[4]) }
}

function compareIds(a: string | number, b: string | number): number {
  if (typeof a === 'number' && typeof b === 'number') return a - b
  if (typeof a === 'number') return -1
  if (typeof b === 'number') return 1
  return a < b ? -1 : a > b ? 1 : 0
}

/** Precedence order: negative when a < b, 0 when equal, positive when a > b (build metadata ignored). */
export function compareVersions(a: SemVer, b: SemVer): number {
  if (a.major !== b.major) return a.major - b.major
  if (a.minor !== b.minor) return a.minor - b.minor
  if (a.patch !== b.patch) return a.patch - b.patch
  if (!a.pre.length || !b.pre.length) return b.pre.length - a.pre.length
  for (let i = 0; i < Math.max(a.pre.length, b.pre.length); i++) {
    if (i >= a.pre.length) return -1
    if (i >= b.pre.length) return 1
    const c = compareIds(a.pre[i], b.pre[i])
    if (c !== 0) return c
  }
  return 0
}

export function formatVersion(v: SemVer): string {
  return `${v.major}.${v.minor}.${v.patch}${v.pre.length ? `-${v.pre.join('.')}` : ''}`
}

// A partial version as ranges write it: "1", "1.2", "1.2.x", "*", "1.2.3-beta".
const PARTIAL = /^[v=]?(\d+|[xX*])(?:\.(\d+|[xX*]))?(?:\.(\d+|[xX*]))?(?:-([0-9A-Za-z.-]+))?(?:\+[0-9A-Za-z.-]+)?$/

interface PartialVersion {
  major: number | null
  minor: number | null
  patch: number | null
  pre: (string | number)[]
}

function parsePartial(text: string): PartialVersion | null {
  const m = PARTIAL.exec(text)
  if (!m) return null
  const part = (s: string | undefined) => (s === undefined || /^[xX*]$/.test(s) ? null : Number(s))
  // A wildcard makes every later part a wildcard too ("1.x.3" is "1.x").
  const major = part(m[1])
  const minor = major === null ? null : part(m[2])
  const patch = minor === null ? null : part(m[3])
  if ([major, minor, patch].some((n) => n !== null && n > MAX_PART)) return null
  return { major, minor, patch, pre: patch === null ? [] : parsePre(m[4]) }
}

const v = (major: number, minor: number, patch: number, pre: (string | number)[] = []): SemVer => ({
  major,
  minor,
  patch,
  pre,
})
/** The lowest version of a release line, below every one of its pre-releases ("2.0.0-0"). */
const floor = (major: number, minor: number, patch: number) => v(major, minor, patch, [0])
const ANY: Comparator[] = []

/** Desugars one token (with an optional operator) into plain comparators. */
function comparatorsOf(op: string, p: PartialVersion): Comparator[] | null {
  const { major, minor, patch, pre } = p
  const low = v(major ?? 0, minor ?? 0, patch ?? 0, pre)
  switch (op) {
    case '^': {
      if (major === null) return ANY
      const upper =
        major > 0 || minor === null
          ? floor(major + 1, 0, 0)
          : minor > 0 || patch === null
            ? floor(0, minor + 1, 0)
            : floor(0, 0, patch + 1)
      return [
        { op: '>=', v: low },
        { op: '<', v: upper },
      ]
    }
    case '~':
    case '~>': {
      if (major === null) return ANY
      const upper = minor === null ? floor(major + 1, 0, 0) : floor(major, minor + 1, 0)
      return [
        { op: '>=', v: low },
        { op: '<', v: upper },
      ]
    }
    case '':
    case '=': {
      if (major === null) return ANY
      if (minor === null)
        return [
          { op: '>=', v: low },
          { op: '<', v: floor(major + 1, 0, 0) },
        ]
      if (patch === null)
        return [
          { op: '>=', v: low },
          { op: '<', v: floor(major, minor + 1, 0) },
        ]
      return [{ op: '=', v: low }]
    }
    case '>':
      if (major === null) return [{ op: '<', v: floor(0, 0, 0) }] // nothing is above every version
      if (minor === null) return [{ op: '>=', v: floor(major + 1, 0, 0) }]
      if (patch === null) return [{ op: '>=', v: floor(major, minor + 1, 0) }]
      return [{ op: '>', v: low }]
    case '>=':
      if (major === null) return ANY
      return [{ op: '>=', v: low }]
    case '<':
      if (major === null) return [{ op: '<', v: floor(0, 0, 0) }]
      if (patch === null) return [{ op: '<', v: floor(major, minor ?? 0, 0) }]
      return [{ op: '<', v: low }]
    case '<=':
      if (major === null) return ANY
      if (minor === null) return [{ op: '<', v: floor(major + 1, 0, 0) }]
      if (patch === null) return [{ op: '<', v: floor(major, minor + 1, 0) }]
      return [{ op: '<=', v: low }]
    default:
      return null
  }
}

/** Hyphen range "A - B": inclusive at both ends, a partial upper end covering its whole line. */
function hyphen(a: PartialVersion, b: PartialVersion): Comparator[] {
  const lower = comparatorsOf('>=', a) ?? ANY
  const upper = comparatorsOf('<=', b) ?? ANY
  return [...lower, ...upper]
}

const TOKEN = /^(\^|~>|~|>=|<=|>|<|=)?\s*(.*)$/

/** Parses a range; null when any part of it is not a range (a tag like "latest", a URL, a path). */
export function parseRange(text: string): Range | null {
  const alternatives = text.split('||')
  const out: Range = []
  for (const raw of alternatives) {
    const alt = raw.trim()
    if (alt === '') {
      out.push(ANY)
      continue
    }
    const hy = /^(\S+)\s+-\s+(\S+)$/.exec(alt)
    if (hy) {
      const a = parsePartial(hy[1])
      const b = parsePartial(hy[2])
      if (!a || !b) return null
      out.push(hyphen(a, b))
      continue
    }
    // Operators may be written apart from their version (">= 1.2.3"): join them first.
    const tokens = alt.replace(/(\^|~>|~|>=|<=|>|<|=)\s+/g, '$1').split(/\s+/)
    const set: Comparator[] = []
    for (const token of tokens) {
      const m = TOKEN.exec(token)
      const p = m ? parsePartial(m[2]) : null
      if (!m || !p) return null
      const comps = comparatorsOf(m[1] ?? '', p)
      if (!comps) return null
      set.push(...comps)
    }
    out.push(set)
  }
  return out
}

function holds(c: Comparator, ver: SemVer): boolean {
  const d = compareVersions(ver, c.v)
  switch (c.op) {
    case '<':
      return d < 0
    case '<=':
      return d <= 0
    case '>':
      return d > 0
    case '>=':
      return d >= 0
    default:
      return d === 0
  }
}

/** Whether a pre-release is allowed by a set: only when a comparator names a pre-release of the same line. */
function preAllowed(set: Comparator[], ver: SemVer): boolean {
  return set.some(
    (c) => c.v.pre.length > 0 && c.v.major === ver.major && c.v.minor === ver.minor && c.v.patch === ver.patch,
  )
}

export interface MatchOptions {
  /** Let pre-releases match by plain precedence, as advisories need (npm itself leaves them out). */
  includePrerelease?: boolean
}

/** Whether a version satisfies a range (either may be given as text). */
export function satisfies(version: SemVer | string, range: Range | string, opts: MatchOptions = {}): boolean {
  const ver = typeof version === 'string' ? parseVersion(version) : version
  const r = typeof range === 'string' ? parseRange(range) : range
  if (!ver || !r) return false
  return r.some((set) => {
    if (!set.every((c) => holds(c, ver))) return false
    return !ver.pre.length || opts.includePrerelease === true || preAllowed(set, ver)
  })
}

/** Whether a range puts a lower bound on versions, that is, names something other than "any version". */
export function hasLowerBound(range: Range): boolean {
  return range.every((set) => set.some((c) => c.op === '>=' || c.op === '>' || c.op === '='))
}

/** The lowest version a range allows, or null when it allows none. */
export function minVersion(range: Range | string): SemVer | null {
  const r = typeof range === 'string' ? parseRange(range) : range
  if (!r) return null
  let best: SemVer | null = null
  for (const set of r) {
    let candidate = v(0, 0, 0)
    for (const c of set) {
      if (c.op === '>=' || c.op === '=') {
        if (compareVersions(c.v, candidate) > 0) candidate = c.v
      } else if (c.op === '>') {
        const next = c.v.pre.length
          ? v(c.v.major, c.v.minor, c.v.patch, [...c.v.pre, 0])
          : v(c.v.major, c.v.minor, c.v.patch + 1)
        if (compareVersions(next, candidate) > 0) candidate = next
      }
    }
    if (!set.every((c) => holds(c, candidate))) continue
    if (!best || compareVersions(candidate, best) < 0) best = candidate
  }
  return best
}
