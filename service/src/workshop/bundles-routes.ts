/*
 * Serves bundles over HTTP as a Fastify plugin: a handler takes the caller from the request, hands
 * the work to one function of ./bundles.js and wraps the answer with ok. Creating and publishing
 * require a user. The reads pass on req.identity, which may be null, and the called function
 * decides what that caller may see.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type { FastifyPluginAsync } from 'fastify'
import { requireUser } from '../lib/auth.js'
import { ok } from '../lib/envelope.js'
import {
  BUNDLE_DESCRIPTION_MAX,
  BUNDLE_MAX_ITEMS,
  BUNDLE_NAME_MAX,
  bundleDetail,
  createBundle,
  listBundles,
  publishBundle,
  type BundleFields,
} from './bundles.js'
import { Envelope, byId, type ById } from '../lib/schemas.js'
import { BundleDetail, BundleList, BundleQuery } from './schemas.js'

/** Bundles of a merchant's own products: create, publish, list and read. */
const bundles: FastifyPluginAsync = async (app) => {
  // The schema allows twice the real limits: 21 to 40 ids reach createBundle and get its own
  // message, while 41 are refused here.
  app.post<{ Body: BundleFields }>(
    '/bundles',
    {
      schema: {
        body: {
          type: 'object',
          required: ['name', 'product_ids'],
          properties: {
            name: { type: 'string', maxLength: BUNDLE_NAME_MAX * 2 },
            description: { type: 'string', maxLength: BUNDLE_DESCRIPTION_MAX * 2 },
            product_ids: { type: 'array', maxItems: BUNDLE_MAX_ITEMS * 2, items: { type: 'integer', minimum: 1 } },
          },
        },
      },
    },
    async (req) => ok(await createBundle(app.db, requireUser(req), req.body)),
  )

  app.post<ById>('/bundles/:id/publish', { schema: byId }, async (req) =>
    ok(await publishBundle(app.db, requireUser(req), req.params.id)),
  )

  app
    .withTypeProvider<TypeBoxTypeProvider>()
    .get('/bundles', { schema: { querystring: BundleQuery, response: { 200: Envelope(BundleList) } } }, async (req) => {
      // Only the caller's own list needs a user; a named merchant's published bundles are open to
      // anonymous callers.
      if (req.query.merchant_id === undefined) requireUser(req)
      return ok(await listBundles(app.db, req.identity, req.query.merchant_id))
    })

  app.get<ById>('/bundles/:id', { schema: { ...byId, response: { 200: Envelope(BundleDetail) } } }, async (req) =>
    ok(await bundleDetail(app.db, req.identity, req.params.id)),
  )
}
export default bundles
