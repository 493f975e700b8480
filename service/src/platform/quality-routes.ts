/*
 * Connects the inspection station to HTTP: three routes read orders, merchant figures and holds,
 * one records a result, and one ends expired holds. Only recording a result produces notices,
 * which go out after its transaction commits.
 */
import type { FastifyPluginAsync } from 'fastify'
import { requirePlatform } from '../lib/auth.js'
import { ok } from '../lib/envelope.js'
import {
  inspectableOrders,
  merchantQuality,
  processSamplingHoldTimeouts,
  recordInspection,
  samplingHolds,
  type InspectionInput,
} from './quality.js'
import { byIdSchema, deliverNotices, type ById } from './shared.js'

/** The quality station: inspectable orders, results, merchants' quality figures and sampling holds. */
const quality: FastifyPluginAsync = async (app) => {
  const notify = app.notify.bind(app)

  app.get<{ Querystring: { limit?: number } }>(
    '/platform/quality/inspectable-orders',
    {
      schema: { querystring: { type: 'object', properties: { limit: { type: 'integer', minimum: 1, maximum: 200 } } } },
    },
    async (req) => ok(await inspectableOrders(app.db, req.query.limit ?? 50)),
  )

  // The schema checks only shape; recordInspection applies the finer rules. A rework_count of 1.5
  // passes here but is refused there, since rework needs a whole number from 1 to 9 and other
  // results need 0 or none.
  app.post<{ Body: InspectionInput }>(
    '/platform/quality/inspect',
    {
      schema: {
        body: {
          type: 'object',
          required: ['order_id', 'result'],
          properties: {
            order_id: { type: 'integer', minimum: 1 },
            result: { type: 'string', maxLength: 20 },
            rework_count: { type: 'number' },
            note: { type: 'string', maxLength: 1000 },
          },
        },
      },
    },
    async (req) => {
      const { data, notices } = await recordInspection(app.db, requirePlatform(req), req.body)
      await deliverNotices(notify, notices)
      return ok(data)
    },
  )

  app.get<ById>('/platform/quality/merchant/:id', { schema: byIdSchema }, async (req) =>
    ok(await merchantQuality(app.db, req.params.id)),
  )

  // A hold past its time stays in this list, marked overdue, until an inspection or the timeout
  // sweep ends it.
  app.get('/platform/quality/sampling-holds', async () => ok(await samplingHolds(app.db)))

  // Repeating the call is harmless to holds already ended: it returns a count of 0, though each
  // run still writes an audit entry.
  app.post('/platform/process-sampling-hold-timeouts', async (req) =>
    ok(await processSamplingHoldTimeouts(app.db, requirePlatform(req))),
  )
}
export default quality
