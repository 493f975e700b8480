import { npm } from './npm.js'
import { pypi } from './pypi.js'
import type { Ecosystem, EcosystemSupport } from './types.js'

/** Every ecosystem the dependency check reads; adding one is a module and a line here. */
export const ECOSYSTEMS: Record<Ecosystem, EcosystemSupport> = { npm, pypi }

export const isEcosystem = (v: unknown): v is Ecosystem => typeof v === 'string' && Object.hasOwn(ECOSYSTEMS, v)
