import type { FastifyPluginAsync } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { listCategories } from './search.js'
import { ok } from '../lib/envelope.js'
import { Envelope } from '../lib/schemas.js'
import { CategoryList, CategoryQuery } from './schemas.js'

/** The three category trees (T, S and I codes) as one flat list, or one axis of it. */
const categories: FastifyPluginAsync = async (app) => {
  app
    .withTypeProvider<TypeBoxTypeProvider>()
    .get(
      '/categories',
      { schema: { querystring: CategoryQuery, response: { 200: Envelope(CategoryList) } } },
      async (req) => ok(await listCategories(app.db, req.query.axis || undefined)),
    )
}
export default categories
