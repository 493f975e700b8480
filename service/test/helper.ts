import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import { buildApp } from '../src/app.js'
import { loadConfig, type Config } from '../src/config.js'
import { createSession, type Role } from '../src/lib/auth.js'
import { createTestDatabase, dropTestDatabase, testServerUrl } from './databases.js'

export interface TestService {
  app: FastifyInstance
  /** "http://127.0.0.1:port" */
  base: string
  config: Config
  /** Creates an account with a session; returns its id and bearer token. */
  makeUser(role?: Role, fields?: { phone?: string; nickname?: string }): Promise<{ userId: number; token: string }>
  /** Calls an operation under the API prefix and returns status and envelope. */
  call(
    method: string,
    path: string,
    opts?: { token?: string; body?: unknown; headers?: Record<string, string> },
  ): Promise<{ status: number; body: any }>
  close(): Promise<void>
}

let phoneSeq = 0

/**
 * Starts the whole service on a temporary data folder, listening on a free loopback port: on a fresh SQLite file,
 * or on a fresh PostgreSQL database when the tests run against a PostgreSQL server (TEST_DATABASE_URL).
 */
export async function startService(overrides: Partial<Config> = {}): Promise<TestService> {
  const dataDir = mkdtempSync(join(tmpdir(), 'orvelle-test-'))
  const databaseUrl = overrides.databaseUrl ?? (testServerUrl ? await createTestDatabase() : '')
  const config = loadConfig(
    { ...process.env, DATA_DIR: dataDir, LOG_LEVEL: 'silent' },
    // The flood limits are raised: every case signs in from 127.0.0.1 (the limits' own cases ask for scale 1).
    { seedDemo: false, rateLimitScale: 1000, ...overrides, databaseUrl },
  )
  const app = await buildApp(config)
  const address = await app.listen({ port: 0, host: '127.0.0.1' })
  const base = address.replace('localhost', '127.0.0.1')
  return {
    app,
    base,
    config,
    async makeUser(role = 'buyer', fields = {}) {
      const phone =
        fields.phone ?? `139${String(process.pid % 1000).padStart(3, '0')}${String(++phoneSeq).padStart(5, '0')}`
      const userId = await app.db.insert(
        'INSERT INTO users (phone, nickname, role, created_at) VALUES (?, ?, ?, ?)',
        phone,
        fields.nickname ?? `用户${phoneSeq}`,
        role,
        new Date().toISOString(),
      )
      return { userId, token: await createSession(app.db, userId) }
    },
    async call(method, path, opts = {}) {
      const headers: Record<string, string> = { ...(opts.headers ?? {}) }
      if (opts.token) headers.authorization = `Bearer ${opts.token}`
      let body: string | undefined
      if (opts.body !== undefined) {
        headers['content-type'] ??= 'application/json'
        body = typeof opts.body === 'string' ? opts.body : JSON.stringify(opts.body)
      }
      const res = await fetch(`${base}/orvelle/api/v1${path}`, { method, headers, body })
      const text = await res.text()
      let parsed: unknown = text
      try {
        parsed = JSON.parse(text)
      } catch {
        /* keep the text */
      }
      return { status: res.status, body: parsed }
    },
    async close() {
      await app.close()
      rmSync(dataDir, { recursive: true, force: true })
      if (databaseUrl && !overrides.databaseUrl) await dropTestDatabase(databaseUrl)
    },
  }
}
