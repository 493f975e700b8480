/*
 * Holds both database engines to one contract by running the same suite against each, through the
 * shared `Db` interface. The suite covers result shapes, rollback, nested transactions and
 * concurrent writers. Separate tests cover the placeholder rewriting for PostgreSQL and how SQLite
 * waits on a lock held by another connection. The PostgreSQL run depends on a test server being
 * configured.
 */
import Database from 'better-sqlite3'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createTestDatabase, dropTestDatabase, testServerUrl } from '../../test/databases.js'
import type { Db } from './engine.js'
import { numberPlaceholders } from './placeholders.js'
import { PostgresDb } from './postgres.js'
import { SqliteDb } from './sqlite.js'

// Only question marks that stand for parameters are numbered. Those in string literals, quoted
// identifiers and line comments stay, and a doubled quote doesn't end a literal.
describe('placeholders for PostgreSQL', () => {
  it.each([
    ['SELECT * FROM t WHERE a = ? AND b = ?', 'SELECT * FROM t WHERE a = $1 AND b = $2'],
    ['SELECT \'?\' AS q, "a?" FROM t WHERE x = ?', 'SELECT \'?\' AS q, "a?" FROM t WHERE x = $1'],
    ['SELECT 1 -- why?\n WHERE y = ?', 'SELECT 1 -- why?\n WHERE y = $1'],
    ["SELECT 'it''s ?' WHERE z IN (?, ?)", "SELECT 'it''s ?' WHERE z IN ($1, $2)"],
  ])('%s', (sql, expected) => expect(numberPlaceholders(sql)).toBe(expected))
})

/**
 * The UNIQUE and CHECK constraints are what the tests below use to provoke a skipped insert and a
 * failing update.
 */
const TABLE = `CREATE TABLE accounts (id INTEGER PRIMARY KEY, owner TEXT NOT NULL UNIQUE, fen INTEGER NOT NULL CHECK (fen >= 0))`

/**
 * The tests of one suite share a database, so each works on an owner of its own. The first counts
 * the whole table and expects one row, so it has to run before the others.
 */
function engineSuite(name: string, open: () => Promise<{ db: Db; done(): Promise<void> }>) {
  describe(`the ${name} engine`, () => {
    let db: Db
    let done: () => Promise<void>
    beforeAll(async () => {
      ;({ db, done } = await open())
      // SQLite fills in an INTEGER PRIMARY KEY by itself; PostgreSQL needs SERIAL for that.
      await db.exec(db.engine === 'postgres' ? TABLE.replace('INTEGER PRIMARY KEY', 'SERIAL PRIMARY KEY') : TABLE)
    })
    // Wrapped in a function because `done` is assigned only once `beforeAll` has run.
    afterAll(() => done())

    it('answers ids, rows, counts and changes', async () => {
      const id = await db.insert('INSERT INTO accounts (owner, fen) VALUES (?, ?)', 'a', 100)
      expect(id).toBeGreaterThan(0)
      expect(await db.get('SELECT owner, fen FROM accounts WHERE id = ?', id)).toEqual({ owner: 'a', fen: 100 })
      // PostgreSQL computes both aggregates as bigint, so this also pins that they arrive as plain
      // numbers.
      expect(await db.get('SELECT count(*) AS n, sum(fen) AS total FROM accounts')).toEqual({ n: 1, total: 100 })
      // An insert skipped by the conflict answers 0, which can't be mistaken for a new id.
      expect(await db.insert('INSERT INTO accounts (owner, fen) VALUES (?, ?) ON CONFLICT DO NOTHING', 'a', 1)).toBe(0)
      expect((await db.run('UPDATE accounts SET fen = fen + 1 WHERE owner = ?', 'nobody')).changes).toBe(0)
      expect(await db.get('SELECT * FROM accounts WHERE owner = ?', 'nobody')).toBeUndefined()
    })

    it('keeps a transaction whole: everything inside joins it, a failure undoes all of it', async () => {
      await db.insert('INSERT INTO accounts (owner, fen) VALUES (?, ?)', 'b', 10)
      await expect(
        db.tx(async () => {
          await db.run('UPDATE accounts SET fen = fen + 5 WHERE owner = ?', 'b')
          // 10 + 5 - 50 would be -35, which the CHECK refuses; the earlier +5 must go too, leaving
          // 10.
          await db.run('UPDATE accounts SET fen = fen - 50 WHERE owner = ?', 'b')
        }),
      ).rejects.toThrow()
      expect(await db.get('SELECT fen FROM accounts WHERE owner = ?', 'b')).toEqual({ fen: 10 })
    })

    it('undoes only the inner part when a transaction inside another fails', async () => {
      await db.insert('INSERT INTO accounts (owner, fen) VALUES (?, ?)', 'c', 0)
      await db.tx(async () => {
        await db.run('UPDATE accounts SET fen = 1 WHERE owner = ?', 'c')
        // The inner failure is caught here, so the outer transaction still commits its 1 while the
        // inner 2 is undone.
        await db
          .tx(async () => {
            await db.run('UPDATE accounts SET fen = 2 WHERE owner = ?', 'c')
            throw new Error('inner')
          })
          .catch(() => {})
      })
      expect(await db.get('SELECT fen FROM accounts WHERE owner = ?', 'c')).toEqual({ fen: 1 })
    })

    it('runs a read-check-write exactly once under 30 concurrent copies', async () => {
      await db.insert('INSERT INTO accounts (owner, fen) VALUES (?, ?)', 'd', 100)
      const withdraw = () =>
        db.tx(async () => {
          const row = await db.get<{ fen: number }>('SELECT fen FROM accounts WHERE owner = ?', 'd')
          if (row!.fen < 100) return false
          // The pause lets the other copies run between the check and the write. Without
          // isolation, several could read 100 and go on to withdraw.
          await new Promise((r) => setTimeout(r, 1))
          await db.run('UPDATE accounts SET fen = fen - 100 WHERE owner = ?', 'd')
          return true
        })
      const results = await Promise.all(Array.from({ length: 30 }, withdraw))
      // One copy takes the 100; the other 29 must find 0 and return false.
      expect(results.filter(Boolean)).toHaveLength(1)
      expect(await db.get('SELECT fen FROM accounts WHERE owner = ?', 'd')).toEqual({ fen: 0 })
    })
  })
}

engineSuite('SQLite', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'orvelle-engine-'))
  const db = new SqliteDb(join(dir, 'x.sqlite'))
  return {
    db,
    async done() {
      await db.close()
      rmSync(dir, { recursive: true, force: true })
    },
  }
})

// Skipped as a whole when no test server address is set.
describe.runIf(testServerUrl)('the PostgreSQL engine on a test server', () => {
  engineSuite('PostgreSQL', async () => {
    const url = await createTestDatabase()
    const db = new PostgresDb(url)
    return {
      db,
      async done() {
        await db.close()
        await dropTestDatabase(url)
      },
    }
  })
})

describe('the SQLite engine beside another process', () => {
  it('waits for a lock another connection holds without stopping the event loop', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'orvelle-engine-'))
    const file = join(dir, 'x.sqlite')
    const db = new SqliteDb(file)
    await db.exec('CREATE TABLE t (n INTEGER)')
    const other = new Database(file)
    // IMMEDIATE takes the write lock at once, before the other connection tries to write.
    other.exec('BEGIN IMMEDIATE; INSERT INTO t VALUES (1)')
    let ticks = 0
    const ticker = setInterval(() => ticks++, 5)
    // Not awaited yet: the lock is released only by the COMMIT below, so waiting here would keep
    // the test from reaching it.
    const write = db.run('INSERT INTO t VALUES (2)')
    await new Promise((r) => setTimeout(r, 100))
    other.exec('COMMIT')
    await write
    clearInterval(ticker)
    // A 5 ms timer has room for about 20 ticks in 100 ms; a wait that blocked the event loop would
    // hold them back.
    expect(ticks).toBeGreaterThan(5)
    expect(await db.all('SELECT n FROM t ORDER BY n')).toEqual([{ n: 1 }, { n: 2 }])
    other.close()
    await db.close()
    rmSync(dir, { recursive: true, force: true })
  })
})
