import type { FastifyPluginAsync } from 'fastify'
import { CATEGORY_AXES, type CategoryAxis } from './repository.js'
import { listCategories } from './search.js'
import { ok } from '../lib/envelope.js'

/** The three category trees (T, S and I codes) as one flat list, or one axis of it. */
const categories: FastifyPluginAsync = async (app) => {
  app.get<{ Querystring: { axis?: CategoryAxis | '' } }>(
    '/categories',
    {
      schema: {
        querystring: { type: 'object', properties: { axis: { type: 'string', enum: [...CATEGORY_AXES, ''] } } },
      },
    },
    async (req) => ok(await listCategories(app.db, req.query.axis || undefined)),
  )
}
export default categories
