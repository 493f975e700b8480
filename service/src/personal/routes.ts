/*
 * Exposes account data over HTTP, with each handler passing the database and an account to a data
 * function and wrapping the result with ok. Handlers for the caller's own data take the account
 * from requireUser, while the public pages take it from the id in the path. Blocking needs both:
 * the caller acts and the path names the target.
 */
import type { FastifyPluginAsync } from 'fastify'
import { requireUser } from '../lib/auth.js'
import { myProfile } from '../accounts/profile.js'
import { creditProfile } from './credit.js'
import { ok } from '../lib/envelope.js'
import { unauthorized } from '../lib/errors.js'
import {
  clearFootprints,
  myBlockedList,
  myFollowing,
  myFootprints,
  myWants,
  publicProfile,
  setBlocked,
  updateProfile,
  userListings,
  userReviews,
  type ProfileEdit,
} from './repository.js'
import { byId, type ById } from '../lib/schemas.js'

// Generous bounds against oversized bodies; the real limits are checked with readable messages.
const text = { type: 'string', maxLength: 2000 } as const

/** The personal space: profile edits, public user pages and credit, blocks, and one's own lists. */
const personal: FastifyPluginAsync = async (app) => {
  // None of the three fields is required by the schema, so a body with only a nickname gets
  // through to updateProfile.
  app.post<{ Body: ProfileEdit }>(
    '/users/me',
    { schema: { body: { type: 'object', properties: { nickname: text, avatar_url: text, bio: text } } } },
    async (req) => {
      const me = requireUser(req)
      await updateProfile(app.db, me, req.body)
      // Runs after the awaited update, so the reply is the profile as read back, not an echo of
      // the body.
      const profile = await myProfile(app.db, me)
      // A missing profile ends as an unauthorized error instead of a success with no data.
      if (!profile) throw unauthorized()
      return ok(profile)
    },
  )

  // Passes req.identity as it stands instead of calling requireUser, so this handler does not
  // itself insist on a signed-in caller.
  app.get<ById>('/users/:id/profile', { schema: byId }, async (req) =>
    ok(await publicProfile(app.db, req.params.id, req.identity)),
  )
  app.get<ById>('/users/:id/listings', { schema: byId }, async (req) => ok(await userListings(app.db, req.params.id)))
  app.get<ById>('/users/:id/reviews', { schema: byId }, async (req) => ok(await userReviews(app.db, req.params.id)))
  app.get<ById>('/users/:id/credit-profile', { schema: byId }, async (req) =>
    ok(await creditProfile(app.db, req.params.id)),
  )

  app.post<ById>('/users/:id/block', { schema: byId }, async (req) =>
    ok(await setBlocked(app.db, requireUser(req), req.params.id, true)),
  )
  app.post<ById>('/users/:id/unblock', { schema: byId }, async (req) =>
    ok(await setBlocked(app.db, requireUser(req), req.params.id, false)),
  )
  app.get('/users/me/blocked', async (req) => ok(await myBlockedList(app.db, requireUser(req))))

  app.get('/users/me/wants', async (req) => ok(await myWants(app.db, requireUser(req))))
  app.get('/users/me/following', async (req) => ok(await myFollowing(app.db, requireUser(req))))
  app.get('/users/me/footprints', async (req) => ok(await myFootprints(app.db, requireUser(req))))
  app.delete('/users/me/footprints', async (req) => ok(await clearFootprints(app.db, requireUser(req))))
}
export default personal
