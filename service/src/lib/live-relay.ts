// Live frames across instances on PostgreSQL: a frame is published with NOTIFY (inside the sender's transaction
// when there is one, so it leaves only on commit) and every instance LISTENs and writes it to its own sockets.
// PostgreSQL delivers notifications in commit order, and each listener gets each one once.
//
// A statement may also publish a frame itself (see `Publisher` in hub.ts): its head then names the instance that
// sent it, which writes the frame to its own sockets as soon as the statement is back, and whose listener skips
// it, so that each socket still gets it once.
import { randomBytes } from 'node:crypto'
import pg from 'pg'
import type { FastifyBaseLogger } from 'fastify'
import type { Db } from '../db/index.js'
import type { SocketHub } from './hub.js'

const CHANNEL = 'orvelle_live'
/** NOTIFY carries at most 8000 bytes; a chat frame is far smaller (messages are capped at 500 characters). */
const MAX_PAYLOAD = 7900

/**
 * A payload is this head as JSON, a line break, then the frame as sent on the socket (JSON never holds a raw line
 * break, so the first one ends the head; the frame is not escaped a second time, and a statement can put together
 * a payload with a frame of its own making).
 */
interface Head {
  /** Hub name. */
  h: string
  /** Receiver. */
  u: number
  /** Sequence of the sender, so that two equal frames in one transaction are not folded into one. */
  n: number
  /** The instance that delivers the frame to its own sockets itself (its listener skips it). */
  o?: string
  /** "end": not a frame but the end of a session; the body is then its token hash ("" for every session). */
  k?: 'end'
}

export interface LiveRelay {
  close(): Promise<void>
}

/** Routes the hubs' frames through the database; answers once the listener is connected. */
export async function startLiveRelay(
  db: Db,
  databaseUrl: string,
  hubs: SocketHub[],
  log: FastifyBaseLogger,
): Promise<LiveRelay> {
  const byName = new Map(hubs.map((h) => [h.name, h]))
  const origin = randomBytes(9).toString('base64url')
  let seq = 0
  let closed = false
  let client: pg.Client | null = null
  const head = (h: Head) => JSON.stringify(h)

  const deliver = (msg: pg.Notification) => {
    if (msg.channel !== CHANNEL || !msg.payload) return
    try {
      const cut = msg.payload.indexOf('\n')
      if (cut < 0) throw new Error('no head')
      const h = JSON.parse(msg.payload.slice(0, cut)) as Head
      if (h.o === origin) return
      const body = msg.payload.slice(cut + 1)
      const hub = byName.get(h.h)
      if (h.k === 'end') hub?.closeSessions(h.u, body || null)
      else hub?.deliver(h.u, body)
    } catch {
      log.warn('unreadable live frame dropped')
    }
  }

  const connect = async (): Promise<void> => {
    const c = new pg.Client({ connectionString: databaseUrl })
    c.on('notification', deliver)
    c.on('error', () => {
      // A lost listener is replaced. Frames sent while it was away are not replayed; the notices themselves are
      // stored and the client reads them again when its socket reconnects.
      if (closed || client !== c) return
      client = null
      setTimeout(() => void connect().catch(() => {}), 500).unref()
    })
    await c.connect()
    await c.query(`LISTEN ${CHANNEL}`)
    client = c
  }
  await connect()

  for (const hub of hubs) {
    hub.relay = async (name, userId, text, kind) => {
      const payload = `${head({ h: name, u: userId, n: ++seq, ...(kind ? { k: kind } : {}) })}\n${text}`
      if (Buffer.byteLength(payload) > MAX_PAYLOAD) {
        log.warn({ hub: name }, 'live frame too large to relay; delivered on this instance only')
        hub.deliver(userId, text)
        return
      }
      await db.run('SELECT pg_notify(?, ?)', CHANNEL, payload)
    }
    const headHere = (userId: number) => `${head({ h: hub.name, u: userId, n: ++seq, o: origin })}\n`
    hub.publisher = {
      channel: CHANNEL,
      headHere,
      async publish(userId, text) {
        const payload = headHere(userId) + text
        if (Buffer.byteLength(payload) > MAX_PAYLOAD) {
          log.warn({ hub: hub.name }, 'live frame too large to relay; delivered on this instance only')
          return
        }
        await db.run('SELECT pg_notify(?, ?)', CHANNEL, payload)
      },
    }
  }

  return {
    async close() {
      closed = true
      for (const hub of hubs) {
        hub.relay = null
        hub.publisher = null
      }
      await client?.end().catch(() => {})
    },
  }
}
