/*
 * Registers the route through which a signed-in user reviews an order. The schema settles only
 * types and a coarse length, while createReview checks the star range, the buyer's side and the
 * order's state.
 */
import type { FastifyPluginAsync } from 'fastify'
import { IdParams } from '../lib/schemas.js'
import { requireUser } from '../lib/auth.js'
import { ok } from '../lib/envelope.js'
import { createReview } from './reviews.js'

/** The buyer's review of a completed order; it waits for moderation before it is shown. */
const reviews: FastifyPluginAsync = async (app) => {
  app.post<{ Params: { id: number }; Body: { overall: number; dims?: Record<string, unknown>; content?: string } }>(
    '/orders/:id/review',
    {
      schema: {
        params: IdParams,
        body: {
          type: 'object',
          required: ['overall'],
          properties: {
            overall: { type: 'integer' },
            dims: { type: 'object' },
            content: { type: 'string', maxLength: 2000 },
          },
        },
      },
    },
    async (req) => {
      const me = requireUser(req)
      // Values can pass the schema and still be refused here: overall 6 is an integer but above 5
      // stars, and 600 characters of content fit under 2000 but exceed MAX_REVIEW_CHARS.
      return ok(
        await createReview(app.db, me, req.params.id, req.body.overall, req.body.dims ?? {}, req.body.content ?? ''),
      )
    },
  )
}
export default reviews
