// The transcript of the inquiry chat and the frames of its socket.

/** Prefix of the user's own lines. */
export const OWN_PREFIX = '我：'
/** Prefix of the peer's lines. */
export const PEER_PREFIX = '对方：'
export const BLOCKED_LINE = '（消息未送达：对方已拉黑你或你已拉黑对方）'
export const RISK_PREFIX = '⚠ 平台提示：'
export const DISCONNECTED_LINE = '连接已断开'
/** The line of an open connection: the inquiry by its number when there is one, else the conversation itself. */
export const connectedLine = (inquiryId: number) => (inquiryId > 0 ? `已连接询价会话 #${inquiryId}` : '已连接会话')

/** The warning the platform gives for off-site contact details, as the service words it for the flags it found. */
export const riskWarningText = (flags: readonly string[]) =>
  `对话中出现疑似站外联系方式（${flags.join('、')}），请勿脱离平台私下交易，谨防诈骗；平台已留存记录`

export type LineKind = 'own' | 'peer' | 'system'

/** A line tells its kind by its first characters. */
export function lineKind(text: string): LineKind {
  if (text.startsWith(OWN_PREFIX)) return 'own'
  if (text.startsWith(PEER_PREFIX)) return 'peer'
  return 'system'
}

/** The text of a bubble: the line less its "我：" / "对方：" prefix; a system line whole. */
export function lineBody(text: string): string {
  const kind = lineKind(text)
  if (kind === 'own') return text.slice(OWN_PREFIX.length)
  if (kind === 'peer') return text.slice(PEER_PREFIX.length)
  return text
}

/** The frame the client sends for one message. */
export interface OutgoingFrame {
  target_user_id: number
  message: string
  type: 'text'
}

export function outgoingFrame(peer: number, text: string): OutgoingFrame {
  return { target_user_id: peer, message: text, type: 'text' }
}

/** One record of the history. */
export interface HistoryRecord {
  from_user_id: number | string
  content: string
  /** The off-site contact kinds the service found in the message, kept with it. */
  risk_flags?: unknown
  /** The warning as the service words it, when it sends one. */
  warning?: unknown
}

/**
 * The history as transcript lines: own messages "我：…", everything else "对方：…"; a message stored with risk
 * flags is followed by the platform's warning again, as it was shown live.
 */
export function historyLines(records: unknown, me: number): string[] {
  if (!Array.isArray(records)) return []
  return records
    .filter((r): r is HistoryRecord => !!r && typeof r === 'object')
    .flatMap((r) => {
      const line = (Number(r.from_user_id) === me && me !== 0 ? OWN_PREFIX : PEER_PREFIX) + String(r.content ?? '')
      const flags = Array.isArray(r.risk_flags)
        ? r.risk_flags.filter((f): f is string => typeof f === 'string' && !!f)
        : []
      if (!flags.length) return [line]
      const warning = typeof r.warning === 'string' && r.warning ? r.warning : riskWarningText(flags)
      return [line, RISK_PREFIX + warning]
    })
}

function parse(data: unknown): Record<string, unknown> | null {
  let frame = data
  if (typeof data === 'string') {
    try {
      frame = JSON.parse(data)
    } catch {
      return null
    }
  }
  return frame && typeof frame === 'object' && !Array.isArray(frame) ? (frame as Record<string, unknown>) : null
}

/**
 * The transcript line a received frame adds, or null. The first rule that applies decides: a message, then a
 * block refusal, then a platform warning. Each frame names its sender (`from_user_id`, stamped by the service):
 * only a message from this screen's peer is shown as the peer's, and a refusal or a warning only when it is about
 * this conversation; frames of the user's other conversations are not this screen's to show.
 */
export function lineForFrame(data: unknown, me: number, peer: number): string | null {
  const frame = parse(data)
  if (!frame) return null
  const from = Number(frame.from_user_id)
  const target = Number(frame.target_user_id)
  const aboutThisConversation = peer !== 0 && ((from === peer && target === me) || (from === me && target === peer))

  if (typeof frame.message === 'string' && frame.message !== '') {
    return peer !== 0 && from === peer ? PEER_PREFIX + frame.message : null
  }
  if (frame.error === 'blocked') return aboutThisConversation ? BLOCKED_LINE : null
  if (Array.isArray(frame.risk) && frame.risk.length > 0) {
    return aboutThisConversation ? RISK_PREFIX + (typeof frame.warning === 'string' ? frame.warning : '') : null
  }
  return null
}

/**
 * A refusal the service sends on the socket and the person must read: `message` — the last message was not
 * let through (too frequent, too long, empty, no such receiver), so its text goes back into the composer;
 * `socket` — the socket itself was turned away (too many open), and its close follows.
 */
export interface Refusal {
  of: 'message' | 'socket'
  text: string
}

const MESSAGE_REFUSALS = new Set(['too_frequent', 'too_long', 'empty', 'bad_target', 'invalid_frame'])
const SOCKET_REFUSALS = new Set(['too_many_sockets'])

/** The refusal a received frame carries for this screen, or null (a block has its own transcript line). */
export function refusalOfFrame(data: unknown, me: number, peer: number): Refusal | null {
  const frame = parse(data)
  if (!frame || typeof frame.error !== 'string' || (typeof frame.message === 'string' && frame.message !== '')) {
    return null
  }
  const of = MESSAGE_REFUSALS.has(frame.error) ? 'message' : SOCKET_REFUSALS.has(frame.error) ? 'socket' : null
  if (!of) return null
  // Refusals are about what this user sent: about another conversation of the user they are not this screen's.
  if (Number(frame.from_user_id) !== me || me === 0) return null
  const target = Number(frame.target_user_id)
  if (of === 'message' && Number.isFinite(target) && target !== 0 && target !== peer) return null
  const text = typeof frame.detail === 'string' && frame.detail.trim() ? frame.detail.trim() : ''
  return { of, text: text || (of === 'message' ? '消息未发出，请稍后再试' : '连接被拒绝，请稍后再试') }
}
