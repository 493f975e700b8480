// The embedded engine: one better-sqlite3 connection. Statements are prepared once and kept; a transaction holds
// the connection, so statements of other requests wait for it instead of joining it. A lock held by another
// process is waited for without blocking the event loop.
import Database from 'better-sqlite3'
import { mkdirSync } from 'node:fs'
import { dirname } from 'node:path'
import { setTimeout as sleep } from 'node:timers/promises'
import { currentTx, type Db, type Param, type Row, type RunResult } from './engine.js'

const STATEMENT_CACHE = 2000
/** How much of the database file reads may map (address space, not memory). */
const MMAP_BYTES = 1 << 30
/** How long a statement waits for another process's lock before it fails. */
const BUSY_WAIT_MS = 10_000

const isBusy = (err: unknown) => {
  const code = (err as { code?: string }).code
  return code === 'SQLITE_BUSY' || code === 'SQLITE_LOCKED'
}

export class SqliteDb implements Db {
  readonly engine = 'sqlite' as const
  /** The raw connection, for the engine's own features (migrations, the search index). */
  readonly conn: Database.Database
  private readonly statements = new Map<string, Database.Statement>()
  /** Settles when the transaction holding the connection ends. */
  private holder: Promise<void> | null = null

  constructor(file: string) {
    if (file !== ':memory:') mkdirSync(dirname(file), { recursive: true })
    this.conn = new Database(file)
    this.conn.pragma('journal_mode = WAL')
    this.conn.pragma('synchronous = NORMAL')
    this.conn.pragma('foreign_keys = ON')
    // Reads straight from the mapped file instead of copying each page through the engine's small page cache:
    // searches look up thousands of rows by key, which the copies would otherwise dominate.
    this.conn.pragma(`mmap_size = ${MMAP_BYTES}`)
    // Never wait inside the engine: that would stop the event loop. Busy answers are retried below.
    this.conn.pragma('busy_timeout = 0')
  }

  get open(): boolean {
    return this.conn.open
  }

  private statement(sql: string): Database.Statement {
    let stmt = this.statements.get(sql)
    if (!stmt) {
      if (this.statements.size >= STATEMENT_CACHE) this.statements.clear()
      stmt = this.conn.prepare(sql)
      this.statements.set(sql, stmt)
    }
    return stmt
  }

  private inOwnTx(): boolean {
    return currentTx.getStore()?.owner === this
  }

  /** Runs one synchronous step once the connection is free. */
  private async step<T>(work: () => T): Promise<T> {
    if (!this.inOwnTx()) while (this.holder) await this.holder
    return this.outlastOtherProcesses(work)
  }

  /** Retries a step while another process holds the database's lock, pausing between tries. */
  private async outlastOtherProcesses<T>(work: () => T): Promise<T> {
    const deadline = Date.now() + BUSY_WAIT_MS
    for (let pause = 2; ; pause = Math.min(pause * 2, 100)) {
      try {
        return work()
      } catch (err) {
        if (!isBusy(err) || Date.now() > deadline) throw err
      }
      await sleep(pause)
    }
  }

  get<T = Row>(sql: string, ...params: Param[]): Promise<T | undefined> {
    return this.step(() => this.statement(sql).get(...params) as T | undefined)
  }

  all<T = Row>(sql: string, ...params: Param[]): Promise<T[]> {
    return this.step(() => this.statement(sql).all(...params) as T[])
  }

  run(sql: string, ...params: Param[]): Promise<RunResult> {
    return this.step(() => ({ changes: this.statement(sql).run(...params).changes }))
  }

  insert(sql: string, ...params: Param[]): Promise<number> {
    return this.step(() => {
      const row = this.statement(`${sql} RETURNING id`).get(...params) as { id: number } | undefined
      return row ? Number(row.id) : 0
    })
  }

  async exec(sql: string): Promise<void> {
    await this.step(() => this.conn.exec(sql))
  }

  async tx<T>(fn: () => Promise<T>): Promise<T> {
    const outer = currentTx.getStore()
    if (outer?.owner === this) {
      const name = `sp${outer.depth + 1}`
      this.conn.exec(`SAVEPOINT ${name}`)
      try {
        const result = await currentTx.run({ owner: this, depth: outer.depth + 1, handle: null }, fn)
        this.conn.exec(`RELEASE ${name}`)
        return result
      } catch (err) {
        this.conn.exec(`ROLLBACK TO ${name}`)
        this.conn.exec(`RELEASE ${name}`)
        throw err
      }
    }
    while (this.holder) await this.holder
    let release!: () => void
    this.holder = new Promise<void>((resolve) => (release = resolve))
    try {
      await this.outlastOtherProcesses(() => this.conn.exec('BEGIN IMMEDIATE'))
      try {
        const result = await currentTx.run({ owner: this, depth: 0, handle: null }, fn)
        this.conn.exec('COMMIT')
        return result
      } catch (err) {
        if (this.conn.inTransaction) this.conn.exec('ROLLBACK')
        throw err
      }
    } finally {
      this.holder = null
      release()
    }
  }

  async close(): Promise<void> {
    while (this.holder) await this.holder
    if (this.conn.open) this.conn.close()
  }
}
