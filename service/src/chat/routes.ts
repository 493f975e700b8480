/*
 * Serves the signed-in user's private chats over HTTP and opens the chat socket. The HTTP handlers
 * take the caller's id from `requireUser`, never from the request's parameters, and pass it to the
 * repository as `me`, so the peer id only selects the other side. The socket route instead hands
 * the path's user id and the query token to `openChatSocket`.
 */
import type { FastifyPluginAsync } from 'fastify'
import { Envelope } from '../lib/schemas.js'
import { ConversationList } from './schemas.js'
import { requireUser } from '../lib/auth.js'
import { ok } from '../lib/envelope.js'
import { badRequest } from '../lib/errors.js'
import { openChatSocket } from './socket.js'
import { conversations, history, markRead } from './repository.js'

const peerParam = {
  type: 'object',
  required: ['peerId'],
  properties: { peerId: { type: 'integer', minimum: 1 } },
} as const

/** Private conversations of the caller: the list, the read mark and the history with one peer. */
const chat: FastifyPluginAsync = async (app) => {
  // The response is serialized by this schema: a field added to `conversations` but not to
  // `Conversation` is dropped from the reply.
  app.get('/im/conversations', { schema: { response: { 200: Envelope(ConversationList) } } }, async (req) => {
    const me = requireUser(req)
    return ok(await conversations(app.db, me.userId))
  })

  app.post<{ Params: { peerId: number } }>(
    '/im/conversations/:peerId/read',
    { schema: { params: peerParam } },
    async (req) => {
      const me = requireUser(req)
      // Counts messages only, not the notices marked with them; repeating the call with nothing
      // new gives 0.
      const updated = await markRead(app.db, me.userId, req.params.peerId)
      return ok({ peer_id: req.params.peerId, updated })
    },
  )

  app.get<{ Querystring: { peer_id: number } }>(
    '/im/messages',
    {
      schema: {
        querystring: {
          type: 'object',
          required: ['peer_id'],
          properties: { peer_id: { type: 'integer', minimum: 1 } },
        },
      },
    },
    async (req) => {
      const me = requireUser(req)
      if (req.query.peer_id === me.userId) throw badRequest('不能和自己私信')
      return ok(await history(app.db, me.userId, req.query.peer_id))
    },
  )
}
export default chat

/** "/orvelle/ws/im/{userId}?token=…": the chat socket of the signed-in user named in the path. */
export const sockets: FastifyPluginAsync = async (app) => {
  app.imHub.attach(app)
  app.get<{ Params: { userId: string }; Querystring: { token?: string } }>(
    '/im/:userId',
    { websocket: true },
    (socket, req) => {
      // No schema checks this query: a repeated `token` parses as an array, which becomes '' here
      // like a missing one.
      const token = typeof req.query.token === 'string' ? req.query.token : ''
      openChatSocket(app, socket, req.params.userId, token, req.hostname)
    },
  )
}
