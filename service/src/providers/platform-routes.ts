/*
 * Serves the administrators' HTTP side of provider management, turning each request into one call
 * on the repository. Every handler calls requirePlatform before the repository is reached. The
 * listing returns its records directly, while the routes that change something hand the
 * repository's AdminOutcome to one shared helper, which notifies the merchant's owner when there
 * is something to tell and then builds the reply. State checks and transactions are left to the
 * repository, so handlers hold no rules of their own.
 */
import type { FastifyPluginAsync } from 'fastify'
import type { Static } from 'typebox'
import { idParams } from '../lib/schemas.js'
import { requirePlatform } from '../lib/auth.js'
import { ok } from '../lib/envelope.js'
import {
  markProviderGuaranteePaid,
  platformProviders,
  reviewProvider,
  toggleProviderStatus,
  waiveProviderFee,
  type AdminOutcome,
} from './repository.js'

const ProviderParams = idParams('providerId')
interface ById {
  Params: Static<typeof ProviderParams>
}
const byId = { params: ProviderParams } as const

/** The provider audit desk: certification, the deposit ledger, the monthly fee and freezing. */
const platformProvidersRoutes: FastifyPluginAsync = async (app) => {
  // Runs after the repository promise has resolved, so a change that was refused sends no
  // notification. Registering a deposit returns no notice and goes straight to the reply.
  const tell = async (outcome: AdminOutcome) => {
    if (outcome.notice) {
      await app.notify(outcome.notice.userId, {
        ntype: 'system',
        title: outcome.notice.title,
        content: outcome.notice.content,
        link: '/pagesProvider/apply/apply',
      })
    }
    return ok({ provider_id: outcome.provider_id, status: outcome.status })
  }

  app.get<{ Querystring: { status?: string } }>(
    '/platform/providers',
    {
      schema: {
        querystring: {
          type: 'object',
          properties: { status: { type: 'string', enum: ['', 'pending', 'verified', 'rejected', 'frozen'] } },
        },
      },
    },
    async (req) => {
      // The result is not needed here, but the call must stay first because the records below
      // carry signed links to qualification papers.
      requirePlatform(req)
      return ok(await platformProviders(app.db, req.query.status, app.config.secret))
    },
  )

  app.post<ById & { Body: { action: string; note?: string | null } }>(
    '/platform/providers/:providerId/review',
    {
      schema: {
        ...byId,
        body: {
          type: 'object',
          required: ['action'],
          properties: {
            action: { type: 'string', maxLength: 16 },
            note: { type: ['string', 'null'], maxLength: 1000 },
          },
        },
      },
    },
    async (req) =>
      tell(await reviewProvider(app.db, requirePlatform(req), req.params.providerId, req.body.action, req.body.note)),
  )

  // requirePlatform is evaluated as an argument, so the check happens before the repository
  // function starts.
  app.post<ById>('/platform/providers/:providerId/guarantee/paid', { schema: byId }, async (req) =>
    tell(await markProviderGuaranteePaid(app.db, requirePlatform(req), req.params.providerId)),
  )

  app.post<ById>('/platform/providers/:providerId/fee/waive', { schema: byId }, async (req) =>
    tell(await waiveProviderFee(app.db, requirePlatform(req), req.params.providerId)),
  )

  app.post<ById>('/platform/providers/:providerId/freeze', { schema: byId }, async (req) =>
    tell(await toggleProviderStatus(app.db, requirePlatform(req), req.params.providerId, 'freeze')),
  )

  app.post<ById>('/platform/providers/:providerId/unfreeze', { schema: byId }, async (req) =>
    tell(await toggleProviderStatus(app.db, requirePlatform(req), req.params.providerId, 'unfreeze')),
  )
}
export default platformProvidersRoutes
