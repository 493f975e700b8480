import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { createSession, type Role } from '../../service/src/lib/auth.js'
import { SqliteDb } from '../../service/src/db/sqlite.js'

const root = fileURLToPath(new URL('../..', import.meta.url))

export interface Stack {
  /** "http://127.0.0.1:port" */
  base: string
  /** The app's entry page. */
  appUrl: string
  dataDir: string
  /** The process id of the running service (for reading its memory), or undefined while it is stopped. */
  pid(): number | undefined
  /** The service's own database file, opened beside it through the service's data layer. */
  db: SqliteDb
  /** A session for a user given by id or phone (created as a buyer when the phone is new). */
  makeSession(user: number | string, role?: Role): Promise<{ userId: number; role: Role; token: string }>
  /** Asks the running service to push a notice (development only operation). */
  notify(userId: number, notice: { title: string; content?: string; ntype?: string }): Promise<void>
  stop(): Promise<void>
  /** Starts the service again on the same port and data folder. */
  restart(): Promise<void>
  /** Stops the service but keeps the data folder (for "service down" journeys). */
  halt(): Promise<void>
}

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = createServer()
    srv.once('error', reject)
    srv.listen(0, '127.0.0.1', () => {
      const port = (srv.address() as { port: number }).port
      srv.close(() => resolve(port))
    })
  })
}

async function waitForHealth(base: string, child: ChildProcess): Promise<void> {
  const until = Date.now() + 60_000
  while (Date.now() < until) {
    if (child.exitCode !== null) throw new Error(`the service exited with ${child.exitCode}`)
    try {
      const res = await fetch(`${base}/orvelle/api/v1/health`)
      if (res.ok) return
    } catch {
      /* not listening yet */
    }
    await new Promise((r) => setTimeout(r, 150))
  }
  throw new Error('the service did not answer in time')
}

/** Starts the real service with the demo seed on a fresh data folder, serving the built app. */
export async function startStack(env: Record<string, string> = {}): Promise<Stack> {
  const dataDir = mkdtempSync(join(tmpdir(), 'orvelle-e2e-'))
  const port = await freePort()
  const base = `http://127.0.0.1:${port}`
  let child: ChildProcess | null = null
  let log = ''

  async function launch() {
    child = spawn(process.execPath, ['--import', 'tsx', 'service/src/server.ts'], {
      cwd: root,
      // The flood limits are raised: every journey signs its people in from 127.0.0.1.
      env: {
        ...process.env,
        PORT: String(port),
        HOST: '127.0.0.1',
        DATA_DIR: dataDir,
        LOG_LEVEL: 'error',
        RATE_LIMIT_SCALE: '1000',
        ...env,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    })
    child.stdout?.on('data', (d) => (log += d))
    child.stderr?.on('data', (d) => (log += d))
    try {
      await waitForHealth(base, child)
    } catch (e) {
      throw new Error(`${(e as Error).message}\n${log}`)
    }
  }
  async function halt() {
    const c = child
    child = null
    if (!c || c.exitCode !== null) return
    await new Promise<void>((resolve) => {
      c.once('exit', () => resolve())
      c.kill('SIGTERM')
      setTimeout(() => c.kill('SIGKILL'), 5000).unref()
    })
  }

  await launch()
  const db = new SqliteDb(join(dataDir, 'orvelle.sqlite'))
  let adminToken: string | undefined

  const stack: Stack = {
    base,
    appUrl: `${base}/orvelle/`,
    dataDir,
    db,
    pid: () => (child as ChildProcess | null)?.pid,
    async makeSession(user, role) {
      let row: { id: number; role: Role } | undefined
      if (typeof user === 'number') {
        row = await db.get<{ id: number; role: Role }>('SELECT id, role FROM users WHERE id = ?', user)
      } else {
        row = await db.get<{ id: number; role: Role }>('SELECT id, role FROM users WHERE phone = ?', user)
        if (!row) {
          const id = await db.insert(
            'INSERT INTO users (phone, nickname, role, created_at) VALUES (?, ?, ?, ?)',
            user,
            `用户${user.slice(-4)}`,
            role ?? 'buyer',
            new Date().toISOString(),
          )
          row = { id, role: role ?? 'buyer' }
        }
      }
      if (!row) throw new Error(`no such user ${user}`)
      if (role && role !== row.role) {
        await db.run('UPDATE users SET role = ? WHERE id = ?', role, row.id)
        row.role = role
      }
      return { userId: row.id, role: row.role, token: await createSession(db, row.id) }
    },
    async notify(userId, notice) {
      // The operation is an administrator's: the default administrator phone of development mode.
      adminToken ??= (await stack.makeSession('13800000000', 'platform')).token
      const res = await fetch(`${base}/orvelle/api/v1/dev/notify`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${adminToken}` },
        body: JSON.stringify({ user_id: userId, ...notice }),
      })
      if (!res.ok) throw new Error(`notify failed: ${res.status} ${await res.text()}`)
    },
    halt,
    restart: launch,
    async stop() {
      await halt()
      await db.close()
      rmSync(dataDir, { recursive: true, force: true })
    },
  }
  return stack
}
