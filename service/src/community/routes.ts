/*
 * Connects the feed's HTTP routes to the repository and wraps each result in the `ok` envelope.
 * Listing accepts guests, whose identity is passed on as it is, while posting and liking go
 * through `requireUser` first. Rules about the content itself are left to the repository.
 */
import type { FastifyPluginAsync } from 'fastify'
import { requireUser } from '../lib/auth.js'
import { ok } from '../lib/envelope.js'
import { forbidden } from '../lib/errors.js'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { createPost, likePost, listPosts } from './repository.js'
import { Envelope, byId, type ById } from '../lib/schemas.js'
import { NewPost, PostFilters, PostPage, PostRecord } from './schemas.js'

/** The community feed: listing by category or product, administrators' posts, likes. */
const community: FastifyPluginAsync = async (app) => {
  app
    .withTypeProvider<TypeBoxTypeProvider>()
    .get(
      '/channel-posts',
      { schema: { querystring: PostFilters, response: { 200: Envelope(PostPage) } } },
      async (req) => ok(await listPosts(app.db, req.identity, req.query)),
    )

  app
    .withTypeProvider<TypeBoxTypeProvider>()
    .post('/channel-posts', { schema: { body: NewPost, response: { 200: Envelope(PostRecord) } } }, async (req) => {
      const me = requireUser(req)
      // `createPost` relies on this check and makes none of its own, so it has to come before the
      // call.
      if (me.role !== 'platform') throw forbidden('社区内容仅限平台管理员发布')
      return ok(await createPost(app.db, me, req.body))
    })

  app.post<ById>('/channel-posts/:id/like', { schema: byId }, async (req) =>
    ok(await likePost(app.db, requireUser(req), req.params.id)),
  )
}
export default community
