/*
 * Declares the HTTP routes for browsing the catalogue and for a merchant's public side. Fastify
 * checks each query string against its schema before the handler runs, and the app's Ajv options
 * coerce numeric text, so handlers get integers already within range. They pass these values to
 * the catalogue functions and answer through ok. The reads never call requireUser; following and
 * unfollowing do so first.
 */
import type { FastifyPluginAsync } from 'fastify'
import { requireUser } from '../lib/auth.js'
import { PRODUCT_KINDS, publicRevenue, setFollowing } from './repository.js'
import { rankings, recommendations, type RankingFilters } from './rankings.js'
import { MAX_PAGE_SIZE, SEARCH_SORTS, founderProducts, searchProducts, type SearchFilters } from './search.js'
import { ok } from '../lib/envelope.js'
import { Envelope, byId, type ById } from '../lib/schemas.js'
import { FounderProducts, Recommendations, SearchPage } from './schemas.js'

/**
 * The empty string stands beside the real kinds so that a blank filter, as in "?type=", passes
 * validation.
 */
const kind = { type: 'string', enum: [...PRODUCT_KINDS, ''] } as const
const code = { type: 'string', maxLength: 16, pattern: '^[A-Za-z0-9]*$' } as const
/**
 * A value past the bounds is refused, not clamped: with max 50, a limit of 51 never reaches the
 * handler. An absent limit passes, and the handler supplies its default.
 */
const limitOf = (max: number) => ({
  querystring: { type: 'object', properties: { limit: { type: 'integer', minimum: 1, maximum: max } } },
})

/** Finding goods: search, recommendations, rankings, the founder list; and the public side of a merchant. */
const catalogue: FastifyPluginAsync = async (app) => {
  // The length limit applies to the keyword as sent, before trimming; one made of spaces reaches
  // searchProducts as an empty string.
  app.get<{ Querystring: SearchFilters }>(
    '/search',
    {
      schema: {
        querystring: {
          type: 'object',
          properties: {
            keyword: { type: 'string', maxLength: 64 },
            type: kind,
            ability_code: code,
            scene_code: code,
            industry_code: code,
            sort: { type: 'string', enum: [...SEARCH_SORTS, ''] },
            page: { type: 'integer', minimum: 1, maximum: 10_000 },
            page_size: { type: 'integer', minimum: 1, maximum: MAX_PAGE_SIZE },
          },
        },
        response: { 200: Envelope(SearchPage) },
      },
    },
    async (req) => ok(await searchProducts(app.db, { ...req.query, keyword: req.query.keyword?.trim() })),
  )

  app.get<{ Querystring: { limit?: number } }>(
    '/recommendations',
    { schema: { ...limitOf(50), response: { 200: Envelope(Recommendations) } } },
    async (req) => ok(await recommendations(app.db, req.identity, req.query.limit ?? 10)),
  )

  app.get<{ Querystring: { limit?: number } }>(
    '/founder/products',
    { schema: { ...limitOf(100), response: { 200: Envelope(FounderProducts) } } },
    async (req) => ok(await founderProducts(app.db, req.query.limit ?? 12)),
  )

  app.get<{ Querystring: RankingFilters }>(
    '/rankings',
    {
      schema: {
        querystring: {
          type: 'object',
          properties: {
            type: kind,
            min_orders: { type: 'integer', minimum: 0, maximum: 10_000 },
            limit: { type: 'integer', minimum: 1, maximum: 100 },
          },
        },
      },
    },
    async (req) => ok(await rankings(app.db, req.query)),
  )

  app.get<ById>('/merchants/:id/revenue', { schema: byId }, async (req) =>
    ok(await publicRevenue(app.db, req.params.id)),
  )

  // Shares setFollowing with the unfollow route; only the last argument differs.
  app.post<ById>('/merchants/:id/follow', { schema: byId }, async (req) =>
    ok(await setFollowing(app.db, requireUser(req), req.params.id, true)),
  )

  app.post<ById>('/merchants/:id/unfollow', { schema: byId }, async (req) =>
    ok(await setFollowing(app.db, requireUser(req), req.params.id, false)),
  )
}
export default catalogue
