// Live frames across instances on PostgreSQL: a frame is published with NOTIFY (inside the sender's transaction
// when there is one, so it leaves only on commit) and every instance LISTENs and writes it to its own sockets.
// PostgreSQL delivers the notifications of one connection in commit order, and each listener gets each one once.
import pg from 'pg'
import type { FastifyBaseLogger } from 'fastify'
import type { Db } from '../db/index.js'
import type { SocketHub } from './hub.js'

const CHANNEL = 'orvelle_live'
/** NOTIFY carries at most 8000 bytes; a chat frame is far smaller (messages are capped at 500 characters). */
const MAX_PAYLOAD = 7900

interface Envelope {
  /** Hub name. */
  h: string
  /** Receiver. */
  u: number
  /** The frame, as sent on the socket. */
  f: string
  /** Sequence of the sender, so that two equal frames in one transaction are not folded into one. */
  n: number
  /** "end": not a frame but the end of a session; `f` is then its token hash ("" for every session of the user). */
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
  let seq = 0
  let closed = false
  let client: pg.Client | null = null

  const deliver = (msg: pg.Notification) => {
    if (msg.channel !== CHANNEL || !msg.payload) return
    try {
      const env = JSON.parse(msg.payload) as Envelope
      const hub = byName.get(env.h)
      if (env.k === 'end') hub?.closeSessions(env.u, env.f || null)
      else hub?.deliver(env.u, env.f)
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
      const payload = JSON.stringify({
        h: name,
        u: userId,
        f: text,
        n: ++seq,
        ...(kind ? { k: kind } : {}),
      } satisfies Envelope)
      if (Buffer.byteLength(payload) > MAX_PAYLOAD) {
        log.warn({ hub: name }, 'live frame too large to relay; delivered on this instance only')
        hub.deliver(userId, text)
        return
      }
      await db.run('SELECT pg_notify(?, ?)', CHANNEL, payload)
    }
  }

  return {
    async close() {
      closed = true
      for (const hub of hubs) hub.relay = null
      await client?.end().catch(() => {})
    },
  }
}
