/*
 * Registers one GET route whose handler takes no input: it reads the board with the default limit
 * of 50 and answers through the envelope.
 */
import type { FastifyPluginAsync } from 'fastify'
import { publicDemands } from './board.js'
import { ok } from '../lib/envelope.js'
import { Envelope } from '../lib/schemas.js'
import { PublicDemands } from './schemas.js'

/** The curated, de-identified buyer requests that everybody may read. */
const demandsPublic: FastifyPluginAsync = async (app) => {
  app.get('/demands/public', { schema: { response: { 200: Envelope(PublicDemands) } } }, async () =>
    ok(await publicDemands(app.db)),
  )
}
export default demandsPublic
