// The one asynchronous data layer every repository uses. Two engines sit behind it: SQLite (embedded, the
// default) and PostgreSQL (several instances on one database). Statements are written once, with "?"
// placeholders, in the SQL both engines speak; the few places where an engine feature is the point ask
// `db.engine` and keep their two forms side by side.
import { AsyncLocalStorage } from 'node:async_hooks'

export type Param = string | number | bigint | null | Buffer | Uint8Array
/** A row as the engine returns it; repositories narrow it to their own row types. */
export type Row = Record<string, any>

export interface RunResult {
  /** Rows the statement changed. */
  changes: number
}

export type EngineName = 'sqlite' | 'postgres'

export interface Queryable {
  readonly engine: EngineName
  /** The first row, or undefined. */
  get<T = Row>(sql: string, ...params: Param[]): Promise<T | undefined>
  all<T = Row>(sql: string, ...params: Param[]): Promise<T[]>
  run(sql: string, ...params: Param[]): Promise<RunResult>
  /** Runs an INSERT and answers the new row's id ("RETURNING id" is added). */
  insert(sql: string, ...params: Param[]): Promise<number>
  /**
   * Runs `fn` in one transaction: everything it does through this layer, on any handle, joins it. A transaction
   * inside another is a savepoint. On PostgreSQL the transaction is serializable and is run again when the engine
   * reports a conflict with a concurrent one, so `fn` must keep its effects outside the database until it returns.
   */
  tx<T>(fn: () => Promise<T>): Promise<T>
}

export interface Db extends Queryable {
  /** Runs a script of several statements without parameters (migrations). */
  exec(sql: string): Promise<void>
  /** Whether the database is still open. */
  readonly open: boolean
  close(): Promise<void>
}

/** The open transaction of the current async context, per engine instance. */
export const currentTx = new AsyncLocalStorage<{ owner: object; depth: number; handle: unknown }>()
