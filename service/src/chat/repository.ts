import type { Db } from '../db/index.js'
import { firstPicture } from '../catalogue/pictures.js'
import { markNoticesRead } from '../lib/hub.js'
import { RISK_FLAGS, riskWarning, type RiskFlag } from './contact-risk.js'

/** Longest chat message, in characters. */
export const MAX_MESSAGE_CHARS = 500
/** How many of the latest messages a history read returns. */
export const HISTORY_LIMIT = 200
/** How many conversations the list returns, latest first. */
export const CONVERSATION_LIMIT = 100

export interface StoredMessage {
  message_id: number
  from_user_id: number
  to_user_id: number
  msg_type: string
  content: string
  risk_flags: string[]
  /** The platform's warning for the flags, as the live risk frame gave it; null when the message has none. */
  risk_warning: string | null
  is_read: boolean
  created_at: string
}

interface MessageRow {
  id: number
  from_user_id: number
  to_user_id: number
  msg_type: string
  content: string
  risk_flags: string
  is_read: number
  created_at: string
}

function parseFlags(text: string): RiskFlag[] {
  try {
    const v = JSON.parse(text) as unknown
    return Array.isArray(v) ? v.filter((f): f is RiskFlag => (RISK_FLAGS as readonly unknown[]).includes(f)) : []
  } catch {
    return []
  }
}

function toMessage(r: MessageRow): StoredMessage {
  const flags = parseFlags(r.risk_flags)
  return {
    message_id: r.id,
    from_user_id: r.from_user_id,
    to_user_id: r.to_user_id,
    msg_type: r.msg_type,
    content: r.content,
    risk_flags: flags,
    risk_warning: flags.length > 0 ? riskWarning(flags) : null,
    is_read: r.is_read === 1,
    created_at: r.created_at,
  }
}

/** The name shown for a user: the nickname, or "用户{id}" when it is empty. */
export const shownName = (userId: number, nickname: string | null | undefined) => nickname?.trim() || `用户${userId}`

export interface SendingCheck {
  senderName: string
  targetActive: boolean
  blocked: boolean
  /** When the sender already sent `recent.max` messages since `recent.since`: the oldest of them. */
  floodFrom: string | null
}

/**
 * Everything a message needs checked, in one look-up: the sender's session still valid (by its token hash, kept on
 * the socket) with the sender's name, the target an active account, a block either way, and whether the sender's
 * latest messages fill the flood limit. Undefined when the session has ended or expired, or the sender's account
 * is disabled.
 */
export async function checkSending(
  db: Db,
  tokenHash: string,
  from: number,
  to: number,
  now: string,
  recent: { since: string; max: number },
): Promise<SendingCheck | undefined> {
  const row = await db.get<{ nickname: string; targetActive: number; blocked: number; floodFrom: string | null }>(
    `SELECT me.nickname AS nickname,
            CASE WHEN t.status = 'active' THEN 1 ELSE 0 END AS "targetActive",
            CASE WHEN EXISTS (
              SELECT 1 FROM blocks b
              WHERE (b.user_id = me.id AND b.blocked_user_id = t.id) OR (b.user_id = t.id AND b.blocked_user_id = me.id)
            ) THEN 1 ELSE 0 END AS blocked,
            (SELECT c.created_at FROM chat_messages c WHERE c.from_user_id = me.id AND c.created_at > ?
             ORDER BY c.created_at DESC LIMIT 1 OFFSET ?) AS "floodFrom"
     FROM sessions s
     JOIN users me ON me.id = s.user_id AND me.status = 'active'
     LEFT JOIN users t ON t.id = ?
     WHERE s.token_hash = ? AND s.user_id = ? AND s.expires_at > ?`,
    recent.since,
    recent.max - 1,
    to,
    tokenHash,
    from,
    now,
  )
  return (
    row && {
      senderName: shownName(from, row.nickname),
      targetActive: row.targetActive === 1,
      blocked: row.blocked === 1,
      floodFrom: row.floodFrom ?? null,
    }
  )
}

export async function storeMessage(
  db: Db,
  from: number,
  to: number,
  content: string,
  flags: RiskFlag[],
  createdAt = new Date().toISOString(),
): Promise<StoredMessage> {
  const id = await db.insert(
    `INSERT INTO chat_messages (from_user_id, to_user_id, msg_type, content, risk_flags, created_at)
     VALUES (?, ?, 'text', ?, ?, ?)`,
    from,
    to,
    content,
    JSON.stringify(flags),
    createdAt,
  )
  return {
    message_id: id,
    from_user_id: from,
    to_user_id: to,
    msg_type: 'text',
    content,
    risk_flags: flags,
    risk_warning: flags.length > 0 ? riskWarning(flags) : null,
    is_read: false,
    created_at: createdAt,
  }
}

/** The latest messages between the two users, oldest first. */
export async function history(db: Db, me: number, peer: number): Promise<StoredMessage[]> {
  const rows = await db.all<MessageRow>(
    `SELECT * FROM chat_messages
     WHERE (from_user_id = ? AND to_user_id = ?) OR (from_user_id = ? AND to_user_id = ?)
     ORDER BY id DESC LIMIT ?`,
    me,
    peer,
    peer,
    me,
    HISTORY_LIMIT,
  )
  return rows.reverse().map(toMessage)
}

export interface Conversation {
  peer_id: number
  peer_nickname: string
  last_at: string
  last_content: string
  last_from_me: boolean
  unread: number
  /** The latest inquiry between the two, with its product and latest quote; null when they never had one. */
  inquiry_id: number | null
  product_id: number | null
  product_name: string | null
  product_cover: string | null
  last_quote_price: number | null
}

interface InquiryOfPair {
  id: number
  product_id: number
  product_name: string
  images: string | null
  last_quote_price: number | null
}

/** One row per peer the user has exchanged messages with, latest conversation first. */
export async function conversations(db: Db, me: number): Promise<Conversation[]> {
  const rows = await db.all<{
    peer_id: number
    nickname: string
    last_at: string
    last_content: string
    last_from_me: number
    unread: number
    inquiry_id: number | null
  }>(
    `WITH mine AS (
       SELECT id, to_user_id AS peer_id, 0 AS unread FROM chat_messages WHERE from_user_id = ?
       UNION ALL
       SELECT id, from_user_id AS peer_id, CASE WHEN is_read = 0 THEN 1 ELSE 0 END AS unread
       FROM chat_messages WHERE to_user_id = ?
     ), latest AS (
       SELECT peer_id, max(id) AS last_id, sum(unread) AS unread FROM mine GROUP BY peer_id
     )
     SELECT l.peer_id, u.nickname, m.created_at AS last_at, m.content AS last_content,
            CASE WHEN m.from_user_id = ? THEN 1 ELSE 0 END AS last_from_me, l.unread,
            (SELECT i.id FROM inquiries i JOIN merchants s ON s.id = i.merchant_id
              WHERE (i.buyer_id = ? AND s.owner_user_id = l.peer_id) OR (i.buyer_id = l.peer_id AND s.owner_user_id = ?)
              ORDER BY i.id DESC LIMIT 1) AS inquiry_id
     FROM latest l
     JOIN chat_messages m ON m.id = l.last_id
     JOIN users u ON u.id = l.peer_id
     ORDER BY l.last_id DESC LIMIT ?`,
    me,
    me,
    me,
    me,
    me,
    CONVERSATION_LIMIT,
  )
  const inquiryIds = [...new Set(rows.map((r) => r.inquiry_id).filter((id): id is number => id !== null))]
  const inquiries = new Map<number, InquiryOfPair>()
  if (inquiryIds.length > 0) {
    const found = await db.all<InquiryOfPair>(
      `SELECT i.id, i.product_id, p.name AS product_name, p.images,
              (SELECT q.price FROM quotes q WHERE q.inquiry_id = i.id ORDER BY q.id DESC LIMIT 1) AS last_quote_price
       FROM inquiries i JOIN products p ON p.id = i.product_id WHERE i.id IN (${inquiryIds.map(() => '?').join(', ')})`,
      ...inquiryIds,
    )
    for (const i of found) inquiries.set(i.id, i)
  }
  return rows.map((r) => ({
    peer_id: r.peer_id,
    peer_nickname: shownName(r.peer_id, r.nickname),
    last_at: r.last_at,
    last_content: r.last_content,
    last_from_me: r.last_from_me === 1,
    unread: r.unread,
    ...inquiryFields(r.inquiry_id === null ? undefined : inquiries.get(r.inquiry_id)),
  }))
}

function inquiryFields(i: InquiryOfPair | undefined) {
  return {
    inquiry_id: i?.id ?? null,
    product_id: i?.product_id ?? null,
    product_name: i?.product_name ?? null,
    product_cover: i ? firstPicture(i.images) : null,
    last_quote_price: i?.last_quote_price ?? null,
  }
}

/** The link of the notices a new message from `from` leaves for its receiver. */
export const chatLink = (from: number) => `/pages/message/chat?peer=${from}`

/** Marks the messages from the peer to the user read, with the notices they left; returns how many messages. */
export async function markRead(db: Db, me: number, peer: number): Promise<number> {
  const now = new Date().toISOString()
  return db.tx(async () => {
    const res = await db.run(
      'UPDATE chat_messages SET is_read = 1, read_at = ? WHERE to_user_id = ? AND from_user_id = ? AND is_read = 0',
      now,
      me,
      peer,
    )
    await markNoticesRead(db, me, chatLink(peer))
    return res.changes
  })
}
