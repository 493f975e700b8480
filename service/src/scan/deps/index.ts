import { ECOSYSTEMS } from './ecosystems.js'
import type { Parsed } from './types.js'

/**
 * Dependencies declared by the package, one module per ecosystem, checked against the advisory list
 * shipped with the service.
 */

export type { Advisory, Dependency, Ecosystem } from './types.js'
export { validateAdvisories, loadAdvisories } from './advisories.js'
export { checkDependencies, type DependencyReport } from './check.js'
export { installHooks, type InstallHook } from './npm.js'
export { normalizePyName } from './pypi.js'

const baseName = (path: string) => path.slice(path.lastIndexOf('/') + 1)

/** Whether a file is one of the dependency lists this check reads. */
export function isManifest(path: string): boolean {
  const b = baseName(path)
  return Object.values(ECOSYSTEMS).some((e) => e.isManifest(path, b))
}

/** The dependencies a manifest declares, and notes (install scripts, an unreadable list) found on the way. */
export function parseManifest(path: string, text: string): Parsed {
  const b = baseName(path)
  const eco = Object.values(ECOSYSTEMS).find((e) => e.isManifest(path, b))
  return eco ? eco.parse(path, b, text) : { deps: [], notes: [] }
}
