import type { FastifyPluginAsync } from 'fastify'
import { ok } from '../lib/envelope.js'
import { seoGeoMetrics } from './seo.js'

/** The growth dashboard's metrics from the monthly SEO / GEO audits. */
const seo: FastifyPluginAsync = async (app) => {
  app.get('/platform/seo-geo/metrics', async () => ok(await seoGeoMetrics(app.db)))
}
export default seo
