// HTTP load with autocannon. autocannon's own percentiles come from a whole-millisecond histogram and stop at
// p90/p97.5/p99, so every response's time is taken from its "response" event and the percentiles (p95 among them)
// are computed here from all of them.
import autocannon, { type Request } from 'autocannon'
import { percentile } from './support.js'

export interface LoadResult {
  /** Responses received. */
  count: number
  /** Answers that were not 2xx, plus connection errors and time-outs. */
  failed: number
  p50: number
  p95: number
  p99: number
  max: number
  /** Responses per second over the run. */
  rps: number
}

export interface LoadOptions {
  /** One base address or several ("http://127.0.0.1:port"); connections are spread over them in turn. */
  base: string | string[]
  /** Paths below the base, cycled through in order by every connection. */
  paths: string[]
  connections: number
  /** Seconds; ignored when `amount` is set. */
  seconds?: number
  amount?: number
  /** Worker threads for the load (no per-response times then: throughput only). */
  workers?: number
  headers?: Record<string, string>
  /** Stops the load early when this settles. */
  until?: Promise<unknown>
}

export async function load(opts: LoadOptions): Promise<LoadResult> {
  const requests: Request[] = opts.paths.map((path) => ({ method: 'GET', path }))
  const times: number[] = []
  const instance = autocannon({
    url: opts.base,
    connections: opts.connections,
    ...(opts.amount ? { amount: opts.amount } : { duration: opts.seconds ?? 5 }),
    ...(opts.workers ? { workers: opts.workers } : {}),
    headers: opts.headers,
    requests,
    timeout: 30,
    // The run ends at the sample after its time is up: a short interval keeps the end exact.
    sampleInt: 100,
  })
  if (!opts.workers) instance.on('response', (_client, _status, _bytes, ms) => times.push(ms))
  void opts.until?.then(
    () => instance.stop(),
    () => instance.stop(),
  )
  const result = await instance
  await drain(opts.base)
  const count = opts.workers ? result.requests.total : times.length
  times.sort((a, b) => a - b)
  const pick = (p: number) => (times.length ? percentile(times, p, true) : NaN)
  return {
    count,
    failed: result.non2xx + result.errors + result.timeouts,
    p50: opts.workers ? result.latency.p50 : pick(50),
    p95: pick(95),
    p99: opts.workers ? result.latency.p99 : pick(99),
    max: times.length ? times[times.length - 1] : result.latency.max,
    rps: count / result.duration,
  }
}

/** A path with its query, the values encoded. */
export function path(base: string, query: Record<string, string | number> = {}): string {
  const q = Object.entries(query)
    .map(([k, v]) => `${k}=${encodeURIComponent(String(v))}`)
    .join('&')
  return q ? `${base}?${q}` : base
}

/**
 * Waits until the service has worked off what a finished run left in flight (answers to connections that are
 * gone), so that it does not count against the next run: until /health answers quickly twice in a row.
 */
export async function drain(base: string | string[]): Promise<void> {
  for (const b of Array.isArray(base) ? base : [base]) {
    const until = Date.now() + 30_000
    let quick = 0
    while (quick < 2 && Date.now() < until) {
      const t0 = performance.now()
      await fetch(`${b}/orvelle/api/v1/health`).then((r) => r.arrayBuffer())
      quick = performance.now() - t0 < 20 ? quick + 1 : 0
    }
  }
}
