import type { FastifyPluginAsync } from 'fastify'
import { ok } from '../lib/envelope.js'
import { Envelope } from '../lib/schemas.js'
import { founderStatus } from './rules.js'
import { FounderStatus } from './schemas.js'

/** The founding programme's seats: open to everybody, with the caller's own count when signed in. */
const founder: FastifyPluginAsync = async (app) => {
  app.get('/founder/status', { schema: { response: { 200: Envelope(FounderStatus) } } }, async (req) =>
    ok(await founderStatus(app.db, req.identity)),
  )
}
export default founder
