/*
 * Serves a health check that depends on the database.
 */
import type { FastifyPluginAsync } from 'fastify'
import { ok } from '../lib/envelope.js'

const health: FastifyPluginAsync = async (app) => {
  app.get('/health', async () => {
    // If this query rejects, the request fails and no ok is sent.
    await app.db.get('SELECT 1 AS one')
    return ok({ status: 'ok', mode: app.config.devMode ? 'development' : 'production', time: new Date().toISOString() })
  })
}
export default health
