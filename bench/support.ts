import { spawnSync } from 'node:child_process'
import { readFileSync } from 'node:fs'
import { availableParallelism, loadavg } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import pg from 'pg'
import { startStack, type Stack } from '../e2e/support/stack.js'
import { launchBrowser } from '../e2e/support/browser.js'

export const root = fileURLToPath(new URL('..', import.meta.url))
export const distDir = join(root, 'app/dist')

export type Row = Record<string, string | number>
/** One printed table: what was measured (engine included) and its rows, or the reason it has none. */
export interface Table {
  title: string
  rows: Row[]
  /** Printed under the table: how it was measured, or why it could not be. */
  note?: string
}

let built = false
export function buildApp(): void {
  if (built) return
  const res = spawnSync('npx', ['vite', 'build', '--config', 'app/vite.config.ts', '--logLevel', 'error'], {
    cwd: root,
    stdio: 'inherit',
  })
  if (res.status !== 0) throw new Error('build failed')
  built = true
}

// ---------------------------------------------------------------------------------------------
// What a bench run starts once and stops at its end.

const cleanups: (() => unknown)[] = []
/** Work for the end of the run (stopping servers), run in reverse order. */
export function atEnd(fn: () => unknown): void {
  cleanups.push(fn)
}
export async function runCleanups(): Promise<void> {
  while (cleanups.length) {
    try {
      await cleanups.pop()!()
    } catch (e) {
      console.error(`cleanup failed: ${(e as Error).message}`)
    }
  }
}

let stack: Stack | null = null
/** The service on SQLite with the demo seed, serving the built app; shared by the screen figures. */
export async function sharedStack(): Promise<Stack> {
  buildApp()
  if (!stack) {
    stack = await startStack()
    atEnd(() => stack?.stop())
  }
  return stack
}
process.on('exit', () => {
  // The service is a child process: stop it with the bench even when the run is cut short.
  void stack?.halt()
})

interface PostgresServer {
  url: string
  stop(): void
}
let postgres: Promise<PostgresServer> | null = null
/** A throwaway PostgreSQL server for the whole run (started on first use, stopped at the end). */
export function postgresServer(): Promise<PostgresServer> {
  postgres ??= (async () => {
    // A plain script without types: imported by a computed name.
    const script = new URL('../scripts/postgres.mjs', import.meta.url).href
    const { startPostgres } = (await import(script)) as { startPostgres(): Promise<PostgresServer> }
    const server = await startPostgres()
    let stopped = false
    const stop = () => {
      if (stopped) return
      stopped = true
      server.stop()
    }
    atEnd(stop)
    // A run cut short stops it too (pg_ctl runs synchronously, so this works while exiting).
    process.on('exit', () => {
      try {
        stop()
      } catch {
        /* nothing more to do while exiting */
      }
    })
    return { url: server.url, stop }
  })()
  return postgres
}

let databaseSeq = 0
/** A new empty database on the run's PostgreSQL server; answers its address. */
export async function createDatabase(): Promise<string> {
  const server = await postgresServer()
  const name = `orvelle_bench_${process.pid}_${++databaseSeq}`
  const client = new pg.Client({ connectionString: server.url })
  await client.connect()
  try {
    await client.query(`CREATE DATABASE ${name}`)
  } finally {
    await client.end()
  }
  const url = new URL(server.url)
  url.pathname = `/${name}`
  return url.toString()
}

// ---------------------------------------------------------------------------------------------

/** The built files the home screen requests on a first visit. */
export async function homeAssets(): Promise<string[]> {
  const s = await sharedStack()
  const browser = await launchBrowser()
  try {
    const page = await browser.newPage()
    const urls: string[] = []
    page.on('response', (r) => {
      const u = new URL(r.url())
      if (/\.(js|css)$/.test(u.pathname) && u.pathname.startsWith('/orvelle/')) urls.push(u.pathname)
    })
    await page.goto(`${s.appUrl}#/pages/index/index`, { waitUntil: 'networkidle' })
    return [...new Set(urls)].map((p) => join(distDir, p.replace(/^\/orvelle\//, '')))
  } finally {
    await browser.close()
  }
}

/** Resident memory of a process in KB (VmRSS), or NaN when it cannot be read. */
export function rssKb(pid: number | undefined): number {
  if (!pid) return NaN
  try {
    const m = /^VmRSS:\s+(\d+)\s+kB/m.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))
    return m ? Number(m[1]) : NaN
  } catch {
    return NaN
  }
}

/** The machine as a figure found it: other work on it moves the figures that need many cores. */
export function machineNote(): string {
  return `Machine: ${availableParallelism()} cores, load average ${loadavg()[0].toFixed(1)} when measured.`
}

/** A progress line on stderr, so that the tables on stdout stay clean. */
export function progress(text: string): void {
  process.stderr.write(`· ${text}\n`)
}

export function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b)
  return s[Math.floor((s.length - 1) / 2)]
}
/** The p-th percentile (nearest rank); `sorted` skips the copy and sort for a list already in order. */
export function percentile(xs: number[], p: number, sorted = false): number {
  const s = sorted ? xs : [...xs].sort((a, b) => a - b)
  return s[Math.max(0, Math.min(s.length - 1, Math.ceil((p / 100) * s.length) - 1))]
}
/** Milliseconds for a table: one decimal, "-" when there is no figure. */
export const ms = (x: number) => (Number.isFinite(x) ? x.toFixed(1) : '-')
export const errorText = (e: unknown) => (e as Error)?.message?.split('\n')[0] ?? String(e)
