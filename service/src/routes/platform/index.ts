import type { FastifyPluginAsync } from 'fastify'
import { requirePlatform } from '../../lib/auth.js'
import { ok } from '../../lib/envelope.js'
import auditRoutes from './audit.js'
import productRoutes from './products.js'
import qualityRoutes from './quality.js'
import referralRoutes from './referral.js'
import reportRoutes from './reports.js'
import reviewRoutes from './reviews.js'
import seoRoutes from './seo.js'
import { qualityRules } from './quality-store.js'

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
