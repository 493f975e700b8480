// Fresh PostgreSQL databases for tests, on the server that TEST_DATABASE_URL names (scripts/postgres.mjs starts one).
import { randomBytes } from 'node:crypto'
import pg from 'pg'

/** The test server's address, when the tests run on PostgreSQL. */
export const testServerUrl = process.env.TEST_DATABASE_URL ?? ''

async function onServer<T>(work: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: testServerUrl })
  await client.connect()
  try {
    return await work(client)
  } finally {
    await client.end()
  }
}

/** Creates an empty database and answers its address. */
export async function createTestDatabase(): Promise<string> {
  const name = `orvelle_${process.pid}_${randomBytes(4).toString('hex')}`
  await onServer((c) => c.query(`CREATE DATABASE ${name}`))
  const url = new URL(testServerUrl)
  url.pathname = `/${name}`
  return url.toString()
}

export async function dropTestDatabase(databaseUrl: string): Promise<void> {
  const name = new URL(databaseUrl).pathname.slice(1)
  if (!/^orvelle_\d+_[0-9a-f]+$/.test(name)) return
  await onServer((c) => c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`))
}
