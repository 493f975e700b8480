/*
 * Maps the moderation functions of reviews.ts to endpoints: the rules, two views of the waiting
 * cases and the decision on one case. The handlers only shape the input, while the transaction,
 * the conflict checks and the audit entry belong to moderateReview.
 */
import type { FastifyPluginAsync } from 'fastify'
import { requirePlatform } from '../lib/auth.js'
import { ok } from '../lib/envelope.js'
import { badRequest } from '../lib/errors.js'
import { MODERATION_ACTIONS, moderateReview, pendingCases, reviewRules, type ModerationAction } from './reviews.js'
import { byIdSchema, type ById } from './shared.js'

/** Review moderation: the rules, the waiting cases and the decision on each. */
const reviews: FastifyPluginAsync = async (app) => {
  app.get('/platform/review-rules', async () => ok(await reviewRules(app.db)))

  // Gives the same list as the next route with reviewable_only=true. Reading either can also
  // write, since pendingCases first opens cases for waiting reviews that have none.
  app.get('/platform/reviews/reviewable', async () => ok(await pendingCases(app.db, true)))

  app.get<{ Querystring: { reviewable_only?: boolean } }>(
    '/platform/reviews/pending',
    { schema: { querystring: { type: 'object', properties: { reviewable_only: { type: 'boolean' } } } } },
    async (req) => ok(await pendingCases(app.db, req.query.reviewable_only === true)),
  )

  app.post<ById & { Querystring: { action?: string } }>(
    '/platform/reviews/:id/moderate',
    {
      schema: {
        ...byIdSchema,
        querystring: { type: 'object', properties: { action: { type: 'string', maxLength: 20 } } },
      },
    },
    async (req) => {
      // A missing action becomes '', which is not in the list and so gets the same bad request as
      // an unknown one.
      const action = req.query.action ?? ''
      if (!(MODERATION_ACTIONS as readonly string[]).includes(action))
        throw badRequest('复核动作只能是按建议处理、公示或保持隐藏')
      return ok(await moderateReview(app.db, requirePlatform(req), req.params.id, action as ModerationAction))
    },
  )
}
export default reviews
