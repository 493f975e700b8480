import type { FastifyPluginAsync } from 'fastify'
import { ok } from '../lib/envelope.js'
import { founderStatus } from './rules.js'

/** The founding programme's seats: open to everybody, with the caller's own count when signed in. */
const founder: FastifyPluginAsync = async (app) => {
  app.get('/founder/status', async (req) => ok(await founderStatus(app.db, req.identity)))
}
export default founder
