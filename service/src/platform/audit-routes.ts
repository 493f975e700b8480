/*
 * Serves the audit entries through one read-only route, which accepts a limit from 1 to 200 and
 * asks for 30 entries when none is given.
 */
import type { FastifyPluginAsync } from 'fastify'
import { listAuditLogs } from './audit-log.js'
import { ok } from '../lib/envelope.js'

/** The audit log of administrator actions, newest first. */
const audit: FastifyPluginAsync = async (app) => {
  app.get<{ Querystring: { limit?: number } }>(
    '/platform/audit-logs',
    {
      schema: { querystring: { type: 'object', properties: { limit: { type: 'integer', minimum: 1, maximum: 200 } } } },
    },
    async (req) => ok(await listAuditLogs(app.db, req.query.limit ?? 30)),
  )
}
export default audit
