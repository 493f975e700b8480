// Counters of the rate limiter, kept in the database: they survive a restart and every instance counts in the same
// rows. Each key has a fixed window that opens with its first hit; one conditional upsert counts a hit and opens a
// new window once the old one has passed, atomically on both engines.
import { createHmac } from 'node:crypto'
import type { FastifyRateLimitStore, FastifyRateLimitStoreCtor } from '@fastify/rate-limit'
import type { Db } from '../db/index.js'

export interface Count {
  /** Hits in the current window, this one included. */
  current: number
  /** Milliseconds until the window closes. */
  ttl: number
}

type Done = (err: Error | null, result?: Count) => void

const HIT = `INSERT INTO rate_counters (key, hits, reset_at) VALUES (?, 1, ?)
  ON CONFLICT (key) DO UPDATE SET
    hits = CASE WHEN rate_counters.reset_at > ? THEN rate_counters.hits + 1 ELSE 1 END,
    reset_at = CASE WHEN rate_counters.reset_at > ? THEN rate_counters.reset_at ELSE ? END
  RETURNING hits, reset_at`

/** Counts hits of keys in the rate_counters table. Keys are stored as keyed hashes: no phone or address in clear. */
export class RateCounters {
  constructor(
    private readonly db: Db,
    private readonly secret: string,
  ) {}

  private stored(key: string): string {
    return createHmac('sha256', this.secret).update(`rate:${key}`).digest('base64url')
  }

  /** Counts one hit of the key in its window of `windowMs`. */
  async hit(key: string, windowMs: number, now = Date.now()): Promise<Count> {
    const row = (await this.db.get<{ hits: number; reset_at: number }>(
      HIT,
      this.stored(key),
      now + windowMs,
      now,
      now,
      now + windowMs,
    ))!
    return { current: Number(row.hits), ttl: Math.max(0, Number(row.reset_at) - now) }
  }

  /** The key's hits in its open window, without counting one. */
  async read(key: string, now = Date.now()): Promise<Count> {
    const row = await this.db.get<{ hits: number; reset_at: number }>(
      'SELECT hits, reset_at FROM rate_counters WHERE key = ? AND reset_at > ?',
      this.stored(key),
      now,
    )
    return row ? { current: Number(row.hits), ttl: Number(row.reset_at) - now } : { current: 0, ttl: 0 }
  }

  /** Removes the counters whose window has closed. */
  async sweep(now = Date.now()): Promise<number> {
    return (await this.db.run('DELETE FROM rate_counters WHERE reset_at <= ?', now)).changes
  }
}

/** The store class @fastify/rate-limit builds its limiters on, over the given counters. */
export function databaseStore(counters: RateCounters): FastifyRateLimitStoreCtor {
  const settle = (work: Promise<Count>, done: Done) => void work.then((r) => done(null, r), done)
  return class DatabaseStore implements FastifyRateLimitStore {
    incr(key: string, done: Done, timeWindow: number) {
      settle(counters.hit(key, timeWindow), done)
    }
    read(key: string, done: Done) {
      settle(counters.read(key), done)
    }
    // Every limiter names its own keys, so all of them share one store.
    child() {
      return this
    }
  }
}
