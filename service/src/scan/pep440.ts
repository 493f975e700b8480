/**
 * Python package versions ("1.4.2", "2.0rc1", "1!3.1.post2.dev0") and specifier sets
 * (">=1.0,<2", "~=1.4.2", "==1.2.*", "!=1.3"), as requirement files and advisories write them.
 * Pre-releases match by plain order: a check against advisories wants every affected build found.
 */

export interface PyVersion {
  epoch: number
  /** Release numbers with trailing zeros removed ("1.2.0" -> [1, 2]). */
  release: number[]
  /** Release numbers as written ("1.2.0" -> [1, 2, 0]). */
  parts: number[]
  pre: [number, number] | null
  post: number | null
  dev: number | null
  local: string
  text: string
}

const VERSION =
  /^\s*v?(?:(\d+)!)?(\d+(?:\.\d+)*)(?:[-_.]?(a|b|c|rc|alpha|beta|pre|preview)[-_.]?(\d+)?)?(?:-(\d+)|[-_.]?(post|rev|r)[-_.]?(\d+)?)?(?:[-_.]?(dev)[-_.]?(\d+)?)?(?:\+([a-z0-9]+(?:[-_.][a-z0-9]+)*))?\s*$/i

const PRE_ORDER: Record<string, number> = { a: 0, alpha: 0, b: 1, beta: 1, c: 2, rc: 2, pre: 2, preview: 2 }

function trimZeros(parts: number[]): number[] {
  const out = parts.slice()
  while (out.length > 1 && out[out.length - 1] === 0) out.pop()
  return out
}

export function parsePyVersion(text: string): PyVersion | null {
  const m = VERSION.exec(text)
  if (!m) return null
  const nums = m[2].split('.').map(Number)
  if (nums.some((n) => !Number.isSafeInteger(n))) return null
  return {
    epoch: m[1] ? Number(m[1]) : 0,
    release: trimZeros(nums),
    parts: nums,
    pre: m[3] ? [PRE_ORDER[m[3].toLowerCase()], Number(m[4] ?? 0)] : null,
    post: m[5] !== undefined ? Number(m[5]) : m[6] ? Number(m[7] ?? 0) : null,
    dev: m[8] ? Number(m[9] ?? 0) : null,
    local: (m[10] ?? '').toLowerCase(),
    text: text.trim(),
  }
}

function compareNums(a: number[], b: number[]): number {
  for (let i = 0; i < Math.max(a.length, b.length); i++) {
    const d = (a[i] ?? 0) - (b[i] ?? 0)
    if (d !== 0) return d
  }
  return 0
}

/** Sort key parts after the release: a dev-only release sorts before its pre-releases, which sort before it. */
function preKey(v: PyVersion): number[] {
  if (!v.pre && v.post === null && v.dev !== null) return [-1]
  if (!v.pre) return [3]
  return [v.pre[0], v.pre[1]]
}

/** Order of two versions (local labels ignored). */
export function comparePy(a: PyVersion, b: PyVersion): number {
  if (a.epoch !== b.epoch) return a.epoch - b.epoch
  let d = compareNums(a.release, b.release)
  if (d) return d
  d = compareNums(preKey(a), preKey(b))
  if (d) return d
  d = (a.post ?? -1) - (b.post ?? -1)
  if (d) return d
  return (a.dev ?? Infinity) - (b.dev ?? Infinity) || 0
}

interface Specifier {
  op: '==' | '!=' | '>=' | '<=' | '>' | '<' | '~=' | '==='
  version: PyVersion | null
  /** "==1.2.*": the release prefix to match. */
  prefix: number[] | null
  raw: string
}
export type SpecifierSet = Specifier[]

const SPEC = /^\s*(===|==|!=|~=|>=|<=|>|<)\s*([^\s,;]+)\s*$/

/** Parses "a,b,c" (all must hold); an empty text allows every version; null when a part is malformed. */
export function parseSpecifierSet(text: string): SpecifierSet | null {
  const out: SpecifierSet = []
  for (const part of text.split(',')) {
    if (part.trim() === '') continue
    const m = SPEC.exec(part)
    if (!m) return null
    const op = m[1] as Specifier['op']
    const raw = m[2]
    if (op === '===') {
      out.push({ op, version: parsePyVersion(raw), prefix: null, raw })
      continue
    }
    if (raw.endsWith('.*')) {
      if (op !== '==' && op !== '!=') return null
      const base = parsePyVersion(raw.slice(0, -2))
      if (!base || base.pre || base.post !== null || base.dev !== null) return null
      out.push({ op, version: base, prefix: base.parts, raw })
      continue
    }
    const version = parsePyVersion(raw)
    if (!version) return null
    if (op === '~=' && version.parts.length < 2) return null
    out.push({ op, version, prefix: null, raw })
  }
  return out
}

function prefixMatch(v: PyVersion, spec: Specifier): boolean {
  const p = spec.prefix ?? []
  if (v.epoch !== spec.version!.epoch) return false
  return p.every((n, i) => (v.release[i] ?? 0) === n)
}

const isPre = (v: PyVersion) => v.pre !== null || v.dev !== null
const sameRelease = (a: PyVersion, b: PyVersion) => a.epoch === b.epoch && compareNums(a.release, b.release) === 0

function holds(spec: Specifier, v: PyVersion): boolean {
  const s = spec.version
  switch (spec.op) {
    case '===':
      return spec.raw.toLowerCase() === v.text.toLowerCase()
    case '==':
      if (spec.prefix) return prefixMatch(v, spec)
      return comparePy(v, s!) === 0 && (!s!.local || s!.local === v.local)
    case '!=':
      if (spec.prefix) return !prefixMatch(v, spec)
      return !(comparePy(v, s!) === 0 && (!s!.local || s!.local === v.local))
    case '>=':
      return comparePy(v, s!) >= 0
    case '<=':
      return comparePy(v, s!) <= 0
    case '<':
      // "<3.0" does not take in the pre-releases of 3.0 itself.
      return comparePy(v, s!) < 0 && !(isPre(v) && !isPre(s!) && sameRelease(v, s!))
    case '>':
      // ">1.7" does not take in the post-releases of 1.7 itself.
      return comparePy(v, s!) > 0 && !(v.post !== null && s!.post === null && sameRelease(v, s!))
    case '~=': {
      if (comparePy(v, s!) < 0) return false
      const prefix = s!.parts.slice(0, -1)
      return v.epoch === s!.epoch && prefix.every((n, i) => (v.release[i] ?? 0) === n)
    }
  }
}

/** Whether a version satisfies a specifier set (either may be given as text). */
export function pySatisfies(version: PyVersion | string, set: SpecifierSet | string): boolean {
  const v = typeof version === 'string' ? parsePyVersion(version) : version
  const s = typeof set === 'string' ? parseSpecifierSet(set) : set
  if (!v || !s) return false
  return s.every((spec) => holds(spec, v))
}

/**
 * The lowest version a requirement allows, from its lower bounds (==, ===, >=, >, ~=); null when it has
 * none (an unpinned requirement installs the newest version, which cannot be known here).
 */
export function pyMinVersion(set: SpecifierSet | string): PyVersion | null {
  const s = typeof set === 'string' ? parseSpecifierSet(set) : set
  if (!s) return null
  let best: PyVersion | null = null
  for (const spec of s) {
    if (!spec.version || spec.op === '!=' || spec.op === '<' || spec.op === '<=') continue
    let candidate = spec.version
    if (spec.op === '>') {
      // The next patch release: ">1.7" takes in neither 1.7 itself nor its post-releases.
      const parts = [...spec.version.parts, 0, 0].slice(0, Math.max(3, spec.version.parts.length))
      parts[parts.length - 1] += 1
      candidate =
        parsePyVersion(`${spec.version.epoch ? `${spec.version.epoch}!` : ''}${parts.join('.')}`) ?? spec.version
    }
    if (!best || comparePy(candidate, best) > 0) best = candidate
  }
  if (best && !pySatisfies(best, s)) return null
  return best
}
