import { join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'

const root = resolve(fileURLToPath(new URL('.', import.meta.url)), '../..')

export interface Config {
  port: number
  host: string
  /** Folder of the SQLite file and the uploads. */
  dataDir: string
  /** Public host name used in shared links; empty means the request's own host. */
  publicHost: string
  /** Development mode: debug SMS codes, mock payments and the simulate operations. */
  devMode: boolean
  /** Phones that become administrators on sign-in. */
  adminPhones: string[]
  /** Key for the keyed hashes and signed links of this installation. */
  secret: string
  /** The built app and public pages. */
  appDistDir: string
  /** Seed the demo catalogue into a fresh database. */
  seedDemo: boolean
  /** Believe X-Forwarded-* headers: only behind a proxy of our own. */
  trustProxy: boolean
  /** Log requests (never with tokens). */
  logLevel: string
}

/** The setting's default, documented in the README; a deployment sets its own. */
export const DEFAULT_ADMIN_PHONES = '13800000000'
const DEFAULT_SECRET = 'orvelle-development-secret'

export function loadConfig(env: NodeJS.ProcessEnv = process.env, overrides: Partial<Config> = {}): Config {
  const devMode = (env.ORVELLE_MODE ?? env.NODE_ENV ?? 'development') !== 'production'
  const secret = env.ORVELLE_SECRET ?? DEFAULT_SECRET
  if (!devMode && secret === DEFAULT_SECRET) {
    throw new Error('ORVELLE_SECRET must be set outside development mode')
  }
  return {
    port: Number(env.PORT ?? 8080),
    host: env.HOST ?? '127.0.0.1',
    dataDir: resolve(env.DATA_DIR ?? join(root, 'data')),
    publicHost: env.PUBLIC_HOST ?? '',
    devMode,
    adminPhones: (env.ADMIN_PHONES ?? DEFAULT_ADMIN_PHONES)
      .split(',')
      .map((p) => p.trim())
      .filter(Boolean),
    secret,
    appDistDir: resolve(env.APP_DIST_DIR ?? join(root, 'app/dist')),
    seedDemo: (env.SEED_DEMO ?? '1') !== '0',
    trustProxy: env.TRUST_PROXY === '1',
    logLevel: env.LOG_LEVEL ?? 'warn',
    ...overrides,
  }
}
