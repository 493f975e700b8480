// Starting again: on the same data, on a database somebody else made.
import Database from 'better-sqlite3'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { buildApp } from '../src/app.js'
import { loadConfig, type Config } from '../src/config.js'
import { migrationFiles } from '../src/db/index.js'
import { createTestDatabase, dropTestDatabase, testServerUrl } from './databases.js'

/**
 * Undo steps, added as soon as a folder or database exists, so a test that fails halfway still
 * leaves nothing behind.
 */
const cleanups: (() => Promise<void> | void)[] = []
afterEach(async () => {
  // splice(0) empties the list while copying it, so no step runs again after the next test.
  // Running backwards drops the database before the folder is removed.
  for (const c of cleanups.splice(0).reverse()) await c()
})

/** A data folder (and, on PostgreSQL, a database) that outlives one run of the service. */
async function lastingData(): Promise<Config> {
  const dataDir = mkdtempSync(join(tmpdir(), 'orvelle-life-'))
  cleanups.push(() => rmSync(dataDir, { recursive: true, force: true }))
  const databaseUrl = testServerUrl ? await createTestDatabase() : ''
  if (databaseUrl) cleanups.push(() => dropTestDatabase(databaseUrl))
  // seedDemo is left to loadConfig's default; the first test relies on that default filling the
  // products table.
  return loadConfig({ DATA_DIR: dataDir, LOG_LEVEL: 'silent' }, { databaseUrl })
}

/**
 * One call is one full run of the service: building the app is what migrates and seeds, and the
 * totals are read after that.
 */
async function counts(config: Config) {
  const app = await buildApp(config)
  try {
    const db = app.db
    const one = async (sql: string) => (await db.get<{ n: number }>(sql))!.n
    return {
      products: await one('SELECT count(*) AS n FROM products'),
      users: await one('SELECT count(*) AS n FROM users'),
      migrations: await one('SELECT count(*) AS n FROM schema_migrations'),
      // The seed's own record exists only where the seed ran.
      seedSteps: await one('SELECT count(*) AS n FROM seed_steps').catch(() => 0),
    }
  } finally {
    await app.close()
  }
}

describe('the service started again', () => {
  it('should keep its data on the same data, applying no migration and no seed step twice', async () => {
    const config = await lastingData()
    const first = await counts(config)
    expect(first.products).toBeGreaterThan(0)
    expect(first.migrations).toBe(migrationFiles(config.databaseUrl ? 'postgres' : 'sqlite').length)

    // A change made between the runs survives, and new rows continue after the seeded ids.
    const app = await buildApp(config)
    // Inserted straight into the table while the app is up, so the row gets its id from the
    // database's own counter.
    const id = await app.db.insert(
      "INSERT INTO users (phone, nickname, role, created_at) VALUES ('13911112222', '复启用户', 'buyer', ?)",
      new Date().toISOString(),
    )
    // An id counter lagging behind the seeded rows would give a number no higher than their count.
    expect(id).toBeGreaterThan(first.users)
    await app.close()

    const second = await counts(config)
    // With 3 users at first, 4 are expected now, and the other three totals must match exactly.
    expect(second).toEqual({ ...first, users: first.users + 1 })
  })

  it.skipIf(testServerUrl)('should never seed a database it did not create', async () => {
    const config = await lastingData()
    // Made before the service first starts, under the file name the service itself opens, so that
    // startup meets a database that already holds a table.
    const foreign = new Database(join(config.dataDir, 'orvelle.sqlite'))
    foreign.exec("CREATE TABLE notes (id INTEGER PRIMARY KEY, text TEXT); INSERT INTO notes (text) VALUES ('theirs')")
    foreign.close()

    const after = await counts(config)
    expect(after.products).toBe(0)
    // Zero covers both outcomes: the table is absent and the catch answers, or it exists and is
    // empty.
    expect(after.seedSteps).toBe(0)
    const again = new Database(join(config.dataDir, 'orvelle.sqlite'))
    expect(again.prepare('SELECT text FROM notes').all()).toEqual([{ text: 'theirs' }])
    again.close()
  })
})
