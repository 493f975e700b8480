/*
 * Registers two POST routes on a Fastify app, one to offer a price on an inquiry and one to accept
 * an offer. The schemas check ids and body shape first; the handlers then pass the caller from
 * requireUser and the parsed values to the service functions, which decide rights and state. Each
 * service call yields reply data plus notices, and the notices are sent before the data is wrapped
 * by ok.
 */
import type { FastifyPluginAsync } from 'fastify'
import { requireUser } from '../lib/auth.js'
import { ok } from '../lib/envelope.js'
import { sendNotices } from './orders.js'
import { acceptQuote, createQuote } from './quotes.js'

const inquiryParams = {
  type: 'object',
  required: ['id'],
  properties: { id: { type: 'integer', minimum: 1 } },
} as const

/** Quotes inside an inquiry: the merchant's offer and the buyer's acceptance. */
const quotes: FastifyPluginAsync = async (app) => {
  // sendNotices receives notify as a bare function, so bind keeps app as its this.
  const notify = app.notify.bind(app)

  app.post<{ Params: { id: number }; Body: { price: number; terms?: Record<string, unknown> } }>(
    '/inquiries/:id/quote',
    {
      schema: {
        params: inquiryParams,
        body: {
          type: 'object',
          required: ['price'],
          properties: { price: { type: 'number' }, terms: { type: 'object' } },
        },
      },
    },
    async (req) => {
      const { data, notices } = await createQuote(
        app.db,
        requireUser(req),
        req.params.id,
        req.body.price,
        req.body.terms ?? {},
      )
      // Reached only once createQuote has resolved, so a refused quote notifies nobody.
      await sendNotices(notify, notices)
      return ok(data)
    },
  )

  app.post<{ Params: { id: number }; Querystring: { quote_id: number } }>(
    '/inquiries/:id/accept',
    {
      schema: {
        params: inquiryParams,
        querystring: {
          type: 'object',
          required: ['quote_id'],
          properties: { quote_id: { type: 'integer', minimum: 1 } },
        },
      },
    },
    async (req) => {
      const { data, notices } = await acceptQuote(app.db, requireUser(req), req.params.id, req.query.quote_id)
      await sendNotices(notify, notices)
      return ok(data)
    },
  )
}
export default quotes
