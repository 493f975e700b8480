import type { FastifyPluginAsync } from 'fastify'
import { publicDemands } from './board.js'
import { ok } from '../lib/envelope.js'

/** The curated, de-identified buyer requests that everybody may read. */
const demandsPublic: FastifyPluginAsync = async (app) => {
  app.get('/demands/public', async () => ok(await publicDemands(app.db)))
}
export default demandsPublic
