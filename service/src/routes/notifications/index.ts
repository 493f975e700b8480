/*
 * Lets a signed-in user list notices and mark them read over HTTP, and registers that user's live
 * sockets with app.userHub. Each notice query filters by user_id, so one user's request cannot
 * read or change another's notices.
 */
import type { FastifyPluginAsync } from 'fastify'
import { identityOfToken, requireUser } from '../../lib/auth.js'
import { ok } from '../../lib/envelope.js'
import { notFound } from '../../lib/errors.js'

interface NoticeRow {
  id: number
  ntype: string
  title: string
  content: string
  link: string | null
  is_read: number
  created_at: string
}

/** A notice of the list; `type` and `read` repeat `ntype` and `is_read` under the names the message centre reads. */
const toNotice = (r: NoticeRow) => ({ ...r, is_read: r.is_read === 1, type: r.ntype, read: r.is_read === 1 })

const notifications: FastifyPluginAsync = async (app) => {
  app.get<{ Querystring: { page?: number; page_size?: number } }>(
    '/notifications',
    {
      schema: {
        querystring: {
          type: 'object',
          properties: { page: { type: 'integer', minimum: 1 }, page_size: { type: 'integer', minimum: 1, maximum: 100 } },
        },
      },
    },
    async (req) => {
      const me = requireUser(req)
      const size = req.query.page_size ?? 20
      const page = req.query.page ?? 1
      // Newest first by id; page 3 with size 20 skips 40 rows.
      const rows = app.db
        .prepare('SELECT * FROM notifications WHERE user_id = ? ORDER BY id DESC LIMIT ? OFFSET ?')
        .all(me.userId, size, (page - 1) * size) as NoticeRow[]
      // In SQLite the comparison is_read = 0 yields 1 or 0, so the sum counts unread notices;
      // coalesce covers a user with none. Both totals span all pages.
      const { total, unread } = app.db
        .prepare('SELECT count(*) AS total, coalesce(sum(is_read = 0), 0) AS unread FROM notifications WHERE user_id = ?')
        .get(me.userId) as { total: number; unread: number }
      return ok({ items: rows.map(toNotice), total, unread, page, page_size: size })
    },
  )

  app.post<{ Params: { id: number } }>(
    '/notifications/:id/read',
    { schema: { params: { type: 'object', properties: { id: { type: 'integer', minimum: 1 } } } } },
    async (req) => {
      const me = requireUser(req)
      const res = app.db
        .prepare('UPDATE notifications SET is_read = 1 WHERE id = ? AND user_id = ?')
        .run(req.params.id, me.userId)
      // SQLite counts matched rows even if the value stays the same, so marking a notice twice
      // succeeds. Zero means that it does not exist or belongs to someone else.
      if (res.changes === 0) throw notFound('通知不存在')
      return ok({ id: req.params.id, is_read: true })
    },
  )

  app.post('/notifications/read-all', async (req) => {
    const me = requireUser(req)
    // Already read notices are filtered out, so updated is the number that changed state.
    const res = app.db.prepare('UPDATE notifications SET is_read = 1 WHERE user_id = ? AND is_read = 0').run(me.userId)
    return ok({ updated: res.changes })
  })
}
export default notifications

/** "/orvelle/ws/user?token=…": pushes this user's notices; answers pings. */
export const sockets: FastifyPluginAsync = async (app) => {
  app.get<{ Querystring: { token?: string } }>('/user', { websocket: true }, (socket, req) => {
    const identity = identityOfToken(app.db, String(req.query.token ?? ''))
    if (!identity) {
      // Sent before closing, so the client gets a readable reason besides the close code.
      socket.send(JSON.stringify({ error: 'unauthorized' }))
      socket.close(4401, 'unauthorized')
      return
    }
    app.userHub.add(identity.userId, socket)
    socket.on('message', (raw) => {
      let frame: { type?: unknown } | null = null
      try {
        frame = JSON.parse(String(raw))
      } catch {
        // Text that is not JSON is ignored and the connection stays open.
        return
      }
      // The text 'null' is valid JSON and parses to null, so frame is tested before its type is
      // read.
      if (frame && frame.type === 'ping') socket.send(JSON.stringify({ type: 'pong' }))
    })
  })
}
