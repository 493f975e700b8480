import type { FastifyInstance } from 'fastify'
import type { RawData, WebSocket } from 'ws'
import { identityOfToken } from '../../lib/auth.js'
import { detectContactRisk, riskWarning, type RiskFlag } from '../../lib/contact-risk.js'
import { chatLink, displayName, isActiveUser, isBlockedEitherWay, MAX_MESSAGE_CHARS, storeMessage } from './store.js'

/**
 * Frames of the chat socket. Every frame names its sender in `from_user_id`, stamped here, never taken from the
 * client. Only a delivered message carries `message`: refusals and warnings never do, so a client that shows every
 * `message` as the peer's cannot mistake them for one.
 */
export type ChatFrame =
  | { type: 'message'; message_id: number; from_user_id: number; target_user_id: number; message: string; msg_type: 'text'; created_at: string }
  | { type: 'risk'; message_id: number; from_user_id: number; target_user_id: number; risk: string[]; warning: string }
  | { type: 'error'; error: ChatRefusal; from_user_id: number; target_user_id?: number; detail: string }
  | { type: 'pong' }

export type ChatRefusal = 'blocked' | 'unauthorized' | 'forbidden' | 'invalid_frame' | 'bad_target' | 'empty' | 'too_long'

const REFUSAL_TEXT: Record<ChatRefusal, string> = {
  blocked: '消息未送达：对方已拉黑你或你已拉黑对方',
  unauthorized: '登录已过期，请重新登录',
  forbidden: '只能使用自己的会话通道',
  invalid_frame: '消息格式不正确',
  bad_target: '接收人不存在',
  empty: '消息不能为空',
  too_long: `消息最长 ${MAX_MESSAGE_CHARS} 字`,
}

/** Close codes: 4401 no valid session, 4403 the session is not the path's user. */
export const CLOSE_UNAUTHORIZED = 4401
export const CLOSE_FORBIDDEN = 4403

const NOTICE_PREVIEW_CHARS = 60

function send(socket: WebSocket, frame: ChatFrame): void {
  if (socket.readyState === socket.OPEN) socket.send(JSON.stringify(frame))
}

function refusal(error: ChatRefusal, from: number, target?: number): ChatFrame {
  return { type: 'error', error, from_user_id: from, ...(target ? { target_user_id: target } : {}), detail: REFUSAL_TEXT[error] }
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

type Outcome =
  | { refused: ChatRefusal }
  | { refused: null; stored: { message_id: number; created_at: string }; text: string; flags: RiskFlag[]; senderName: string }

/**
 * Opens one user's chat socket: the token must be a valid session of the user named in the path. Frames are
 * listened for at once, so that none sent right after the upgrade is lost while the session is checked, and are
 * handled one at a time in the order they came, so that messages arrive as they were sent.
 */
export function openChatSocket(app: FastifyInstance, socket: WebSocket, pathUserId: string, token: string, ownHost: string): void {
  const ownHosts = [app.config.publicHost, ownHost].filter(Boolean)
  const fault = (err: unknown) => {
    app.log.error({ err: { message: (err as Error).message } }, 'chat socket failed')
    if (socket.readyState === socket.OPEN) socket.close(1011, 'internal error')
  }
  let queue: Promise<number | null> = admit(app, socket, pathUserId, token).catch((err: unknown) => {
    fault(err)
    return null
  })
  socket.on('message', (raw, isBinary) => {
    queue = queue.then(async (me) => {
      if (me === null || socket.readyState !== socket.OPEN) return me
      try {
        await handleFrame(app, socket, me, token, ownHosts, raw, isBinary)
      } catch (err) {
        fault(err)
      }
      return me
    })
  })
}

/** Checks the socket's session; answers the user it belongs to, or null after refusing and closing. */
async function admit(app: FastifyInstance, socket: WebSocket, pathUserId: string, token: string): Promise<number | null> {
  const identity = await identityOfToken(app.db, token)
  if (!identity) {
    send(socket, refusal('unauthorized', 0))
    socket.close(CLOSE_UNAUTHORIZED, 'unauthorized')
    return null
  }
  const me = identity.userId
  if (String(me) !== pathUserId) {
    send(socket, refusal('forbidden', me))
    socket.close(CLOSE_FORBIDDEN, 'forbidden')
    return null
  }
  // A socket that went away while its session was checked would never leave the hub.
  if (socket.readyState !== socket.OPEN) return null
  app.imHub.add(me, socket)
  return me
}

async function handleFrame(
  app: FastifyInstance,
  socket: WebSocket,
  me: number,
  token: string,
  ownHosts: string[],
  raw: RawData,
  isBinary: boolean,
): Promise<void> {
  // A session that ended (sign-out, disabled account) ends the socket too.
  if ((await identityOfToken(app.db, token))?.userId !== me) {
    send(socket, refusal('unauthorized', me))
    socket.close(CLOSE_UNAUTHORIZED, 'unauthorized')
    return
  }
  const frame = parse(raw, isBinary)
  if (!frame) return send(socket, refusal('invalid_frame', me))
  if (frame.type === 'ping') return send(socket, { type: 'pong' })
  if (frame.type !== undefined && frame.type !== 'text') return send(socket, refusal('invalid_frame', me))

  const target = userIdOf(frame.target_user_id)
  if (!target || target === me) return send(socket, refusal('bad_target', me, target))
  const text = typeof frame.message === 'string' ? frame.message.trim() : null
  const textRefusal: ChatRefusal | null =
    text === null ? 'invalid_frame' : !text ? 'empty' : [...text].length > MAX_MESSAGE_CHARS ? 'too_long' : null

  // The checks and the stored message in one transaction: a block made meanwhile is either seen or comes after.
  const db = app.db
  const outcome = await db.tx(async (): Promise<Outcome> => {
    if (!(await isActiveUser(db, target))) return { refused: 'bad_target' }
    if (text === null || textRefusal) return { refused: textRefusal ?? 'invalid_frame' }
    if (await isBlockedEitherWay(db, me, target)) return { refused: 'blocked' }
    const flags = detectContactRisk(text, { ownHosts })
    const senderName = await displayName(db, me)
    const stored = await storeMessage(db, me, target, text, flags)
    return { refused: null, stored, text, flags, senderName }
  })
  if (outcome.refused) return send(socket, refusal(outcome.refused, me, target))

  const { stored, flags } = outcome
  // The notice is stored before the message reaches anyone, so that reading the conversation marks it read too.
  const preview = [...outcome.text].slice(0, NOTICE_PREVIEW_CHARS).join('')
  await app.notify(target, {
    ntype: 'system',
    title: '新私信',
    content: `${outcome.senderName}：${preview}`,
    link: chatLink(me),
  })
  app.imHub.send(target, {
    type: 'message',
    message_id: stored.message_id,
    from_user_id: me,
    target_user_id: target,
    message: outcome.text,
    msg_type: 'text',
    created_at: stored.created_at,
  } satisfies ChatFrame)
  if (flags.length > 0) {
    const risk: ChatFrame = {
      type: 'risk',
      message_id: stored.message_id,
      from_user_id: me,
      target_user_id: target,
      risk: flags,
      warning: riskWarning(flags),
    }
    app.imHub.send(target, risk)
    send(socket, risk)
  }
}
