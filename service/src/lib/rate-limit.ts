// Limits on floods of requests, per address, per account and per phone, on @fastify/rate-limit with its counters in
// the database (rate-limit-store.ts), so that they hold across restarts and across every instance.
import rateLimit, { normalizeIP } from '@fastify/rate-limit'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { ApiError } from './errors.js'
import { runEvery } from './periodic.js'
import { RateCounters, databaseStore } from './rate-limit-store.js'

const MINUTE = 60_000
const HOUR = 60 * MINUTE
const DAY = 24 * HOUR

/** Whose requests a rule counts together. */
type Per = 'address' | 'user' | 'phone'

interface Rule {
  per: Per
  /** Requests allowed in one window (before RATE_LIMIT_SCALE). */
  max: number
  windowMs: number
}

/**
 * The limits, by what they guard. Per-address figures leave room for many people behind one carrier address; the
 * per-phone and per-account ones are what a person needs, with some to spare.
 */
export const LIMITS = {
  /** Drawing slide puzzles. */
  captcha: [
    { per: 'address', max: 30, windowMs: MINUTE },
    { per: 'address', max: 600, windowMs: DAY },
  ],
  /** Asking for an SMS code, counted on every try from an address. */
  smsAddress: [
    { per: 'address', max: 20, windowMs: HOUR },
    { per: 'address', max: 100, windowMs: DAY },
  ],
  /** Codes actually sent to one phone (besides the one-a-minute rule of the codes themselves). */
  smsPhone: [
    { per: 'phone', max: 5, windowMs: HOUR },
    { per: 'phone', max: 10, windowMs: DAY },
  ],
  /** New accounts opened from one address. */
  signUp: [
    { per: 'address', max: 10, windowMs: HOUR },
    { per: 'address', max: 30, windowMs: DAY },
  ],
  /** Pictures uploaded. */
  imageUpload: [
    { per: 'user', max: 60, windowMs: HOUR },
    { per: 'user', max: 300, windowMs: DAY },
    { per: 'address', max: 200, windowMs: HOUR },
  ],
  /** Skill packages uploaded (each one is scanned). */
  packageUpload: [
    { per: 'user', max: 20, windowMs: HOUR },
    { per: 'user', max: 60, windowMs: DAY },
    { per: 'address', max: 60, windowMs: HOUR },
  ],
} as const satisfies Record<string, readonly Rule[]>

export type LimitName = keyof typeof LIMITS

/** Operations of other folders limited as a whole, by method and full path; each is counted before it runs. */
export const ROUTE_LIMITS: Record<string, LimitName> = {
  'POST /orvelle/api/v1/uploads/image': 'imageUpload',
  'POST /orvelle/api/v1/skill-packages': 'packageUpload',
}

/** Unanswered puzzles kept per address (before RATE_LIMIT_SCALE); older ones give way to newer. */
export const OPEN_CHALLENGES_PER_ADDRESS = 20

/** The refusal of a flood, with the whole seconds until the window that refused it closes. */
export function tooFrequent(seconds: number): ApiError {
  return new ApiError(429, 'TOO_MANY_REQUESTS', `操作过于频繁，请 ${Math.max(1, seconds)} 秒后再试`)
}

type Limiter = ReturnType<FastifyInstance['createRateLimit']>

/** The wait of a refused request, for its Retry-After header. */
const waits = new WeakMap<FastifyRequest, number>()

function refuse(req: FastifyRequest, seconds: number): never {
  waits.set(req, Math.max(1, seconds))
  throw tooFrequent(seconds)
}

export class Limits {
  private readonly limiters = new Map<LimitName, { rule: Rule; limiter: Limiter }[]>()

  constructor(
    app: FastifyInstance,
    /** Multiplies every allowance (settings: RATE_LIMIT_SCALE). */
    readonly scale: number,
  ) {
    for (const [name, rules] of Object.entries(LIMITS) as [LimitName, readonly Rule[]][]) {
      this.limiters.set(
        name,
        rules.map((rule, i) => ({
          rule,
          limiter: app.createRateLimit({
            max: this.allowance(rule.max),
            timeWindow: rule.windowMs,
            keyGenerator: (req) => `${name}:${i}:${subject(req, rule.per)}`,
          }),
        })),
      )
    }
  }

  allowance(max: number): number {
    return Math.max(1, Math.round(max * this.scale))
  }

  private async apply(name: LimitName, req: FastifyRequest, increment: boolean): Promise<number> {
    let wait = 0
    for (const { rule, limiter } of this.limiters.get(name)!) {
      // A rule about accounts leaves a visitor to the address rules; the operation itself asks them to sign in.
      if (rule.per === 'user' && !req.identity) continue
      const res = await limiter(req, { increment })
      if (res.isAllowed) continue
      if (res.isExceeded) wait = Math.max(wait, res.ttlInSeconds, 1)
    }
    return wait
  }

  /** Counts the request against every rule of the limit and refuses it (429) when any of them is spent. */
  async take(name: LimitName, req: FastifyRequest): Promise<void> {
    const wait = await this.apply(name, req, true)
    if (wait > 0) refuse(req, wait)
  }

  /** Refuses the request when a rule of the limit is spent already, without counting it (see `count`). */
  async check(name: LimitName, req: FastifyRequest): Promise<void> {
    const wait = await this.apply(name, req, false)
    if (wait > 0) refuse(req, wait)
  }

  /** Counts a use that `check` let through once it has happened. */
  async count(name: LimitName, req: FastifyRequest): Promise<void> {
    await this.apply(name, req, true)
  }
}

/** The address of the request (behind TRUST_PROXY the forwarded one); IPv6 addresses by their /64 network. */
export const addressOf = (req: FastifyRequest) => normalizeIP(req.ip)

function subject(req: FastifyRequest, per: Per): string {
  if (per === 'user' && req.identity) return `u${req.identity.userId}`
  if (per === 'phone') return `p${String((req.body as { phone?: unknown } | undefined)?.phone ?? '').trim()}`
  return `a${addressOf(req)}`
}

declare module 'fastify' {
  interface FastifyInstance {
    /** The flood limits (LIMITS), counted in the database. */
    limits: Limits
  }
}

/**
 * Registers the limiter with its database store, the limits of ROUTE_LIMITS on their operations, and the sweep of
 * closed windows. Called before the operations are registered, so that it sees each of them being added.
 */
export async function installRateLimits(app: FastifyInstance): Promise<void> {
  const counters = new RateCounters(app.db, app.config.secret)
  // No limit on everything: only the operations named here are counted (a write per request has its price).
  await app.register(rateLimit, { global: false, store: databaseStore(counters) })
  const limits = new Limits(app, app.config.rateLimitScale)
  app.decorate('limits', limits)

  const seen = new Set<string>()
  app.addHook('onRoute', (route) => {
    for (const method of [route.method].flat()) {
      const name = ROUTE_LIMITS[`${method} ${route.url}`]
      if (!name) continue
      seen.add(`${method} ${route.url}`)
      const hook = async (req: FastifyRequest) => limits.take(name, req)
      route.onRequest = [...[route.onRequest ?? []].flat(), hook] as typeof route.onRequest
    }
  })
  app.addHook('onSend', async (req, reply, payload) => {
    const wait = waits.get(req)
    if (wait !== undefined && reply.statusCode === 429) reply.header('Retry-After', String(wait))
    return payload
  })
  // A limit whose operation moved would silently guard nothing.
  app.addHook('onReady', async () => {
    const missing = Object.keys(ROUTE_LIMITS).filter((r) => !seen.has(r))
    if (missing.length) throw new Error(`rate limits name operations that do not exist: ${missing.join(', ')}`)
  })
  runEvery(app, 'rate counters', 10 * MINUTE, () => counters.sweep())
}
