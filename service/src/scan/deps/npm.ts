/*
 * Reads npm manifests and lock files into dependencies and interprets npm version specs. `parse`
 * picks a reader by base name: package.json entries keep their declared ranges, while lock entries
 * and installed copies carry one exact version. `resolve` reduces a spec to the version that
 * `affects` tests against advisory ranges. JSON parsing yields no positions, so lines for JSON
 * entries come from a separate regex search of the text, first match winning.
 */
import semver from 'semver'
import type { Finding } from '../types.js'
import { Lines, escapeRe, parseJson, unreadableNote } from './lines.js'
import type { Dependency, EcosystemSupport, Located, Parsed, Resolved } from './types.js'

/** npm: package.json, package-lock.json / npm-shrinkwrap.json and yarn.lock; ranges as the semver package reads them. */

const SECTIONS = ['dependencies', 'devDependencies', 'optionalDependencies', 'peerDependencies']
/** Scripts npm runs by itself when the package is installed. */
export const INSTALL_HOOKS = ['preinstall', 'install', 'postinstall', 'prepare'] as const

export interface InstallHook extends Located {
  hook: (typeof INSTALL_HOOKS)[number]
  command: string
}

const inNodeModules = (path: string) => /(?:^|\/)node_modules\//.test(path)

/** The install hooks a package.json declares (none for an installed copy under node_modules, which npm never runs again). */
export function installHooks(path: string, json: any, lines: Lines): InstallHook[] {
  const scripts = json?.scripts
  if (inNodeModules(path) || !scripts || typeof scripts !== 'object') return []
  // Hooks come out in `INSTALL_HOOKS` order, not file order, and a hook whose value is not a
  // string is passed over.
  return INSTALL_HOOKS.filter((hook) => typeof scripts[hook] === 'string').map((hook) => ({
    hook,
    command: scripts[hook] as string,
    ...lines.find(new RegExp(`"${hook}"\\s*:`)),
  }))
}

function fromPackageJson(path: string, text: string): Parsed {
  const json = parseJson(text)
  if (!json || typeof json !== 'object') return { deps: [], notes: [unreadableNote(path)] }
  const lines = new Lines(text)
  const deps: Dependency[] = []
  // An installed copy shipped inside node_modules: its own name and version are what runs.
  if (inNodeModules(path)) {
    if (typeof json.name === 'string' && typeof json.version === 'string') {
      deps.push(dep(path, json.name, json.version, true, lines.find(/"version"\s*:/)))
    }
    return { deps, notes: [] }
  }
  for (const section of SECTIONS) {
    const list = json[section]
    if (!list || typeof list !== 'object') continue
    for (const [name, spec] of Object.entries(list)) {
      if (typeof spec === 'string') deps.push(dep(path, name, spec, false, lines.find(nameKey(name))))
    }
  }
  const notes: Finding[] = installHooks(path, json, lines).map((h) => ({
    severity: 'low',
    category: 'malware',
    message: `安装依赖时会自动运行脚本（${h.hook}），请确认脚本内容`,
    file: path,
    rule_id: 'dependency.install-script',
    line: h.line,
    evidence: h.evidence,
  }))
  return { deps, notes }
}

/**
 * The name is escaped because npm names may hold regex characters: the dot in "lodash.merge" must
 * match literally.
 */
const nameKey = (name: string) => new RegExp(`"${escapeRe(name)}"\\s*:`)

const dep = (file: string, name: string, spec: string, exact: boolean, at: Located): Dependency => ({
  ecosystem: 'npm',
  name,
  spec,
  exact,
  file,
  ...at,
})

function fromPackageLock(path: string, text: string): Parsed {
  const json = parseJson(text)
  if (!json || typeof json !== 'object') return { deps: [], notes: [unreadableNote(path)] }
  const lines = new Lines(text)
  const deps: Dependency[] = []
  if (json.packages && typeof json.packages === 'object') {
    for (const [key, info] of Object.entries(json.packages as Record<string, any>)) {
      // The empty key is the root project itself, and a link entry points to a folder recorded
      // elsewhere, so neither is an installed copy to check.
      if (!key || !info || typeof info.version !== 'string' || info.link) continue
      const name =
        typeof info.name === 'string' ? info.name : key.slice(key.lastIndexOf('node_modules/') + 'node_modules/'.length)
      if (name) deps.push(dep(path, name, info.version, true, lines.find(new RegExp(`"${escapeRe(key)}"\\s*:`))))
    }
    return { deps, notes: [] }
  }
  // Lock files of the first format nest their dependencies.
  const walk = (list: Record<string, any>, depth: number) => {
    // Bounds the recursion on deeply nested input; entries below that depth are left out without a
    // note.
    if (depth > 64) return
    for (const [name, info] of Object.entries(list)) {
      if (!info || typeof info !== 'object') continue
      if (typeof info.version === 'string') {
        // Requiring the opening brace keeps a `requires` entry, whose value is a string, from
        // being taken for the package's own entry.
        deps.push(dep(path, name, info.version, true, lines.find(new RegExp(`"${escapeRe(name)}"\\s*:\\s*\\{`))))
      }
      if (info.dependencies && typeof info.dependencies === 'object') walk(info.dependencies, depth + 1)
    }
  }
  if (json.dependencies && typeof json.dependencies === 'object') walk(json.dependencies, 0)
  return { deps, notes: [] }
}

function fromYarnLock(path: string, text: string): Parsed {
  const lines = new Lines(text)
  const deps: Dependency[] = []
  let name: string | null = null
  const re = /^(?:("?)(@?[^@\s"]+)@[^\n]*?\1(?:,[^\n]*)?:[ \t]*$|[ \t]+version:?[ \t]+"?([^"\s]+)"?[ \t]*$)/gm
  let m: RegExpExecArray | null
  while ((m = re.exec(text)) !== null) {
    if (m[2]) name = m[2]
    else if (m[3] && name) {
      deps.push(dep(path, name, m[3], true, lines.at(m.index, m[0].length)))
      // Cleared so that one header yields at most one dependency; another version line before the
      // next header is ignored.
      name = null
    }
  }
  return { deps, notes: [] }
}

/**
 * The second alternative is the "owner/repo#ref" shorthand for a hosted repository.
 */
const REMOTE = /^(?:git\+|git:|github:|gitlab:|bitbucket:|https?:)|^[\w.-]+\/[\w.-]+(?:#.*)?$/
const LOCAL = /^(?:file:|link:|workspace:|portal:|patch:)/

/** Whether every alternative of a range sets a lower bound (">=", ">", "="): "*" or "<2" name no version to check. */
function hasLowerBound(range: semver.Range): boolean {
  return range.set.every((set) =>
    set.some((c) => c.value !== '' && (c.operator === '>=' || c.operator === '>' || c.operator === '')),
  )
}

function resolve(spec: string): Resolved & { alias?: string } {
  let s = spec.trim()
  let alias: string | undefined
  const a = /^npm:((?:@[^/@]+\/)?[^@]+)(?:@(.*))?$/.exec(s)
  if (a) {
    alias = a[1]
    s = a[2] ?? '*'
  }
  if (LOCAL.test(s)) return { kind: 'unknown' }
  if (REMOTE.test(s)) return { kind: 'remote' }
  if (!semver.validRange(s)) return { kind: 'unknown', alias }
  const range = new semver.Range(s)
  // `minVersion` would answer 0.0.0 for "*" or "<2", a version the spec does not name, hence the
  // check for a lower bound first.
  const min = hasLowerBound(range) ? semver.minVersion(range) : null
  return min ? { kind: 'version', text: min.version, alias } : { kind: 'unknown', alias }
}

export const npm: EcosystemSupport = {
  isManifest: (_path, base) => /^(?:package\.json|package-lock\.json|npm-shrinkwrap\.json|yarn\.lock)$/.test(base),
  parse(path, base, text) {
    if (base === 'package.json') return fromPackageJson(path, text)
    if (base === 'yarn.lock') return fromYarnLock(path, text)
    return fromPackageLock(path, text)
  },
  normalizeName: (name) => name.toLowerCase(),
  resolve,
  validRange: (range) => semver.validRange(range) !== null,
  // By default semver keeps a prerelease out of a range that names none for the same version, so
  // 1.5.0-beta.1 would miss "<2.0.0"; the option lets it match.
  affects: (version, range) => semver.satisfies(version, range, { includePrerelease: true }),
}
