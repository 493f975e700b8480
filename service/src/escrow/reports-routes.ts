/*
 * Registers a route to file a report and one to list the caller's own. The schema checks only
 * types and a coarse length; the handler narrows the target kind and id, and createReport applies
 * the finer rules on the reason and the target.
 */
import type { FastifyPluginAsync } from 'fastify'
import { requireUser } from '../lib/auth.js'
import { ok } from '../lib/envelope.js'
import { badRequest } from '../lib/errors.js'
import { REPORT_TARGETS, createReport, myReports, type ReportTarget } from './reviews.js'

/** Users' reports of a product, a user or a message, and the caller's own reports. */
const reports: FastifyPluginAsync = async (app) => {
  app.post<{ Body: { target_type: string; target_id: number; reason: string } }>(
    '/reports',
    {
      schema: {
        body: {
          type: 'object',
          required: ['target_type', 'target_id', 'reason'],
          properties: {
            target_type: { type: 'string' },
            target_id: { type: 'integer' },
            reason: { type: 'string', maxLength: 2000 },
          },
        },
      },
    },
    async (req) => {
      const me = requireUser(req)
      const { target_type: type, target_id: id, reason } = req.body
      // This check is what justifies the ReportTarget cast below; checkTarget treats anything but
      // product and user as a message.
      if (!(REPORT_TARGETS as readonly string[]).includes(type)) throw badRequest('举报对象只能是商品、用户或消息')
      // The schema sets no minimum, so 0 or a negative id gets this message instead of a schema
      // error.
      if (!Number.isSafeInteger(id) || id < 1) throw badRequest('举报对象不存在')
      return ok(await createReport(app.db, me, type as ReportTarget, id, reason))
    },
  )

  app.get('/reports/mine', async (req) => ok(await myReports(app.db, requireUser(req))))
}
export default reports
