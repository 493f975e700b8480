/*
 * Maps two HTTP routes onto createMerchant and myMerchant, handing over the identity from
 * requireUser so that the account is found or opened by the caller's own user id.
 */
import type { FastifyPluginAsync } from 'fastify'
import { Envelope } from '../lib/schemas.js'
import { MyMerchant } from './schemas.js'
import { requireUser } from '../lib/auth.js'
import { ok } from '../lib/envelope.js'
import { createMerchant, myMerchant } from './merchants.js'

/** Opening a merchant account and reading one's own. */
const merchants: FastifyPluginAsync = async (app) => {
  // The schema caps raw lengths only. createMerchant trims the name, collapses its spaces and then
  // wants 2 to 64 characters, so 70 letters pass here and are refused there.
  app.post<{ Body: { company_name: string; merchant_type?: string; invite_code?: string } }>(
    '/merchants',
    {
      schema: {
        body: {
          type: 'object',
          required: ['company_name'],
          properties: {
            company_name: { type: 'string', maxLength: 500 },
            merchant_type: { type: 'string', maxLength: 32 },
            invite_code: { type: 'string', maxLength: 64 },
          },
        },
      },
    },
    async (req) => ok(await createMerchant(app.db, requireUser(req), req.body)),
  )

  // A caller without an account gets a normal reply carrying null, not an error.
  app.get('/merchants/me', { schema: { response: { 200: Envelope(MyMerchant) } } }, async (req) =>
    ok(await myMerchant(app.db, requireUser(req))),
  )
}
export default merchants
