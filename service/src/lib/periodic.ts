import type { FastifyInstance } from 'fastify'
import type { Db } from '../db/index.js'

/**
 * Claims this round of a timed job for this instance. Every instance ticks; the one whose conditional update lands
 * first runs the round, the others find it taken.
 */
export async function claimRound(db: Db, name: string, ms: number, now = Date.now()): Promise<boolean> {
  await db.run(
    'INSERT INTO sweep_leases (name, ran_at) VALUES (?, ?) ON CONFLICT DO NOTHING',
    name,
    new Date(0).toISOString(),
  )
  // A little slack, so that two instances' timers drifting apart never skip a round.
  const due = new Date(now - ms * 0.9).toISOString()
  const taken = await db.run(
    'UPDATE sweep_leases SET ran_at = ?, rounds = rounds + 1 WHERE name = ? AND ran_at <= ?',
    new Date(now).toISOString(),
    name,
    due,
  )
  return taken.changes === 1
}

/**
 * Runs a sweep now and then every `ms` while the service is up, once per round across all instances; a failing
 * round is logged, the next one still runs.
 */
export function runEvery(app: FastifyInstance, name: string, everyMs: number, sweep: () => Promise<unknown>): void {
  const ms = app.config.sweepEveryMs ?? everyMs
  const round = async () => {
    try {
      if (app.db.open && (await claimRound(app.db, name, ms))) await sweep()
    } catch (err) {
      app.log.error({ err: { message: (err as Error).message } }, `${name} failed`)
    }
  }
  void round()
  const timer = setInterval(() => void round(), ms)
  timer.unref()
  app.addHook('onClose', async () => clearInterval(timer))
}
