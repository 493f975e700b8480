import type { FastifyPluginAsync } from 'fastify'
import { requireUser } from '../lib/auth.js'
import { myProfile } from './profile.js'
import { ok } from '../lib/envelope.js'
import { unauthorized } from '../lib/errors.js'

/** The signed-in user's own profile. */
const usersMe: FastifyPluginAsync = async (app) => {
  app.get('/users/me', async (req) => {
    const profile = await myProfile(app.db, requireUser(req))
    if (!profile) throw unauthorized()
    return ok(profile)
  })
}
export default usersMe
