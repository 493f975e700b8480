import { join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'

const root = resolve(fileURLToPath(new URL('.', import.meta.url)), '../..')

export interface Config {
  port: number
  host: string
  /** Folder of the SQLite file. */
  dataDir: string
  /**
   * Folder of the stored files (pictures, delivered files, provider papers, skill packages). Every instance of a
   * scale-out deployment names the same shared folder; alone it defaults to the data folder.
   */
  storageDir: string
  /** PostgreSQL address ("postgres://…"); empty means the embedded SQLite file in the data folder. */
  databaseUrl: string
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
  /** How often the timed sweeps run, when set (the default is each sweep's own, a minute). */
  sweepEveryMs: number | null
  /** Multiplies every flood limit's allowance (1 in production; tests and journeys raise it). */
  rateLimitScale: number
  /** Most bytes of pictures and skill packages one user may keep stored. */
  uploadQuotaBytes: number
  /** Days a skill package file that nothing needs any more is kept before it is removed. */
  packageRetentionDays: number
}

/** The setting's default in development mode, documented in the README; production has none. */
export const DEFAULT_ADMIN_PHONES = '13800000000'
const DEVELOPMENT_SECRET = 'orvelle-development-secret'
/** The shortest key production accepts: signed links and keyed hashes are only as strong as it. */
export const MIN_SECRET_BYTES = 32

/** A setting that keeps the service from starting, with a message that says what to change. */
export class ConfigError extends Error {}

const MODES = ['development', 'production'] as const

export function loadConfig(env: NodeJS.ProcessEnv = process.env, overrides: Partial<Config> = {}): Config {
  const mode = env.ORVELLE_MODE ?? 'development'
  if (!(MODES as readonly string[]).includes(mode)) {
    throw new ConfigError(`ORVELLE_MODE must be "development" or "production", not "${mode}"`)
  }
  const devMode = mode === 'development'
  const secret = env.ORVELLE_SECRET || (devMode ? DEVELOPMENT_SECRET : '')
  if (!devMode && Buffer.byteLength(secret) < MIN_SECRET_BYTES) {
    throw new ConfigError(`ORVELLE_SECRET must be set to at least ${MIN_SECRET_BYTES} bytes in production mode`)
  }
  if (!devMode && secret === DEVELOPMENT_SECRET) {
    throw new ConfigError('ORVELLE_SECRET must not be the development key in production mode')
  }
  return {
    port: Number(env.PORT ?? 8080),
    host: env.HOST ?? '127.0.0.1',
    dataDir: resolve(env.DATA_DIR ?? join(root, 'data')),
    storageDir: resolve(env.STORAGE_DIR ?? env.DATA_DIR ?? join(root, 'data')),
    databaseUrl: env.DATABASE_URL ?? '',
    publicHost: env.PUBLIC_HOST ?? '',
    devMode,
    adminPhones: (env.ADMIN_PHONES ?? (devMode ? DEFAULT_ADMIN_PHONES : ''))
      .split(',')
      .map((p) => p.trim())
      .filter(Boolean),
    secret,
    appDistDir: resolve(env.APP_DIST_DIR ?? join(root, 'app/dist')),
    // Production starts empty unless the demo catalogue is asked for by name.
    seedDemo: devMode ? env.SEED_DEMO !== '0' : env.SEED_DEMO === '1',
    trustProxy: env.TRUST_PROXY === '1',
    logLevel: env.LOG_LEVEL ?? 'warn',
    sweepEveryMs: Number(env.SWEEP_EVERY_MS) > 0 ? Number(env.SWEEP_EVERY_MS) : null,
    rateLimitScale: Number(env.RATE_LIMIT_SCALE) > 0 ? Number(env.RATE_LIMIT_SCALE) : 1,
    uploadQuotaBytes: (Number(env.UPLOAD_QUOTA_MB) > 0 ? Number(env.UPLOAD_QUOTA_MB) : 500) * 1024 * 1024,
    packageRetentionDays: Number(env.PACKAGE_RETENTION_DAYS) > 0 ? Number(env.PACKAGE_RETENTION_DAYS) : 7,
    ...overrides,
  }
}
