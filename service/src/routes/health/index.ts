/*
 * Answers a health check after a trivial query, so a database failure surfaces as an error instead
 * of 'ok'.
 */
import type { FastifyPluginAsync } from 'fastify'
import { ok } from '../../lib/envelope.js'

const health: FastifyPluginAsync = async (app) => {
  app.get('/health', async () => {
    app.db.prepare('SELECT 1').get()
    return ok({ status: 'ok', mode: app.config.devMode ? 'development' : 'production', time: new Date().toISOString() })
  })
}
export default health
