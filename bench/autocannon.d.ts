// The part of autocannon 9 the benches use (the package ships no types).
declare module 'autocannon' {
  import type { EventEmitter } from 'node:events'

  export interface Request {
    method?: string
    path: string
    headers?: Record<string, string>
    body?: string | Buffer
  }

  export interface Options {
    /** One address, or several: the connections are spread over them in turn. */
    url: string | string[]
    connections?: number
    /** Seconds. */
    duration?: number
    /** Stop after this many requests instead of after `duration`. */
    amount?: number
    /** Worker threads that share the connections. */
    workers?: number
    /** Milliseconds between samples; a stop (by duration or by `stop()`) takes effect at the next one. */
    sampleInt?: number
    /** Seconds before a request counts as timed out. */
    timeout?: number
    headers?: Record<string, string>
    /** Cycled through in order by every connection. */
    requests?: Request[]
  }

  export interface Result {
    /** Seconds. */
    duration: number
    requests: { total: number; average: number }
    latency: { p50: number; p90: number; p99: number; max: number }
    errors: number
    timeouts: number
    non2xx: number
  }

  export interface Instance extends EventEmitter, PromiseLike<Result> {
    stop(): void
    on(event: 'response', listener: (client: unknown, status: number, bytes: number, ms: number) => void): this
    on(event: string, listener: (...args: any[]) => void): this
  }

  function autocannon(opts: Options): Instance
  export default autocannon
}
