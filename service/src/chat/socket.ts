import type { FastifyInstance } from 'fastify'
import type { RawData, WebSocket } from 'ws'
import { sessionOfToken } from '../lib/auth.js'
import { detectContactRisk, riskWarning } from './contact-risk.js'
import { floodMessage, SlidingWindow, type FloodLimit } from '../lib/flood.js'
import {
  CLOSE_TOO_MANY,
  CLOSE_UNAUTHORIZED,
  noticeFrame,
  pushNotice,
  SESSION_ENDED_TEXT,
  TOO_MANY_SOCKETS_TEXT,
  type LiveSession,
} from '../lib/hub.js'
import { MAX_MESSAGE_CHARS, sendMessage, type SendingCheck } from './repository.js'

/**
 * Frames of the chat socket. Every frame names its sender in `from_user_id`, stamped here, never taken from the
 * client. Only a delivered message carries `message`: refusals and warnings never do, so a client that shows every
 * `message` as the peer's cannot mistake them for one.
 */
export type ChatFrame =
  | {
      type: 'message'
      message_id: number
      from_user_id: number
      target_user_id: number
      message: string
      msg_type: 'text'
      created_at: string
    }
  | { type: 'risk'; message_id: number; from_user_id: number; target_user_id: number; risk: string[]; warning: string }
  | {
      type: 'error'
      error: ChatRefusal
      from_user_id: number
      target_user_id?: number
      detail: string
      /** With "too_frequent": seconds until a message is let through again. */
      retry_after?: number
    }
  | { type: 'pong' }

export type ChatRefusal =
  | 'blocked'
  | 'unauthorized'
  | 'forbidden'
  | 'invalid_frame'
  | 'bad_target'
  | 'empty'
  | 'too_long'
  | 'too_frequent'
  | 'too_many_sockets'

const REFUSAL_TEXT: Record<Exclude<ChatRefusal, 'too_frequent'>, string> = {
  blocked: '消息未送达：对方已拉黑你或你已拉黑对方',
  unauthorized: SESSION_ENDED_TEXT,
  forbidden: '只能使用自己的会话通道',
  invalid_frame: '消息格式不正确',
  bad_target: '接收人不存在',
  empty: '消息不能为空',
  too_long: `消息最长 ${MAX_MESSAGE_CHARS} 字`,
  too_many_sockets: TOO_MANY_SOCKETS_TEXT,
}

/** Close code 4401 no valid session (or it ended), 4403 the session is not the path's user, 4429 too many sockets. */
export { CLOSE_UNAUTHORIZED, CLOSE_TOO_MANY }
export const CLOSE_FORBIDDEN = 4403

/**
 * Frames one socket may send in a window: checked here, before the database is asked. The chat's limits are what a
 * person typing needs, the same in tests and in production (RATE_LIMIT_SCALE raises only the HTTP limits).
 */
export const SOCKET_FLOOD: FloodLimit = { max: 20, windowMs: 10_000 }
/**
 * Messages one user may send in a window over all sockets and instances: counted from the user's stored messages,
 * in the same look-up as the other checks (what was refused was not stored, so it does not count). Sockets of one
 * user that send at the very same moment may each get one message past a full window.
 */
export const USER_FLOOD: FloodLimit = { max: 30, windowMs: 10_000 }

const NOTICE_PREVIEW_CHARS = 60

type TextRefusal = 'invalid_frame' | 'empty' | 'too_long'

/** The sender as the socket keeps it from its admission on: nothing about the token is looked up again per frame. */
interface Sender {
  userId: number
  session: LiveSession
  frames: SlidingWindow
}

function send(socket: WebSocket, frame: ChatFrame): void {
  if (socket.readyState === socket.OPEN) socket.send(JSON.stringify(frame))
}

function refusal(error: Exclude<ChatRefusal, 'too_frequent'>, from: number, target?: number): ChatFrame {
  return {
    type: 'error',
    error,
    from_user_id: from,
    ...(target ? { target_user_id: target } : {}),
    detail: REFUSAL_TEXT[error],
  }
}

function floodRefusal(waitMs: number, from: number, target?: number): ChatFrame {
  return {
    type: 'error',
    error: 'too_frequent',
    from_user_id: from,
    ...(target ? { target_user_id: target } : {}),
    detail: floodMessage(waitMs),
    retry_after: Math.max(1, Math.ceil(waitMs / 1000)),
  }
}

function parse(raw: RawData, isBinary: boolean): Record<string, unknown> | null {
  if (isBinary) return null
  try {
    const v = JSON.parse(String(raw)) as unknown
    return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : null
  } catch {
    return null
  }
}

/** A user id given by the client: a positive whole number, or digits as text. */
function userIdOf(v: unknown): number {
  const n = typeof v === 'string' && /^\d+$/.test(v) ? Number(v) : v
  return typeof n === 'number' && Number.isSafeInteger(n) && n > 0 ? n : 0
}

type Refused = { error: Exclude<ChatRefusal, 'too_frequent'> } | { error: 'too_frequent'; waitMs: number }

/** Why a message may not go out, in the order the checks are told: session, target, text, flood, block. */
function refusalOf(
  check: SendingCheck | undefined,
  textRefusal: TextRefusal | null,
  flood: FloodLimit,
  now: number,
): Refused | null {
  if (!check) return { error: 'unauthorized' }
  if (!check.targetActive) return { error: 'bad_target' }
  if (textRefusal) return { error: textRefusal }
  if (check.floodFrom) return { error: 'too_frequent', waitMs: Date.parse(check.floodFrom) + flood.windowMs - now }
  if (check.blocked) return { error: 'blocked' }
  return null
}

function refuse(socket: WebSocket, refused: Refused, from: number, target: number): void {
  if (refused.error === 'unauthorized') return endForSession(socket, from)
  if (refused.error === 'too_frequent') return send(socket, floodRefusal(refused.waitMs, from, target))
  send(socket, refusal(refused.error, from, target))
}

/**
 * Opens one user's chat socket: the token must be a valid session of the user named in the path. Frames are
 * listened for at once, so that none sent right after the upgrade is lost while the session is checked, and are
 * handled one at a time in the order they came, so that messages arrive as they were sent.
 */
export function openChatSocket(
  app: FastifyInstance,
  socket: WebSocket,
  pathUserId: string,
  token: string,
  ownHost: string,
): void {
  const ownHosts = [app.config.publicHost, ownHost].filter(Boolean)
  const fault = (err: unknown) => {
    app.log.error({ err: { message: (err as Error).message } }, 'chat socket failed')
    if (socket.readyState === socket.OPEN) socket.close(1011, 'internal error')
  }
  let queue: Promise<Sender | null> = admit(app, socket, pathUserId, token).catch((err: unknown) => {
    fault(err)
    return null
  })
  socket.on('message', (raw, isBinary) => {
    queue = queue.then(async (me) => {
      if (me === null || socket.readyState !== socket.OPEN) return me
      try {
        await handleFrame(app, socket, me, ownHosts, raw, isBinary)
      } catch (err) {
        fault(err)
      }
      return me
    })
  })
}

/** Checks the socket's session and the user's socket limit; answers the sender, or null after refusing and closing. */
async function admit(
  app: FastifyInstance,
  socket: WebSocket,
  pathUserId: string,
  token: string,
): Promise<Sender | null> {
  const session = await sessionOfToken(app.db, token)
  if (!session) {
    send(socket, refusal('unauthorized', 0))
    socket.close(CLOSE_UNAUTHORIZED, 'unauthorized')
    return null
  }
  const me = session.userId
  if (String(me) !== pathUserId) {
    send(socket, refusal('forbidden', me))
    socket.close(CLOSE_FORBIDDEN, 'forbidden')
    return null
  }
  const admission = await app.imHub.admit(socket, session)
  if (admission === 'too_many') {
    send(socket, refusal('too_many_sockets', me))
    socket.close(CLOSE_TOO_MANY, TOO_MANY_SOCKETS_TEXT)
    return null
  }
  if (admission === 'gone') return null
  return { userId: me, session, frames: new SlidingWindow(SOCKET_FLOOD) }
}

function endForSession(socket: WebSocket, me: number): void {
  send(socket, refusal('unauthorized', me))
  socket.close(CLOSE_UNAUTHORIZED, 'unauthorized')
}

async function handleFrame(
  app: FastifyInstance,
  socket: WebSocket,
  me: Sender,
  ownHosts: string[],
  raw: RawData,
  isBinary: boolean,
): Promise<void> {
  const from = me.userId
  const frame = parse(raw, isBinary)
  if (frame?.type === 'ping') return send(socket, { type: 'pong' })
  // A flood from one socket is turned away before anything is read or written.
  const socketWait = me.frames.take()
  const target = userIdOf(frame?.target_user_id)
  if (socketWait > 0) return send(socket, floodRefusal(socketWait, from, target))
  if (!frame) return send(socket, refusal('invalid_frame', from))
  if (frame.type !== undefined && frame.type !== 'text') return send(socket, refusal('invalid_frame', from))

  if (!target || target === from) return send(socket, refusal('bad_target', from, target))
  const text = typeof frame.message === 'string' ? frame.message.trim() : null
  const textRefusal: TextRefusal | null =
    text === null ? 'invalid_frame' : !text ? 'empty' : [...text].length > MAX_MESSAGE_CHARS ? 'too_long' : null

  // Every check, the message and its notice in as few round trips as the engine allows (see sendMessage): one
  // commit per message, and nothing that reads the messages in a transaction that writes them, which would
  // conflict and run again on PostgreSQL whenever many are sent at once. A block or a sign-out that commits after
  // the checks comes after this message.
  const now = Date.now()
  const flags = text && !textRefusal ? detectContactRisk(text, { ownHosts }) : []
  const sent = await sendMessage(
    app.db,
    {
      tokenHash: me.session.tokenHash,
      from,
      to: target,
      text: textRefusal ? null : text,
      flags,
      createdAt: new Date(now).toISOString(),
      recent: { since: new Date(now - USER_FLOOD.windowMs).toISOString(), max: USER_FLOOD.max },
      noticeTitle: '新私信',
      // The notice is stored with the message, so that reading the conversation marks it read too.
      preview: [...(text ?? '')].slice(0, NOTICE_PREVIEW_CHARS).join(''),
    },
    { notices: app.userHub.publisher, chat: app.imHub.publisher },
  )
  const refused = refusalOf(sent.check, textRefusal, USER_FLOOD, now)
  const { stored, notice } = sent
  if (refused || !stored || !notice) return refuse(socket, refused ?? { error: 'invalid_frame' }, from, target)

  const delivered = {
    type: 'message',
    message_id: stored.message_id,
    from_user_id: from,
    target_user_id: target,
    message: stored.content,
    msg_type: 'text',
    created_at: stored.created_at,
  } satisfies ChatFrame
  // Pushed one after the other, so that the receiver gets the frames in the order the messages were stored.
  if (sent.published) {
    // The other instances have them from the statement; this one's sockets get them here, without the detour.
    app.userHub.deliver(target, JSON.stringify(noticeFrame(notice)))
    app.imHub.deliver(target, JSON.stringify(delivered))
  } else {
    await pushNotice(app.userHub, target, notice)
    await app.imHub.send(target, delivered)
  }
  if (flags.length > 0) {
    const risk: ChatFrame = {
      type: 'risk',
      message_id: stored.message_id,
      from_user_id: from,
      target_user_id: target,
      risk: flags,
      warning: riskWarning(flags),
    }
    // After the message on every socket of the receiver: here as the message was, written directly.
    await (sent.published ? app.imHub.sendHere(target, risk) : app.imHub.send(target, risk))
    send(socket, risk)
  }
}
