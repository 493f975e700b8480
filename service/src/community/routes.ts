import type { FastifyPluginAsync } from 'fastify'
import { requireUser } from '../lib/auth.js'
import { ok } from '../lib/envelope.js'
import { forbidden } from '../lib/errors.js'
import { MAX_PAGE_SIZE, createPost, likePost, listPosts, type NewPost, type PostFilters } from './repository.js'
import { byId, type ById } from '../lib/schemas.js'

/** The community feed: listing by category or product, administrators' posts, likes. */
const community: FastifyPluginAsync = async (app) => {
  app.get<{ Querystring: PostFilters }>(
    '/channel-posts',
    {
      schema: {
        querystring: {
          type: 'object',
          properties: {
            category: { type: 'string', maxLength: 16 },
            product_id: { type: 'integer', minimum: 1 },
            page: { type: 'integer', minimum: 1, maximum: 10_000 },
            page_size: { type: 'integer', minimum: 1, maximum: MAX_PAGE_SIZE },
          },
        },
      },
    },
    async (req) => ok(await listPosts(app.db, req.identity, req.query)),
  )

  app.post<{ Body: NewPost }>(
    '/channel-posts',
    {
      schema: {
        body: {
          type: 'object',
          required: ['title', 'content', 'category'],
          properties: {
            title: { type: 'string', maxLength: 1000 },
            content: { type: 'string', maxLength: 20_000 },
            category: { type: 'string', maxLength: 16 },
            product_id: { type: ['integer', 'null'], minimum: 1 },
          },
        },
      },
    },
    async (req) => {
      const me = requireUser(req)
      if (me.role !== 'platform') throw forbidden('社区内容仅限平台管理员发布')
      return ok(await createPost(app.db, me, req.body))
    },
  )

  app.post<ById>('/channel-posts/:id/like', { schema: byId }, async (req) =>
    ok(await likePost(app.db, requireUser(req), req.params.id)),
  )
}
export default community
