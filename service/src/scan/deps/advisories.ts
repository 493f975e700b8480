/*
 * Turns the JSON advisory list into checked `Advisory` objects. `loadAdvisories` reads the file on
 * first use, passes the parsed JSON through `validateAdvisories` and keeps the result in `shipped`
 * for later calls. A single malformed entry rejects the whole list with an error.
 */
import { readFileSync } from 'node:fs'
import type { Severity } from '../types.js'
import { ECOSYSTEMS, isEcosystem } from './ecosystems.js'
import type { Advisory } from './types.js'

const SEVERITIES = new Set<Severity>(['critical', 'high', 'medium', 'low'])

/** Checks the shape of an advisory list; a broken list is a fault of the service, not of a package. */
export function validateAdvisories(raw: unknown): Advisory[] {
  const list = (raw as { advisories?: unknown })?.advisories
  if (!Array.isArray(list)) throw new Error('advisory list: "advisories" must be a list')
  return list.map((a, i) => {
    const ok =
      a &&
      typeof a.id === 'string' &&
      isEcosystem(a.ecosystem) &&
      typeof a.name === 'string' &&
      Array.isArray(a.affected) &&
      a.affected.every((r: unknown) => typeof r === 'string') &&
      SEVERITIES.has(a.severity) &&
      typeof a.title === 'string' &&
      (a.fixed === null || typeof a.fixed === 'string')
    if (!ok) throw new Error(`advisory list: entry ${i} is malformed`)
    for (const r of a.affected as string[]) {
      // The ecosystem's own range reader decides, so a range that `affects` could not interpret
      // stops the load here.
      if (!ECOSYSTEMS[a.ecosystem as Advisory['ecosystem']].validRange(r)) {
        throw new Error(`advisory list: entry ${a.id} has a bad range "${r}"`)
      }
    }
    return a as Advisory
  })
}

let shipped: Advisory[] | null = null

/** The advisory list shipped with the service (read once). */
export function loadAdvisories(): Advisory[] {
  if (!shipped) {
    const text = readFileSync(new URL('../advisories.json', import.meta.url), 'utf8')
    // Assigned after validation succeeds, so a throw leaves `shipped` null and the next call reads
    // the file again.
    shipped = validateAdvisories(JSON.parse(text))
  }
  return shipped
}
