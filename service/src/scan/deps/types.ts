import type { Finding, Severity } from '../types.js'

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

/** Where a declaration sits in its file. */
export interface Located {
  line: number | null
  evidence: string
}

export interface Dependency extends Located {
  ecosystem: Ecosystem
  name: string
  /** What the file says: a range, a pin, a URL. */
  spec: string
  /** Whether the requirement is an exact version (lock file, pin, installed copy). */
  exact: boolean
  file: string
}

/** The version a requirement is checked at, or why it has none. */
export type Resolved = { kind: 'version'; text: string } | { kind: 'remote' } | { kind: 'unknown' }

export interface Parsed {
  deps: Dependency[]
  /** Notes found on the way (install hooks, a list that cannot be read). */
  notes: Finding[]
}

/** What the dependency check needs to know of one ecosystem. */
export interface EcosystemSupport {
  /** Whether a file (its path inside the archive) is one of this ecosystem's dependency lists. */
  isManifest(path: string, base: string): boolean
  parse(path: string, base: string, text: string): Parsed
  /** The name as the registry compares names. */
  normalizeName(name: string): string
  /** The version to check a requirement at; `alias` is the real package behind an aliased one. */
  resolve(spec: string): Resolved & { alias?: string }
  /** Whether an advisory's range is well-formed. */
  validRange(range: string): boolean
  /** Whether a version lies in an advisory's range; pre-releases count, as every affected build must be found. */
  affects(version: string, range: string): boolean
}
