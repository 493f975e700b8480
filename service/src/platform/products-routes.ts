/*
 * Maps the administrators' product operations to HTTP routes. The two lists return their rows
 * directly. The four state changes share one path: requirePlatform supplies the acting
 * administrator, the product function commits the change with its audit entry, and the notices it
 * returns are delivered before the reply goes out.
 */
import type { FastifyPluginAsync } from 'fastify'
import { requirePlatform } from '../lib/auth.js'
import { ok } from '../lib/envelope.js'
import {
  approveProduct,
  delistForViolation,
  pendingProducts,
  platformProducts,
  reinstateProduct,
  rejectProduct,
  type ProductFilters,
} from './products.js'
import { byIdSchema, deliverNotices, requiredReason, type ById } from './shared.js'

const reasonQuery = { type: 'object', properties: { reason: { type: 'string', maxLength: 1000 } } } as const

/** Product approval, the whole shelf, delisting for a violation and reinstatement. */
const products: FastifyPluginAsync = async (app) => {
  // Bound to app because notify is handed over as a bare function and would otherwise lose its
  // this.
  const notify = app.notify.bind(app)

  app.get('/platform/products/pending', async () => ok(await pendingProducts(app.db)))

  // The trimmed keyword is placed after the spread so that it replaces the raw one. A keyword of
  // two spaces becomes empty, and platformProducts then adds no name filter.
  app.get<{ Querystring: ProductFilters }>(
    '/platform/products',
    {
      schema: {
        querystring: {
          type: 'object',
          properties: {
            status: { type: 'string', maxLength: 20 },
            type: { type: 'string', maxLength: 20 },
            keyword: { type: 'string', maxLength: 50 },
            merchant_id: { type: 'integer', minimum: 1 },
          },
        },
      },
    },
    async (req) => ok(await platformProducts(app.db, { ...req.query, keyword: req.query.keyword?.trim() })),
  )

  app.post<ById>('/products/:id/approve', { schema: byIdSchema }, async (req) => {
    const { data, notices } = await approveProduct(app.db, requirePlatform(req), req.params.id)
    // The transaction has already committed here, so a refused or rolled-back approval throws
    // earlier and sends no notice.
    await deliverNotices(notify, notices)
    return ok(data)
  })

  app.post<ById & { Querystring: { reason?: string } }>(
    '/products/:id/reject',
    { schema: { ...byIdSchema, querystring: reasonQuery } },
    async (req) => {
      // The schema leaves reason optional, so a missing one reaches this check, which carries the
      // message for this action.
      const reason = requiredReason(req.query.reason, '请填写驳回原因')
      const { data, notices } = await rejectProduct(app.db, requirePlatform(req), req.params.id, reason)
      await deliverNotices(notify, notices)
      return ok(data)
    },
  )

  // Unlike rejection, which needs a product in review, delisting takes a product in any status
  // unless it is already banned.
  app.post<ById & { Querystring: { reason?: string } }>(
    '/platform/products/:id/delist',
    { schema: { ...byIdSchema, querystring: reasonQuery } },
    async (req) => {
      const reason = requiredReason(req.query.reason, '违规下架必须填写原因')
      const { data, notices } = await delistForViolation(app.db, requirePlatform(req), req.params.id, reason)
      await deliverNotices(notify, notices)
      return ok(data)
    },
  )

  app.post<ById>('/platform/products/:id/reinstate', { schema: byIdSchema }, async (req) => {
    const { data, notices } = await reinstateProduct(app.db, requirePlatform(req), req.params.id)
    await deliverNotices(notify, notices)
    return ok(data)
  })
}
export default products
