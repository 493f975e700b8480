/*
 * Answers a profile request for the caller alone: the user comes from the request's identity,
 * never from a parameter.
 */
import type { FastifyPluginAsync } from 'fastify'
import { requireUser } from '../lib/auth.js'
import { myProfile } from './profile.js'
import { ok } from '../lib/envelope.js'
import { unauthorized } from '../lib/errors.js'
import { Envelope } from '../lib/schemas.js'
import { MyProfile } from './schemas.js'

/** The signed-in user's own profile. */
const usersMe: FastifyPluginAsync = async (app) => {
  app.get('/users/me', { schema: { response: { 200: Envelope(MyProfile) } } }, async (req) => {
    const profile = await myProfile(app.db, requireUser(req))
    // A caller whose profile is not found is told to sign in, not that something is missing.
    if (!profile) throw unauthorized()
    return ok(profile)
  })
}
export default usersMe
