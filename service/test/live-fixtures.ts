// Sockets of the live channels as the service tests drive them.
import WebSocket from 'ws'

export type Frame = Record<string, any>

/** A socket that keeps every frame it got, and can wait for the next one that matches. */
export interface LiveClient {
  ws: WebSocket
  frames: Frame[]
  next(match?: (f: Frame) => boolean): Promise<Frame>
  /** Settles with the close code and reason once the socket has closed. */
  closed: Promise<{ code: number; reason: string }>
  send(frame: unknown): void
}

const open = new Set<LiveClient>()

/** Ends every socket opened since the last call (call it after each case). */
export function closeLiveClients(): void {
  for (const c of open) c.ws.terminate()
  open.clear()
}

/** Opens a socket under "/orvelle/ws" of the service at `base` ("http://…"); resolves once it is open. */
export function openSocket(base: string, path: string): Promise<LiveClient> {
  const ws = new WebSocket(`${base.replace('http', 'ws')}/orvelle/ws${path}`)
  const frames: Frame[] = []
  let seen = 0
  const waiters: { match: (f: Frame) => boolean; resolve: (f: Frame) => void }[] = []
  ws.on('message', (raw) => {
    const f = JSON.parse(String(raw)) as Frame
    frames.push(f)
    const i = waiters.findIndex((w) => w.match(f))
    if (i >= 0) {
      seen = frames.length
      waiters.splice(i, 1)[0].resolve(f)
    }
  })
  const closed = new Promise<{ code: number; reason: string }>((resolve) =>
    ws.on('close', (code, reason) => resolve({ code, reason: String(reason) })),
  )
  const client: LiveClient = {
    ws,
    frames,
    closed,
    send: (frame) => ws.send(typeof frame === 'string' ? frame : JSON.stringify(frame)),
    next(match = () => true) {
      const waiting = frames.slice(seen).find(match)
      if (waiting) {
        seen = frames.indexOf(waiting) + 1
        return Promise.resolve(waiting)
      }
      return new Promise((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error(`no frame; got ${JSON.stringify(frames)}`)), 3000)
        waiters.push({ match, resolve: (f) => (clearTimeout(timer), resolve(f)) })
      })
    },
  }
  open.add(client)
  return new Promise((resolve, reject) => {
    ws.once('open', () => resolve(client))
    ws.once('error', reject)
  })
}

export interface SessionUser {
  userId: number
  token: string
}

/** The user's chat socket. */
export const chatSocket = (base: string, u: SessionUser) =>
  openSocket(base, `/im/${u.userId}?token=${encodeURIComponent(u.token)}`)

/** Resolves once the service has admitted the socket: it answers a ping only after that. */
export async function ready(c: LiveClient): Promise<LiveClient> {
  c.send({ type: 'ping' })
  await c.next((f) => f.type === 'pong')
  return c
}

/** The user's notification socket. */
export const noticeSocket = (base: string, u: SessionUser) =>
  openSocket(base, `/user?token=${encodeURIComponent(u.token)}`)

/** A chat frame as the app sends it. */
export const text = (target: number, message: string) => ({ target_user_id: target, message, type: 'text' })
