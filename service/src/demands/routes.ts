/*
 * Maps HTTP requests for demands onto repository functions: Fastify checks the input against each
 * route's schema, the handler passes on the database and caller, and `ok` wraps the result.
 * Responding and accepting also yield notices, which the handlers send through `app.notify` before
 * they answer.
 */
import type { FastifyPluginAsync } from 'fastify'
import { requireUser } from '../lib/auth.js'
import { ok } from '../lib/envelope.js'
import {
  acceptDemandResponse,
  createDemand,
  demandMatches,
  myDemands,
  respondDemand,
  type NewDemand,
  type NewResponse,
} from './repository.js'
import { byId, type ById } from '../lib/schemas.js'

/**
 * An explicit null passes as well as a string; `maxLength` limits strings only, so `text(500)`
 * accepts null or up to 500 characters.
 */
const text = (max: number) => ({ type: ['string', 'null'], maxLength: max }) as const
const money = { type: ['number', 'null'] } as const

/** Buyer requests: one's own, publishing, matches, and merchants' responses. The public board is served beside. */
const demands: FastifyPluginAsync = async (app) => {
  app.get('/demands', async (req) => ok(await myDemands(app.db, requireUser(req))))

  app.post<{ Body: NewDemand }>(
    '/demands',
    {
      schema: {
        body: {
          type: 'object',
          required: ['title', 'description'],
          properties: {
            title: { type: 'string', maxLength: 1000 },
            description: { type: 'string', maxLength: 10_000 },
            budget_min: money,
            budget_max: money,
            region: text(500),
            delivery_form: text(500),
            expected_cycle: text(500),
            existing_basis: text(500),
          },
        },
      },
    },
    async (req) => ok(await createDemand(app.db, requireUser(req), req.body)),
  )

  // Passes `req.identity` on without calling `requireUser`, unlike the other routes here, so
  // `demandMatches` receives whatever identity the request carries.
  app.get<ById>('/demands/:id/matches', { schema: byId }, async (req) =>
    ok(await demandMatches(app.db, req.params.id, req.identity)),
  )

  app.post<ById & { Body: NewResponse }>(
    '/demands/:id/responses',
    {
      schema: {
        ...byId,
        body: {
          type: 'object',
          required: ['message'],
          properties: {
            message: { type: 'string', maxLength: 5000 },
            product_id: { type: ['integer', 'null'], minimum: 1 },
            price: money,
          },
        },
      },
    },
    async (req) => {
      const { response, notices } = await respondDemand(app.db, requireUser(req), req.params.id, req.body)
      // Runs only once `respondDemand` has resolved, so a refused response notifies nobody;
      // notices go out one at a time, in order.
      for (const n of notices) await app.notify(n.userId, n.notice)
      return ok(response)
    },
  )

  // The `id` here names a response, not a demand as in the routes above.
  app.post<ById>('/demand-responses/:id/accept', { schema: byId }, async (req) => {
    const { response, notices } = await acceptDemandResponse(app.db, requireUser(req), req.params.id)
    for (const n of notices) await app.notify(n.userId, n.notice)
    return ok(response)
  })
}
export default demands
