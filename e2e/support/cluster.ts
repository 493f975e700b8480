// Several instances of the real service on one PostgreSQL database, as the scale-out form runs them: each with
// its own port and data folder, all with the same database and the same shared storage folder.
import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { PostgresDb } from '../../service/src/db/postgres.js'
import { createTestDatabase, dropTestDatabase } from '../../service/test/databases.js'
import { freePort } from './stack.js'

const root = fileURLToPath(new URL('../..', import.meta.url))

export interface Instance {
  /** "http://127.0.0.1:port" */
  base: string
  appUrl: string
  /** The instance's process id (for reading its memory). */
  pid: number
  /** What the instance printed. */
  log(): string
}

export interface Cluster {
  instances: Instance[]
  /** The shared database, opened beside the instances. */
  db: PostgresDb
  databaseUrl: string
  storageDir: string
  stop(): Promise<void>
}

async function waitForHealth(base: string, child: ChildProcess, log: () => string): Promise<void> {
  const until = Date.now() + 90_000
  while (Date.now() < until) {
    if (child.exitCode !== null) throw new Error(`an instance exited with ${child.exitCode}\n${log()}`)
    try {
      if ((await fetch(`${base}/orvelle/api/v1/health`)).ok) return
    } catch {
      /* not listening yet */
    }
    await new Promise((r) => setTimeout(r, 150))
  }
  throw new Error(`an instance did not answer in time\n${log()}`)
}

export interface ClusterOptions {
  /** An existing database to run on (prepared beforehand, kept on stop) instead of a fresh one. */
  databaseUrl?: string
}

/** Starts `count` instances together on a fresh database with the demo seed. */
export async function startCluster(
  count: number,
  env: Record<string, string> = {},
  opts: ClusterOptions = {},
): Promise<Cluster> {
  const databaseUrl = opts.databaseUrl ?? (await createTestDatabase())
  const storageDir = mkdtempSync(join(tmpdir(), 'orvelle-shared-'))
  const children: ChildProcess[] = []
  const dataDirs: string[] = []
  const instances: Instance[] = []
  const starting: Promise<void>[] = []
  for (let i = 0; i < count; i++) {
    const port = await freePort()
    const dataDir = mkdtempSync(join(tmpdir(), 'orvelle-node-'))
    dataDirs.push(dataDir)
    let output = ''
    const child = spawn(process.execPath, ['--import', 'tsx', 'service/src/server.ts'], {
      cwd: root,
      env: {
        ...process.env,
        PORT: String(port),
        HOST: '127.0.0.1',
        DATA_DIR: dataDir,
        STORAGE_DIR: storageDir,
        DATABASE_URL: databaseUrl,
        LOG_LEVEL: 'error',
        ...env,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    })
    child.stdout?.on('data', (d) => (output += d))
    child.stderr?.on('data', (d) => (output += d))
    children.push(child)
    const base = `http://127.0.0.1:${port}`
    instances.push({ base, appUrl: `${base}/orvelle/`, pid: child.pid ?? 0, log: () => output })
    starting.push(waitForHealth(base, child, () => output))
  }
  const db = new PostgresDb(databaseUrl, 4)
  const stop = async () => {
    await Promise.all(
      children.map(
        (c) =>
          new Promise<void>((resolve) => {
            if (c.exitCode !== null) return resolve()
            c.once('exit', () => resolve())
            c.kill('SIGTERM')
            setTimeout(() => c.kill('SIGKILL'), 5000).unref()
          }),
      ),
    )
    await db.close()
    if (!opts.databaseUrl) await dropTestDatabase(databaseUrl)
    for (const d of [storageDir, ...dataDirs]) rmSync(d, { recursive: true, force: true })
  }
  try {
    await Promise.all(starting)
  } catch (err) {
    await stop()
    throw err
  }
  return { instances, db, databaseUrl, storageDir, stop }
}
