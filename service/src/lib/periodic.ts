import type { FastifyInstance } from 'fastify'

/** Runs a sweep now and then every `ms` while the service is up; a failing round is logged, the next one still runs. */
export function runEvery(app: FastifyInstance, name: string, ms: number, sweep: () => void): void {
  const round = () => {
    try {
      if (app.db.open) sweep()
    } catch (err) {
      app.log.error({ err: { message: (err as Error).message } }, `${name} failed`)
    }
  }
  round()
  const timer = setInterval(round, ms)
  timer.unref()
  app.addHook('onClose', async () => clearInterval(timer))
}
