/*
 * Lets signed-in users list their notices and mark them read over HTTP, and keeps a WebSocket per
 * client open for live notices. The HTTP handlers take the user from the request and put that id
 * in each query, so one user's notices never show up or change for another. The socket handler
 * first turns the token into a session, then asks the hub whether the socket may stay. Pings wait
 * for that outcome and look the session up again, so a session that has ended also loses its
 * socket.
 */
import type { FastifyPluginAsync } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { Envelope, byId } from '../lib/schemas.js'
import { NoticeList, NoticeListQuery, type NoticeRecord } from './schemas.js'
import { requireUser, sessionIsLive, sessionOfToken } from '../lib/auth.js'
import { ok } from '../lib/envelope.js'
import { notFound } from '../lib/errors.js'
import { CLOSE_TOO_MANY, CLOSE_UNAUTHORIZED, TOO_MANY_SOCKETS_TEXT, type LiveSession } from '../lib/hub.js'

interface NoticeRow {
  id: number
  user_id: number
  ntype: string
  title: string
  content: string
  link: string | null
  is_read: number
  created_at: string
}

/** A notice of the list; `type` and `read` repeat `ntype` and `is_read` under the names the message centre reads. */
const toNotice = (r: NoticeRow): NoticeRecord => ({
  ...r,
  is_read: r.is_read === 1,
  type: r.ntype,
  read: r.is_read === 1,
})

const notifications: FastifyPluginAsync = async (app) => {
  app
    .withTypeProvider<TypeBoxTypeProvider>()
    .get(
      '/notifications',
      { schema: { querystring: NoticeListQuery, response: { 200: Envelope(NoticeList) } } },
      async (req) => {
        const me = requireUser(req)
        const size = req.query.page_size ?? 20
        const page = req.query.page ?? 1
        // Page 3 with size 20 skips (3 - 1) * 20 = 40 rows. Ordering by id keeps the newest
        // notices on page 1.
        const rows = await app.db.all<NoticeRow>(
          'SELECT * FROM notifications WHERE user_id = ? ORDER BY id DESC LIMIT ? OFFSET ?',
          me.userId,
          size,
          (page - 1) * size,
        )
        // Both figures cover all of the user's notices, not just this page. A sum over no rows is
        // null, so coalesce gives 0 for a user without notices.
        const counts = await app.db.get<{ total: number; unread: number }>(
          `SELECT count(*) AS total, coalesce(sum(CASE WHEN is_read = 0 THEN 1 ELSE 0 END), 0) AS unread
         FROM notifications WHERE user_id = ?`,
          me.userId,
        )
        const { total, unread } = counts!
        return ok({ items: rows.map(toNotice), total, unread, page, page_size: size })
      },
    )

  app.post<{ Params: { id: number } }>('/notifications/:id/read', { schema: byId }, async (req) => {
    const me = requireUser(req)
    const res = await app.db.run(
      'UPDATE notifications SET is_read = 1 WHERE id = ? AND user_id = ?',
      req.params.id,
      me.userId,
    )
    // The update also matches a notice that is already read, so repeating the call succeeds. Zero
    // changes means the id is unknown or belongs to someone else, and both get the same answer.
    if (res.changes === 0) throw notFound('通知不存在')
    return ok({ id: req.params.id, is_read: true })
  })

  app.post('/notifications/read-all', async (req) => {
    const me = requireUser(req)
    // The is_read = 0 condition makes the returned count the notices that were still unread.
    const res = await app.db.run('UPDATE notifications SET is_read = 1 WHERE user_id = ? AND is_read = 0', me.userId)
    return ok({ updated: res.changes })
  })
}
export default notifications

/** "/orvelle/ws/user?token=…": pushes this user's notices; answers pings. */
export const sockets: FastifyPluginAsync = async (app) => {
  app.userHub.attach(app)
  app.get<{ Querystring: { token?: string } }>('/user', { websocket: true }, (socket, req) => {
    // Listening starts before the session is checked, so that a ping sent right after the upgrade is answered.
    const admitted = (async (): Promise<LiveSession | null> => {
      // Every failure ends as null here, because the ping handler chains onto this promise without
      // handling a rejection.
      try {
        const session = await sessionOfToken(app.db, String(req.query.token ?? ''))
        if (!session) {
          socket.send(JSON.stringify({ error: 'unauthorized' }))
          socket.close(CLOSE_UNAUTHORIZED, 'unauthorized')
          return null
        }
        const admission = await app.userHub.admit(socket, session)
        if (admission === 'too_many') {
          socket.send(JSON.stringify({ error: 'too_many_sockets', message: TOO_MANY_SOCKETS_TEXT }))
          socket.close(CLOSE_TOO_MANY, TOO_MANY_SOCKETS_TEXT)
        }
        // Anything but 'admitted' becomes null, and pings on that socket then get no pong.
        return admission === 'admitted' ? session : null
      } catch (err) {
        app.log.error({ err: { message: (err as Error).message } }, 'notification socket failed')
        socket.close(1011, 'internal error')
        return null
      }
    })()
    socket.on('message', (raw) => {
      let frame: { type?: unknown } | null = null
      try {
        frame = JSON.parse(String(raw))
      } catch {
        return
      }
      // JSON.parse also accepts a bare null, on which reading `type` would throw.
      if (!frame || frame.type !== 'ping') return
      void admitted.then(async (session) => {
        if (!session || socket.readyState !== socket.OPEN) return
        // The ping (every 45 s) also catches a session that ended while this instance missed the news.
        if (!(await sessionIsLive(app.db, session.tokenHash).catch(() => true))) {
          // Reached only when the lookup says the session has ended; a lookup that fails counts as
          // live, so a database error does not drop the socket.
          app.userHub.closeSessions(session.userId, session.tokenHash)
          return
        }
        // The socket may have closed while the session was being looked up, so its state is tested
        // again.
        if (socket.readyState === socket.OPEN) socket.send(JSON.stringify({ type: 'pong' }))
      })
    })
  })
}
