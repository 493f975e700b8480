/*
 * Serves a signed-in merchant's product actions and, once registered, has settleListings run every
 * 60 seconds. The product handlers hold no rules of their own: they pass the caller's identity,
 * the product id and the body to products.js and wrap what comes back. The acceptance templates
 * are read straight from their table.
 */
import type { FastifyPluginAsync } from 'fastify'
import { requireUser } from '../lib/auth.js'
import { parseJson } from '../catalogue/repository.js'
import { ok } from '../lib/envelope.js'
import { settleListings } from './rules.js'
import {
  bumpProduct,
  createProduct,
  delistProduct,
  listOwnProducts,
  relistProduct,
  setXianyuLink,
  updateProduct,
} from './products.js'
import { byId, type ById } from '../lib/schemas.js'
import { runEvery } from '../lib/periodic.js'

const anyObject = { type: 'object' } as const

/** How often stored listings are brought up to date (months that ran out, held skill products). */
const SETTLE_EVERY_MS = 60_000

/** The merchant's own products: publishing, editing, the list and its actions. */
const merchantProducts: FastifyPluginAsync = async (app) => {
  runEvery(app, 'settling listings', SETTLE_EVERY_MS, () => settleListings(app.db))

  app.get('/products', async (req) => ok(await listOwnProducts(app.db, requireUser(req))))

  app.post<{ Body: Record<string, unknown> }>('/products', { schema: { body: anyObject } }, async (req) =>
    ok(await createProduct(app.db, requireUser(req), req.body)),
  )

  // The body goes on without filled-in defaults because readProductChanges tells an absent field
  // from an empty one: {} keeps the stored region, while a region of '' becomes null.
  app.put<ById & { Body: Record<string, unknown> }>(
    '/products/:id',
    { schema: { ...byId, body: anyObject } },
    async (req) => ok(await updateProduct(app.db, requireUser(req), req.params.id, req.body)),
  )

  app.post<ById>('/products/:id/bump', { schema: byId }, async (req) =>
    ok(await bumpProduct(app.db, requireUser(req), req.params.id)),
  )

  app.post<ById>('/products/:id/delist', { schema: byId }, async (req) =>
    ok(await delistProduct(app.db, requireUser(req), req.params.id)),
  )

  app.post<ById>('/products/:id/relist', { schema: byId }, async (req) =>
    ok(await relistProduct(app.db, requireUser(req), req.params.id)),
  )

  // The schema asks only for an object, so a missing url arrives as undefined and one of another
  // type arrives unchanged.
  app.post<ById & { Body: { url?: unknown } }>(
    '/products/:id/xianyu-link',
    { schema: { ...byId, body: anyObject } },
    async (req) => ok(await setXianyuLink(app.db, requireUser(req), req.params.id, req.body.url)),
  )

  app.get('/acceptance-templates', async () => {
    // The id breaks ties between equal sort_order values, which keeps the order stable.
    const rows = await app.db.all<{ id: number; name: string; items: string }>(
      'SELECT id, name, items FROM acceptance_templates ORDER BY sort_order, id',
    )
    // Items are stored as JSON text and parsed here, with an empty list as the fallback.
    return ok(rows.map((t) => ({ id: t.id, name: t.name, items: parseJson<string[]>(t.items, []) })))
  })
}
export default merchantProducts
