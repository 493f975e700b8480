/*
 * Lets a merchant read and switch the disclosure of its revenue. The merchant is derived from the
 * signed-in user, not from the request, so callers reach only their own setting; a user without a
 * merchant is refused.
 */
import type { FastifyPluginAsync } from 'fastify'
import { requireUser } from '../lib/auth.js'
import { ok } from '../lib/envelope.js'
import { forbidden } from '../lib/errors.js'
import { setRevenueDisclosed } from '../selling/market.js'
import { NO_MERCHANT, merchantOfUser } from '../selling/rules.js'
import { disclosureOf } from './revenue.js'

/** The merchant's own revenue disclosure: read it and switch it (the public side is the catalogue's revenue). */
const revenue: FastifyPluginAsync = async (app) => {
  app.get('/merchants/me/revenue-disclosure', async (req) => {
    const merchant = await merchantOfUser(app.db, requireUser(req).userId)
    if (!merchant) throw forbidden(NO_MERCHANT)
    return ok(await disclosureOf(app.db, merchant.id))
  })

  app.post<{ Body: { enabled: boolean } }>(
    '/merchants/me/revenue-disclosure',
    {
      schema: {
        body: { type: 'object', required: ['enabled'], properties: { enabled: { type: 'boolean' } } },
      },
    },
    async (req) => {
      const merchant = await merchantOfUser(app.db, requireUser(req).userId)
      if (!merchant) throw forbidden(NO_MERCHANT)
      await setRevenueDisclosed(app.db, merchant.id, req.body.enabled, new Date().toISOString())
      // Read back after the write, so both endpoints answer in the same form, with the stored
      // switch and the current amount.
      return ok(await disclosureOf(app.db, merchant.id))
    },
  )
}
export default revenue
