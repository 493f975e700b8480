/*
 * Exposes the report list and the decision on one report as thin handlers over reports.ts. The
 * handlers check the status values, and handleReport runs the decision in its own transaction and
 * returns the notices it wants sent. The route delivers those afterwards, then answers with the
 * updated record.
 */
import type { FastifyPluginAsync } from 'fastify'
import { requirePlatform } from '../lib/auth.js'
import { ok } from '../lib/envelope.js'
import { badRequest } from '../lib/errors.js'
import { REPORT_STATES, handleReport, platformReports } from './reports.js'
import { byIdSchema, deliverNotices, optionalNote, type ById } from './shared.js'

/** Users' reports: the list and the platform's decision. */
const reports: FastifyPluginAsync = async (app) => {
  // deliverNotices calls this as a bare function, so it is bound to keep app as its this.
  const notify = app.notify.bind(app)

  app.get<{ Querystring: { status?: string } }>(
    '/platform/reports',
    { schema: { querystring: { type: 'object', properties: { status: { type: 'string', maxLength: 20 } } } } },
    async (req) => {
      const status = req.query.status?.trim() ?? ''
      // The cast is for the type checker: includes on the literal tuple would not accept a plain
      // string.
      if (status && !(REPORT_STATES as readonly string[]).includes(status))
        throw badRequest('举报状态只能是待处理、已处理或已驳回')
      return ok(await platformReports(app.db, status || undefined))
    },
  )

  app.post<ById & { Body: { status: string; note?: string } }>(
    '/platform/reports/:id/handle',
    {
      schema: {
        ...byIdSchema,
        body: {
          type: 'object',
          required: ['status'],
          properties: { status: { type: 'string' }, note: { type: 'string', maxLength: 2000 } },
        },
      },
    },
    async (req) => {
      const { status } = req.body
      // 'pending' is a valid filter for the list but not a decision, so it is refused here.
      if (status !== 'resolved' && status !== 'rejected') throw badRequest('处理结果只能是核实处理或驳回')
      const { data, notices } = await handleReport(
        app.db,
        requirePlatform(req),
        req.params.id,
        status,
        optionalNote(req.body.note),
      )
      await deliverNotices(notify, notices)
      return ok(data)
    },
  )
}
export default reports
