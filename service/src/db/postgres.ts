// The scale-out engine: a pool of PostgreSQL connections shared by nothing but this instance; several instances
// meet only in the database. Transactions are serializable and run again when PostgreSQL reports that a
// concurrent one got in the way, so every read-check-write inside one stays exactly-once across instances.
import pg from 'pg'
import { setTimeout as sleep } from 'node:timers/promises'
import { conflict } from '../lib/errors.js'
import { currentTx, type Db, type Param, type Row, type RunResult } from './engine.js'
import { numberPlaceholders } from './placeholders.js'

// Counts and sums come back as numbers, as they do from SQLite (every figure here fits a double).
pg.types.setTypeParser(pg.types.builtins.INT8, (v) => Number(v))
pg.types.setTypeParser(pg.types.builtins.NUMERIC, (v) => Number(v))

/** serialization_failure and deadlock_detected: the transaction is run again. */
const RETRY_CODES = new Set(['40001', '40P01'])
const MAX_TRIES = 30

type Client = pg.Pool | pg.PoolClient

export class PostgresDb implements Db {
  readonly engine = 'postgres' as const
  readonly pool: pg.Pool
  private readonly texts = new Map<string, { name: string; text: string }>()
  private closed = false

  constructor(url: string, poolSize = 10) {
    // Connections are kept for minutes, not pg's 10 s: a new one costs a server process and plans its statements
    // afresh, which a chat message or a page load sent after a quiet moment would otherwise wait for.
    this.pool = new pg.Pool({ connectionString: url, max: poolSize, idleTimeoutMillis: 5 * 60_000 })
    // An idle connection that drops is replaced on the next call; it must not end the process.
    this.pool.on('error', () => {})
  }

  get open(): boolean {
    return !this.closed
  }

  /** The statement in PostgreSQL's form, named so that each connection prepares it once. */
  private prepared(sql: string): { name: string; text: string } {
    let p = this.texts.get(sql)
    if (!p) {
      p = { name: `s${this.texts.size + 1}`, text: numberPlaceholders(sql) }
      this.texts.set(sql, p)
    }
    return p
  }

  private client(): Client {
    const ctx = currentTx.getStore()
    return ctx?.owner === this ? (ctx.handle as pg.PoolClient) : this.pool
  }

  private async query<T>(sql: string, params: Param[]): Promise<pg.QueryResult<T & pg.QueryResultRow>> {
    const { name, text } = this.prepared(sql)
    return this.client().query<T & pg.QueryResultRow>({ name, text, values: params })
  }

  async get<T = Row>(sql: string, ...params: Param[]): Promise<T | undefined> {
    return (await this.query<T>(sql, params)).rows[0]
  }

  async all<T = Row>(sql: string, ...params: Param[]): Promise<T[]> {
    return (await this.query<T>(sql, params)).rows
  }

  async run(sql: string, ...params: Param[]): Promise<RunResult> {
    return { changes: (await this.query(sql, params)).rowCount ?? 0 }
  }

  async insert(sql: string, ...params: Param[]): Promise<number> {
    const row = (await this.query<{ id: number }>(`${sql} RETURNING id`, params)).rows[0]
    return row ? Number(row.id) : 0
  }

  async exec(sql: string): Promise<void> {
    await this.client().query(sql)
  }

  async tx<T>(fn: () => Promise<T>): Promise<T> {
    const outer = currentTx.getStore()
    if (outer?.owner === this) {
      const client = outer.handle as pg.PoolClient
      const name = `sp${outer.depth + 1}`
      await client.query(`SAVEPOINT ${name}`)
      try {
        const result = await currentTx.run({ owner: this, depth: outer.depth + 1, handle: client }, fn)
        await client.query(`RELEASE SAVEPOINT ${name}`)
        return result
      } catch (err) {
        await client.query(`ROLLBACK TO SAVEPOINT ${name}`)
        throw err
      }
    }
    for (let attempt = 1; ; attempt++) {
      const client = await this.pool.connect()
      try {
        await client.query('BEGIN ISOLATION LEVEL SERIALIZABLE')
        const result = await currentTx.run({ owner: this, depth: 0, handle: client }, fn)
        await client.query('COMMIT')
        return result
      } catch (err) {
        await client.query('ROLLBACK').catch(() => {})
        if (!RETRY_CODES.has((err as { code?: string }).code ?? '')) throw err
        if (attempt >= MAX_TRIES) throw conflict('操作过于繁忙，请稍后重试', 'BUSY')
      } finally {
        client.release()
      }
      await sleep(Math.random() * Math.min(2 ** attempt, 50))
    }
  }

  async close(): Promise<void> {
    if (this.closed) return
    this.closed = true
    await this.pool.end()
  }
}
