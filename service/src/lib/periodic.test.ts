/*
 * Races claimRound over two separate connections to one database, to show that a round is granted
 * once and falls due again later. It runs on a PostgreSQL test database when a server URL is set,
 * otherwise on a temporary SQLite file, and creates the lease table from the migration's own SQL.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { createTestDatabase, dropTestDatabase, testServerUrl } from '../../test/databases.js'
import type { Db } from '../db/engine.js'
import { PostgresDb } from '../db/postgres.js'
import { SqliteDb } from '../db/sqlite.js'
import { claimRound } from './periodic.js'

const LEASES = readFileSync(new URL('../db/migrations/120_shared_state.sql', import.meta.url), 'utf8')
const MINUTE = 60_000

/** Two instances' connections to one database. */
async function twoInstances(): Promise<{ a: Db; b: Db; done(): Promise<void> }> {
  if (testServerUrl) {
    const url = await createTestDatabase()
    const a = new PostgresDb(url)
    const b = new PostgresDb(url)
    return { a, b, done: async () => (await Promise.all([a.close(), b.close()]), dropTestDatabase(url)) }
  }
  const dir = mkdtempSync(join(tmpdir(), 'orvelle-lease-'))
  const a = new SqliteDb(join(dir, 'x.sqlite'))
  const b = new SqliteDb(join(dir, 'x.sqlite'))
  return { a, b, done: async () => (await Promise.all([a.close(), b.close()]), rmSync(dir, { recursive: true })) }
}

describe('a timed round shared by several instances', () => {
  it('is run by exactly one of 30 instances ticking at once, and is due again a round later', async () => {
    const { a, b, done } = await twoInstances()
    try {
      await a.exec(LEASES)
      // One fixed time for all claims, so the outcome depends on the offsets below and not on how
      // long the test takes.
      const at = Date.now()
      const claims = await Promise.all(
        Array.from({ length: 30 }, (_, i) => claimRound(i % 2 ? a : b, 'settle', MINUTE, at)),
      )
      expect(claims.filter(Boolean)).toHaveLength(1)
      // A round is due after 0.9 of its interval, here 54 s: half a minute is too early, a full
      // minute is enough.
      expect(await claimRound(a, 'settle', MINUTE, at + MINUTE / 2)).toBe(false)
      expect(await claimRound(b, 'settle', MINUTE, at + MINUTE)).toBe(true)
      expect(await claimRound(a, 'other', MINUTE, at)).toBe(true)
      expect(await a.get('SELECT rounds FROM sweep_leases WHERE name = ?', 'settle')).toEqual({ rounds: 2 })
    } finally {
      await done()
    }
  })
})
