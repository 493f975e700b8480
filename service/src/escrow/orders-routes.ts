/*
 * Registers the HTTP routes for escrow orders as a Fastify plugin and starts the timed sweep of
 * guarantee deadlines. The handlers stay thin: they resolve the caller, pass the work to the
 * imported order, delivery and sweep functions, and wrap the result in the envelope.
 * State-changing calls return data together with notices, and the handler sends the notices before
 * it answers. Reads of a single order load it first and check the caller's side before building a
 * response from it.
 */
import type { FastifyPluginAsync, FastifyRequest } from 'fastify'
import { ContractRecord, OrderList, OrderRecord, OrderTimeline } from './schemas.js'
import { requirePlatform, requireUser } from '../lib/auth.js'
import { ok } from '../lib/envelope.js'
import {
  confirmOrder,
  createOrder,
  ensureContract,
  contractRecord,
  freezeFunds,
  listOrders,
  loadOrder,
  orderRecord,
  orderTimeline,
  refundOrder,
  requireReader,
  sendNotices,
  signContract,
} from './orders.js'
import { deliverOrder, deliveryRecord, latestDelivery, openDownload } from './delivery.js'
import { GUARANTEE_SWEEP_EVERY_MS, runGuaranteeSweep } from './sweep.js'
import { runEvery } from '../lib/periodic.js'
import { Envelope, byId, type ById } from '../lib/schemas.js'

/** The download header: a plain fallback name, and the real one encoded. */
const attachment = (name: string) =>
  `attachment; filename="${name.replace(/[^A-Za-z0-9._-]/g, '_')}"; filename*=UTF-8''${encodeURIComponent(name)}`

/** Escrow orders of both sides: the list, the transitions, the contract, the timeline and the delivery. */
const orders: FastifyPluginAsync = async (app) => {
  // sendNotices calls this as a bare function, so it is bound here to keep app as its receiver.
  const notify = app.notify.bind(app)
  /** The address the buyer's download link starts with: the public host when one is set, else this request's. */
  const originOf = (req: FastifyRequest) =>
    app.config.publicHost ? `https://${app.config.publicHost}` : `${req.protocol}://${req.host}`

  // Deadlines and jury results that ran out take effect without anybody asking.
  runEvery(app, 'guarantee sweep', GUARANTEE_SWEEP_EVERY_MS, async () => {
    // No user stands behind the timed run, so null goes where the platform route passes the
    // caller's id.
    const { notices } = await runGuaranteeSweep(app.db, null)
    await sendNotices(notify, notices)
  })

  // No requireReader is needed because the query itself selects by buyer or merchant owner. An
  // administrator therefore sees just the orders they are a party to, and the list stops at the
  // newest 500.
  app.get('/orders', { schema: { response: { 200: Envelope(OrderList) } } }, async (req) =>
    ok(await listOrders(app.db, requireUser(req))),
  )

  app.get<ById>('/orders/:id', { schema: { ...byId, response: { 200: Envelope(OrderRecord) } } }, async (req) => {
    const me = requireUser(req)
    // One snapshot, so that the escrow figures and the case agree with the status.
    return ok(
      await app.db.tx(async () => {
        const order = await loadOrder(app.db, req.params.id)
        // This must come before orderRecord, which labels a viewer who is neither a party nor an
        // administrator as 'buyer' instead of refusing.
        requireReader(order, me)
        return orderRecord(app.db, order, me)
      }),
    )
  })

  app.post<{ Body: { inquiry_id: number } }>(
    '/orders',
    {
      schema: {
        body: { type: 'object', required: ['inquiry_id'], properties: { inquiry_id: { type: 'integer', minimum: 1 } } },
      },
    },
    async (req) => {
      const { data, notices } = await createOrder(app.db, requireUser(req), req.body.inquiry_id)
      // createOrder resolves after its transaction has ended, so an order that was rolled back
      // sends no notice.
      await sendNotices(notify, notices)
      return ok(data)
    },
  )

  app.post<ById>('/orders/:id/freeze', { schema: byId }, async (req) => {
    // Funding and the two signatures may come in either order; whichever completes the set moves
    // the order on to delivery. An amount of 12.5 is held as 1250 fen.
    const { data, notices } = await freezeFunds(app.db, requireUser(req), req.params.id)
    await sendNotices(notify, notices)
    return ok(data)
  })

  app.post<ById>('/orders/:id/deliver', { schema: byId }, async (req) => {
    const { data, notices } = await deliverOrder(app.db, app.config, requireUser(req), req.params.id)
    await sendNotices(notify, notices)
    return ok(data)
  })

  app.post<ById>('/orders/:id/confirm', { schema: byId }, async (req) => {
    const { data, notices } = await confirmOrder(app.db, requireUser(req), req.params.id)
    await sendNotices(notify, notices)
    return ok(data)
  })

  app.post<ById>('/orders/:id/refund', { schema: byId }, async (req) => {
    // The result depends on side and state: a buyer's call before delivery returns 'refunded',
    // while after delivery it returns 'requested' and the merchant has 3 days to answer.
    const { data, notices } = await refundOrder(app.db, requireUser(req), req.params.id)
    await sendNotices(notify, notices)
    return ok(data)
  })

  app.get<ById>(
    '/orders/:id/contract',
    { schema: { ...byId, response: { 200: Envelope(ContractRecord) } } },
    async (req) => {
      const me = requireUser(req)
      const order = await loadOrder(app.db, req.params.id)
      requireReader(order, me)
      // This GET can write: an order without a contract gets one here, which is why the reader
      // check comes first.
      return ok(contractRecord(await ensureContract(app.db, order)))
    },
  )

  app.post<{ Params: { id: number }; Querystring: { signer: string } }>(
    '/contracts/:id/sign',
    {
      schema: {
        params: byId.params,
        querystring: {
          type: 'object',
          required: ['signer'],
          properties: { signer: { type: 'string', enum: ['buyer', 'merchant'] } },
        },
      },
    },
    async (req) => {
      // The id is the contract's, not the order's. The signer value grants nothing: a buyer who
      // sends 'merchant' is refused.
      const { data, notices } = await signContract(app.db, requireUser(req), req.params.id, req.query.signer)
      await sendNotices(notify, notices)
      return ok(data)
    },
  )

  app.get<ById>(
    '/orders/:id/timeline',
    { schema: { ...byId, response: { 200: Envelope(OrderTimeline) } } },
    async (req) => {
      const me = requireUser(req)
      const order = await loadOrder(app.db, req.params.id)
      requireReader(order, me)
      // An order paid but not yet signed by both lists created and funded as done, then signed,
      // delivered and completed as open.
      return ok(await orderTimeline(app.db, order))
    },
  )

  app.get<ById>('/orders/:id/delivery', { schema: byId }, async (req) => {
    const me = requireUser(req)
    const order = await loadOrder(app.db, req.params.id)
    const side = requireReader(order, me)
    const d = await latestDelivery(app.db, order.id)
    // An order without a delivery answers with null data, not with a not-found error.
    return ok(d ? deliveryRecord(app.config, d, order, side === 'buyer', originOf(req)) : null)
  })

  app.post('/platform/process-guarantee-timeouts', async (req) => {
    const me = requirePlatform(req)
    const { data, notices } = await runGuaranteeSweep(app.db, me.userId)
    await sendNotices(notify, notices)
    return ok(data)
  })

  // The controlled download link: a file, not an envelope, when the signed token holds.
  app.get<{ Params: { id: number }; Querystring: { token?: string } }>(
    '/deliveries/:id/file',
    {
      schema: {
        params: byId.params,
        querystring: { type: 'object', properties: { token: { type: 'string', maxLength: 200 } } },
      },
    },
    async (req, reply) => {
      // The file is opened before any header is set, so a refusal leaves as an ordinary error. A
      // missing token becomes an empty string, and openDownload decides on it.
      const file = await openDownload(app.db, app.config, req.params.id, req.query.token ?? '', req.identity)
      return reply
        .header('content-type', file.name.endsWith('.zip') ? 'application/zip' : 'application/octet-stream')
        .header('content-disposition', attachment(file.name))
        .header('cache-control', 'no-store')
        .header('x-content-type-options', 'nosniff')
        .send(file.bytes)
    },
  )
}
export default orders
