import type { FastifyInstance } from 'fastify'
import type { RawData, WebSocket } from 'ws'
import { identityOfToken } from '../../lib/auth.js'
import { detectContactRisk, riskWarning } from '../../lib/contact-risk.js'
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

/** Opens one user's chat socket: the token must be a valid session of the user named in the path. */
export function openChatSocket(app: FastifyInstance, socket: WebSocket, pathUserId: string, token: string, ownHost: string): void {
  const identity = identityOfToken(app.db, token)
  if (!identity) {
    send(socket, refusal('unauthorized', 0))
    socket.close(CLOSE_UNAUTHORIZED, 'unauthorized')
    return
  }
  const me = identity.userId
  if (String(me) !== pathUserId) {
    send(socket, refusal('forbidden', me))
    socket.close(CLOSE_FORBIDDEN, 'forbidden')
    return
  }
  app.imHub.add(me, socket)
  const ownHosts = [app.config.publicHost, ownHost].filter(Boolean)

  socket.on('message', (raw, isBinary) => {
    // A session that ended (sign-out, disabled account) ends the socket too.
    if (identityOfToken(app.db, token)?.userId !== me) {
      send(socket, refusal('unauthorized', me))
      socket.close(CLOSE_UNAUTHORIZED, 'unauthorized')
      return
    }
    const frame = parse(raw, isBinary)
    if (!frame) return send(socket, refusal('invalid_frame', me))
    if (frame.type === 'ping') return send(socket, { type: 'pong' })
    if (frame.type !== undefined && frame.type !== 'text') return send(socket, refusal('invalid_frame', me))

    const target = userIdOf(frame.target_user_id)
    if (!target || target === me || !isActiveUser(app.db, target)) return send(socket, refusal('bad_target', me, target))
    if (typeof frame.message !== 'string') return send(socket, refusal('invalid_frame', me, target))
    const text = frame.message.trim()
    if (!text) return send(socket, refusal('empty', me, target))
    if ([...text].length > MAX_MESSAGE_CHARS) return send(socket, refusal('too_long', me, target))
    if (isBlockedEitherWay(app.db, me, target)) return send(socket, refusal('blocked', me, target))

    const flags = detectContactRisk(text, { ownHosts })
    const stored = storeMessage(app.db, me, target, text, flags)
    app.imHub.send(target, {
      type: 'message',
      message_id: stored.message_id,
      from_user_id: me,
      target_user_id: target,
      message: text,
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
    const preview = [...text].slice(0, NOTICE_PREVIEW_CHARS).join('')
    app.notify(target, {
      ntype: 'system',
      title: '新私信',
      content: `${displayName(app.db, me)}：${preview}`,
      link: chatLink(me),
    })
  })
}
