import type { FastifyPluginAsync } from 'fastify'
import { requirePlatform } from '../lib/auth.js'
import users from './administration-routes.js'

/** User administration; every operation answers an administrator only, checked before anything else is read. */
const admin: FastifyPluginAsync = async (app) => {
  app.addHook('onRequest', async (req) => {
    requirePlatform(req)
  })
  await app.register(users)
}
export default admin
