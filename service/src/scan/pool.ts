import { createHash } from 'node:crypto'
import { createReadStream, readFileSync } from 'node:fs'
import { stat } from 'node:fs/promises'
import { createRequire } from 'node:module'
import { availableParallelism } from 'node:os'
import { dirname, join } from 'node:path'
import { pathToFileURL } from 'node:url'
import { Worker } from 'node:worker_threads'
import type { Advisory } from './deps/index.js'
import { errorResult } from './index.js'
import type { ScanLimits, ScanResult } from './types.js'
import type { ScanReply, ScanRequest } from './worker-protocol.js'

/**
 * Scans run in a pool of worker threads, so that unpacking and matching a 50 MB archive never holds
 * up the service's event loop. Jobs wait in one queue, first come first served; each user may have at
 * most a few scans waiting or running at once.
 */

/** A user already has as many scans waiting or running as allowed. */
export class TooManyScans extends Error {
  readonly code = 'TOO_MANY_SCANS'
  constructor() {
    super('操作过于频繁，请稍后再试')
  }
}

/** The pool was closed before the scan could finish. */
export class ScanPoolClosed extends Error {
  constructor() {
    super('scan pool closed')
  }
}

export interface PoolScanOptions {
  userId: number
  limits?: Partial<ScanLimits>
  /** The advisory list (the shipped one by default). */
  advisories?: Advisory[]
  /** Told about a fault of the scanner (for the log); the result then has status "error". */
  onFault?: (err: unknown) => void
}

export interface ScanPoolOptions {
  /** Worker threads; by default one fewer than the machine's cores, from 1 to 4. */
  size?: number
  /** Scans of one user waiting or running at once. */
  perUser?: number
  /** A scan still running after this long is stopped and reported as a fault. */
  timeoutMs?: number
}

// Each worker holds a whole archive (up to 50 MB) while it reads it, so more than four would buy speed with memory.
export const defaultPoolSize = () => Math.min(4, Math.max(1, availableParallelism() - 1))

const TIMED_OUT = '扫描超时，请稍后重新扫描'
const CRASHED = '扫描程序出错，请稍后重新扫描'

interface Job {
  id: number
  input: Uint8Array | string
  opts: PoolScanOptions
  resolve: (r: ScanResult) => void
  reject: (err: unknown) => void
}

interface Slot {
  worker: Worker
  job: Job | null
  timer: NodeJS.Timeout | null
}

/** tsx's module API, located from its own package file so that it resolves wherever the service is started. */
function tsxApi(): string {
  const manifest = createRequire(import.meta.url).resolve('tsx/package.json')
  const entry = JSON.parse(readFileSync(manifest, 'utf8')).exports['./esm/api'].import.default as string
  return pathToFileURL(join(dirname(manifest), entry)).href
}

/**
 * Development and tests run TypeScript through tsx, and the worker loads its source the same way.
 * On Node 20 an `--import tsx` in a worker's execArgv does not reach the worker's own entry, so a
 * small bootstrap registers tsx inside the worker and then imports the TypeScript worker.
 */
function startWorker(): Worker {
  if (!import.meta.url.endsWith('.ts')) return new Worker(new URL('./scan-worker.js', import.meta.url))
  const worker = JSON.stringify(new URL('./scan-worker.ts', import.meta.url).href)
  const boot = `import(${JSON.stringify(tsxApi())}).then((tsx) => { tsx.register(); return import(${worker}) })`
  return new Worker(boot, { eval: true, execArgv: [] })
}

/** Digest and size of an archive, for the error result of a scan that did not finish. */
async function identity(input: Uint8Array | string): Promise<{ sha256: string; size_bytes: number }> {
  const hash = createHash('sha256')
  if (typeof input !== 'string') return { sha256: hash.update(input).digest('hex'), size_bytes: input.length }
  try {
    const size = (await stat(input)).size
    for await (const chunk of createReadStream(input)) hash.update(chunk as Buffer)
    return { sha256: hash.digest('hex'), size_bytes: size }
  } catch {
    return { sha256: '', size_bytes: 0 }
  }
}

export class ScanPool {
  private readonly size: number
  private readonly perUser: number
  private readonly timeoutMs: number
  private readonly slots = new Set<Slot>()
  private readonly queue: Job[] = []
  private readonly active = new Map<number, number>()
  private nextId = 1
  private closed = false

  constructor(opts: ScanPoolOptions = {}) {
    this.size = Math.max(1, Math.floor(opts.size ?? defaultPoolSize()))
    this.perUser = opts.perUser ?? 2
    this.timeoutMs = opts.timeoutMs ?? 120_000
  }

  /** Scans an archive given as bytes or as the path of a file the worker reads itself. */
  scan(input: Uint8Array | string, opts: PoolScanOptions): Promise<ScanResult> {
    if (this.closed) return Promise.reject(new ScanPoolClosed())
    const held = this.active.get(opts.userId) ?? 0
    if (held >= this.perUser) return Promise.reject(new TooManyScans())
    this.active.set(opts.userId, held + 1)
    const done = new Promise<ScanResult>((resolve, reject) => {
      this.queue.push({ id: this.nextId++, input, opts, resolve, reject })
      this.pump()
    })
    const release = () => {
      const n = (this.active.get(opts.userId) ?? 1) - 1
      if (n > 0) this.active.set(opts.userId, n)
      else this.active.delete(opts.userId)
    }
    return done.finally(release)
  }

  /** Stops every worker; waiting and running scans are rejected. */
  async close(): Promise<void> {
    this.closed = true
    for (const job of this.queue.splice(0)) job.reject(new ScanPoolClosed())
    const slots = [...this.slots]
    this.slots.clear()
    for (const s of slots) {
      if (s.timer) clearTimeout(s.timer)
      s.job?.reject(new ScanPoolClosed())
      s.job = null
    }
    await Promise.all(slots.map((s) => s.worker.terminate()))
  }

  private pump(): void {
    while (this.queue.length > 0) {
      const slot = [...this.slots].find((s) => s.job === null) ?? (this.slots.size < this.size ? this.spawn() : null)
      if (!slot) return
      this.start(slot, this.queue.shift()!)
    }
  }

  private spawn(): Slot {
    const slot: Slot = { worker: startWorker(), job: null, timer: null }
    this.slots.add(slot)
    slot.worker.on('message', (reply: ScanReply) => this.settle(slot, reply))
    slot.worker.on('error', (err) => this.fail(slot, CRASHED, err))
    slot.worker.on('exit', (code) => this.fail(slot, CRASHED, new Error(`scan worker exited with code ${code}`)))
    return slot
  }

  private start(slot: Slot, job: Job): void {
    slot.job = job
    slot.worker.ref()
    const req: ScanRequest = { id: job.id, limits: job.opts.limits, advisories: job.opts.advisories }
    if (typeof job.input === 'string') slot.worker.postMessage({ ...req, path: job.input })
    else {
      // A copy of exactly these bytes is handed over: the caller keeps its buffer.
      const bytes = new Uint8Array(job.input)
      slot.worker.postMessage({ ...req, bytes }, [bytes.buffer])
    }
    slot.timer = setTimeout(() => {
      this.fail(slot, TIMED_OUT, new Error(`scan timed out after ${this.timeoutMs} ms`))
      void slot.worker.terminate()
    }, this.timeoutMs)
  }

  private finish(slot: Slot): Job | null {
    const job = slot.job
    if (slot.timer) clearTimeout(slot.timer)
    slot.job = null
    slot.timer = null
    return job
  }

  private settle(slot: Slot, reply: ScanReply): void {
    if (slot.job?.id !== reply.id) return
    const job = this.finish(slot)!
    slot.worker.unref()
    if ('readError' in reply) job.reject(new Error(reply.readError))
    else {
      if (reply.fault !== null) job.opts.onFault?.(new Error(reply.fault))
      job.resolve(reply.result)
    }
    this.pump()
  }

  /** A worker that crashed, exited or ran out of time: its scan ends as a fault and the worker is replaced. */
  private fail(slot: Slot, message: string, err: Error): void {
    if (!this.slots.delete(slot)) return
    const job = this.finish(slot)
    if (job) {
      job.opts.onFault?.(err)
      void identity(job.input).then((id) => job.resolve(errorResult(id, null, 'internal', message)))
    }
    this.pump()
  }
}

let shared: ScanPool | null = null

/** Scans an archive (bytes, or the path of the stored file) in the service's shared pool. */
export function scanInPool(input: Uint8Array | string, opts: PoolScanOptions): Promise<ScanResult> {
  shared ??= new ScanPool()
  return shared.scan(input, opts)
}

/** Stops the shared pool (on shutdown, and between tests); the next scan starts a new one. */
export async function closeScanPool(): Promise<void> {
  const pool = shared
  shared = null
  await pool?.close()
}
