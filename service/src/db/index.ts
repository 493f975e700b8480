import Database from 'better-sqlite3'
import { mkdirSync, readdirSync, readFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'
import type { Config } from '../config.js'

export type Db = Database.Database

const here = dirname(fileURLToPath(import.meta.url))
const MIGRATIONS_DIR = join(here, 'migrations')
const SEED_DIR = join(here, 'seed')
/** Marks a database this service created, so the seed never touches anyone else's. */
const CREATOR = 'orvelle-stand-in'

/** Files named "NNN_name.ext", in numeric order. */
function numbered(dir: string, ext: string): string[] {
  return readdirSync(dir)
    .filter((f) => /^\d+_.+/.test(f) && f.endsWith(ext) && !f.endsWith(`.test${ext}`))
    .sort((a, b) => parseInt(a, 10) - parseInt(b, 10) || a.localeCompare(b))
}

export function openDb(file: string): Db {
  if (file !== ':memory:') mkdirSync(dirname(file), { recursive: true })
  const db = new Database(file)
  db.pragma('journal_mode = WAL')
  db.pragma('foreign_keys = ON')
  db.pragma('busy_timeout = 5000')
  return db
}

/** Applies the numbered migrations not applied yet; returns whether the database was new. */
export function migrate(db: Db): boolean {
  const fresh = db.prepare("SELECT count(*) AS n FROM sqlite_master WHERE type = 'table'").get() as { n: number }
  db.exec(`CREATE TABLE IF NOT EXISTS schema_migrations (name TEXT PRIMARY KEY, applied_at TEXT NOT NULL)
           ;CREATE TABLE IF NOT EXISTS meta (key TEXT PRIMARY KEY, value TEXT NOT NULL)`)
  if (fresh.n === 0) db.prepare('INSERT INTO meta (key, value) VALUES (?, ?)').run('created_by', CREATOR)
  const done = new Set((db.prepare('SELECT name FROM schema_migrations').all() as { name: string }[]).map((r) => r.name))
  for (const name of numbered(MIGRATIONS_DIR, '.sql')) {
    if (done.has(name)) continue
    const sql = readFileSync(join(MIGRATIONS_DIR, name), 'utf8')
    db.transaction(() => {
      db.exec(sql)
      db.prepare('INSERT INTO schema_migrations (name, applied_at) VALUES (?, ?)').run(name, new Date().toISOString())
    })()
  }
  return fresh.n === 0
}

export interface SeedContext {
  db: Db
  config: Config
}
export type SeedStep = (ctx: SeedContext) => void | Promise<void>

/** Runs the demo seed steps not run yet, only on a database this service created. */
export async function seed(db: Db, config: Config): Promise<void> {
  const creator = db.prepare("SELECT value FROM meta WHERE key = 'created_by'").get() as { value: string } | undefined
  if (creator?.value !== CREATOR) return
  db.exec('CREATE TABLE IF NOT EXISTS seed_steps (name TEXT PRIMARY KEY, ran_at TEXT NOT NULL)')
  const ran = new Set((db.prepare('SELECT name FROM seed_steps').all() as { name: string }[]).map((r) => r.name))
  const ext = here.endsWith('dist') ? '.js' : '.ts'
  for (const name of numbered(SEED_DIR, ext)) {
    if (ran.has(name)) continue
    const mod = (await import(pathToFileURL(join(SEED_DIR, name)).href)) as { seed: SeedStep }
    await mod.seed({ db, config })
    db.prepare('INSERT INTO seed_steps (name, ran_at) VALUES (?, ?)').run(name, new Date().toISOString())
  }
}

/** ISO date-time text of now (or of a given time), the form every answer uses. */
export function nowIso(at: Date = new Date()): string {
  return at.toISOString()
}
