import type { FastifyPluginAsync } from 'fastify'
import { requirePlatform } from '../lib/auth.js'
import { ok } from '../lib/envelope.js'
import auditRoutes from './audit-routes.js'
import productRoutes from './products-routes.js'
import qualityRoutes from './quality-routes.js'
import referralRoutes from './referral-routes.js'
import reportRoutes from './reports-routes.js'
import reviewRoutes from './reviews-routes.js'
import seoRoutes from './seo-routes.js'
import { qualityRules } from './quality.js'

/**
 * The platform's administration: product approval and penalties, review moderation, reports, referral
 * payouts, quality inspection, the audit log and the growth metrics. Every operation in the inner scope
 * answers an administrator only, checked before anything else is read; the quality rules are public.
 */
const platform: FastifyPluginAsync = async (app) => {
  app.get('/quality/rules', async () => ok(await qualityRules(app.db)))

  await app.register(async (admin) => {
    admin.addHook('onRequest', async (req) => {
      requirePlatform(req)
    })
    await admin.register(productRoutes)
    await admin.register(reviewRoutes)
    await admin.register(reportRoutes)
    await admin.register(referralRoutes)
    await admin.register(qualityRoutes)
    await admin.register(auditRoutes)
    await admin.register(seoRoutes)
  })
}
export default platform
