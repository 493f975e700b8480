/*
 * Exposes the provider operations to merchants and the public over HTTP, and keeps fee months and
 * on-sale states current with a timer. Handlers for the caller's own record, channel and fee pass
 * the signed-in user to the repository, which works out the provider from it; the directory,
 * detail and city figures need no user. Qualification papers are streamed from the private folder
 * on the strength of a signed link. The route that simulates a payment is registered last and only
 * in development mode.
 */
import type { FastifyPluginAsync, FastifyRequest } from 'fastify'
import { IdParams } from '../lib/schemas.js'
import { createReadStream, existsSync } from 'node:fs'
import { join } from 'node:path'
import { requireUser } from '../lib/auth.js'
import { ok } from '../lib/envelope.js'
import { notFound } from '../lib/errors.js'
import { settleProviders } from './rules.js'
import { paperLinkValid, papersDir } from './papers.js'
import {
  applyProvider,
  confirmProviderFeeOrder,
  createProviderFeeOrder,
  listProviders,
  myProvider,
  myProviderChannel,
  payProviderFee,
  providerCities,
  providerDetail,
  providerFeeOrderStatus,
} from './repository.js'
import { runEvery } from '../lib/periodic.js'

interface ByTradeNo {
  Params: { no: string }
}
/**
 * Letters and digits only, up to 64 of them; the 28-character numbers made by
 * createProviderFeeOrder fit. A number that breaks the pattern is refused before the database is
 * asked.
 */
const byTradeNo = {
  params: { type: 'object', required: ['no'], properties: { no: { type: 'string', pattern: '^[A-Za-z0-9]{1,64}$' } } },
} as const

/**
 * A coarse outer bound on size and types. No field is marked as required, so missing ones reach
 * applyProvider, which answers with its own messages and applies the tighter limits.
 */
const applyBody = {
  type: 'object',
  properties: {
    merchant_id: { type: ['integer', 'null'] },
    service_intro: { type: ['string', 'null'], maxLength: 2000 },
    qualifications: {
      type: 'array',
      maxItems: 20,
      items: {
        type: 'object',
        properties: {
          qtype: { type: 'string', maxLength: 32 },
          title: { type: 'string', maxLength: 200 },
          file_url: { type: 'string', maxLength: 200 },
        },
      },
    },
    regions: {
      type: 'array',
      maxItems: 20,
      items: {
        type: 'object',
        properties: {
          province_code: { type: 'string', maxLength: 8 },
          city_code: { type: ['string', 'null'], maxLength: 100 },
          region_name: { type: ['string', 'null'], maxLength: 100 },
        },
      },
    },
  },
} as const

/** How often the providers' months and their services' on-sale state are brought up to date unasked. */
const SETTLE_EVERY_MS = 60_000

/** Local implementation providers: applying, the merchant's own record, the fee, the public directory. */
const providers: FastifyPluginAsync = async (app) => {
  // A configured public host wins and is always given https. Otherwise the origin follows the
  // request, so the channel link then depends on the address the caller used.
  const originOf = (req: FastifyRequest) =>
    app.config.publicHost ? `https://${app.config.publicHost}` : `${req.protocol}://${req.host}`

  // A month that ends takes unpaid providers' services off sale even when nobody asks.
  runEvery(app, 'settling providers', SETTLE_EVERY_MS, () => settleProviders(app.db))

  app.post<{ Body: Record<string, unknown> }>('/providers/apply', { schema: { body: applyBody } }, async (req) =>
    ok(await applyProvider(app.db, requireUser(req), req.body ?? {}, { storageDir: app.config.storageDir })),
  )

  app.get('/providers/me', async (req) => ok(await myProvider(app.db, requireUser(req), app.config.secret)))

  app.get('/providers/me/channel', async (req) => ok(await myProviderChannel(app.db, requireUser(req), originOf(req))))

  app.get('/providers/channel/cities', async (_req, reply) => {
    // The counts change with payments, freezes and traffic, so caches are told not to keep an
    // earlier answer.
    reply.header('Cache-Control', 'no-store')
    return ok(await providerCities(app.db))
  })

  app.get<{ Querystring: { province_code?: string; tier?: string } }>(
    '/providers',
    {
      schema: {
        querystring: {
          type: 'object',
          properties: { province_code: { type: 'string', maxLength: 8 }, tier: { type: 'string', maxLength: 8 } },
        },
      },
    },
    async (req) => ok(await listProviders(app.db, req.query)),
  )

  // The router prefers fixed paths to parameters, so /providers/me does not land here. Other text
  // in this position fails the integer schema.
  app.get<{ Params: { providerId: number } }>(
    '/providers/:providerId',
    {
      schema: {
        params: {
          type: 'object',
          required: ['providerId'],
          properties: { providerId: { type: 'integer', minimum: 0 } },
        },
      },
    },
    async (req) => ok(await providerDetail(app.db, req.params.providerId)),
  )

  // A qualification paper, only through a link signed for its merchant or an administrator.
  app.get<{ Params: { id: number }; Querystring: { expires: number; sig: string } }>(
    '/providers/papers/:id',
    {
      schema: {
        params: IdParams,
        querystring: {
          type: 'object',
          required: ['expires', 'sig'],
          properties: { expires: { type: 'integer' }, sig: { type: 'string', maxLength: 100 } },
        },
      },
    },
    async (req, reply) => {
      // No signed-in user is asked for: the id, expiry and signature together grant access. This
      // must stay ahead of the lookup, so that a bad link gets the same answer whether or not the
      // paper exists.
      if (!paperLinkValid(app.config.secret, req.params.id, req.query.expires, req.query.sig)) {
        throw notFound('材料链接无效或已过期，请刷新后重试')
      }
      const paper = await app.db.get<{ file_name: string; mime: string }>(
        'SELECT file_name, mime FROM provider_qualifications WHERE id = ?',
        req.params.id,
      )
      // The stored name must be 32 lowercase hex digits, a dot and a plain extension. That rules
      // out slashes and parent folders before the name is joined to the path; a missing row or a
      // name of another form gives an empty path.
      const file =
        paper && /^[a-f0-9]{32}\.[a-z0-9]+$/.test(paper.file_name)
          ? join(papersDir(app.config.storageDir), paper.file_name)
          : ''
      // A missing row, an unexpected name and a file gone from disk all become the same not-found
      // answer, before a stream is opened.
      if (!file || !existsSync(file)) throw notFound('材料不存在')
      // The type comes from the qualification row, and private with no-store keeps the paper out
      // of shared and browser caches after the link expires.
      return reply
        .header('Cache-Control', 'private, no-store')
        .header('Content-Disposition', 'inline')
        .type(paper!.mime)
        .send(createReadStream(file))
    },
  )

  // Safe to repeat within a month: an order that is still open is returned again instead of a
  // second one being made.
  app.post('/providers/fee/order', async (req) =>
    ok(await createProviderFeeOrder(app.db, requireUser(req), { devMode: app.config.devMode })),
  )

  // Does not settle anything itself. It checks the optional reference and then returns the same
  // kind of order as the route above.
  app.post<{ Body: { provider_ref?: string } }>(
    '/providers/fee/pay',
    { schema: { body: { type: 'object', properties: { provider_ref: { type: 'string', maxLength: 64 } } } } },
    async (req) =>
      ok(await payProviderFee(app.db, requireUser(req), req.body?.provider_ref, { devMode: app.config.devMode })),
  )

  app.get<ByTradeNo>('/providers/fee/order/:no/status', { schema: byTradeNo }, async (req) =>
    ok(await providerFeeOrderStatus(app.db, requireUser(req), req.params.no)),
  )

  // Without a payment channel the development mode confirms payments on request; never in production.
  if (!app.config.devMode) return
  app.post<ByTradeNo>('/providers/fee/order/:no/simulate-success', { schema: byTradeNo }, async (req) => {
    const me = requireUser(req)
    // Ownership is checked in here too, so even in development a user can confirm only an order of
    // their own provider.
    const paid = await confirmProviderFeeOrder(app.db, me, req.params.no)
    // A repeated call still answers with the paid order, but newly_paid is false and the owner is
    // not told twice.
    if (paid.newly_paid) {
      await app.notify(me.userId, {
        ntype: 'billing',
        title: '服务商月费已到账',
        content: `${paid.month} 月费 ¥${paid.amount} 已到账，名下实施服务已解锁推广`,
        link: '/pagesProvider/apply/apply',
      })
    }
    return ok(paid)
  })
}
export default providers
