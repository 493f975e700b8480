import type { Db } from '../db/index.js'
import type { Conversation } from './schemas.js'
import { firstPicture } from '../catalogue/pictures.js'
import { RISK_FLAGS, riskWarning, type RiskFlag } from './contact-risk.js'
import { markNoticesRead, storeNotice, type Notice, type Publisher, type StoredNotice } from '../lib/hub.js'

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

/** A message as the socket hands it over, with the notice it leaves for its receiver. */
export interface Outgoing {
  /** Hash of the token the sender's socket opened with: the session must still be valid. */
  tokenHash: string
  from: number
  to: number
  /** The message, or null when its text is refused (the other checks are answered all the same). */
  text: string | null
  flags: RiskFlag[]
  createdAt: string
  recent: { since: string; max: number }
  noticeTitle: string
  /** The notice's text after the sender's name: "{name}：{preview}". */
  preview: string
}

export interface Sent {
  /** Undefined when the session has ended or expired, or the sender's account is disabled. */
  check: SendingCheck | undefined
  /** Null when any check refused the message: then nothing was stored. */
  stored: StoredMessage | null
  notice: StoredNotice | null
  /**
   * Whether the statement itself published the notice and the message frame to the other instances (PostgreSQL
   * with a live relay): this instance then writes them to its own sockets only.
   */
  published: boolean
}

/** What the hubs need for frames the statement publishes itself. */
export interface Publishers {
  notices: Publisher | null
  chat: Publisher | null
}

/** Passes every check, as `refusalOf` in socket.ts reads them. */
const passes = (check: SendingCheck, text: string | null) =>
  check.targetActive && text !== null && !check.floodFrom && !check.blocked

/**
 * Checks a message and, when nothing refuses it, stores it with the notice it leaves for the receiver. On SQLite:
 * the checks in one look-up, then both rows in one transaction. On PostgreSQL the round trips to the server are
 * the time a message takes, so all of it is one statement (see `sendInOneStatement`).
 */
export async function sendMessage(db: Db, out: Outgoing, publishers: Publishers): Promise<Sent> {
  if (db.engine === 'postgres') return sendInOneStatement(db, out, publishers)
  const check = await checkSending(db, out.tokenHash, out.from, out.to, out.createdAt, out.recent)
  if (!check || !passes(check, out.text)) return { check, stored: null, notice: null, published: false }
  const text = out.text!
  const notice: Notice = {
    ntype: 'system',
    title: out.noticeTitle,
    content: `${check.senderName}：${out.preview}`,
    link: chatLink(out.from),
  }
  const saved = await db.tx(async () => ({
    stored: await storeMessage(db, out.from, out.to, text, out.flags, out.createdAt),
    notice: await storeNotice(db, out.to, notice, out.createdAt),
  }))
  return { check, ...saved, published: false }
}

/** The characters `String.prototype.trim` removes, so that the statement names the sender as `shownName` does. */
const TRIMMED =
  ' \t\n\v\f\r\u00a0\u1680\u2000\u2001\u2002\u2003\u2004\u2005\u2006\u2007\u2008\u2009\u200a\u2028\u2029\u202f\u205f\u3000\ufeff'
/**
 * NOTIFY carries at most 8000 bytes. A message frame stays far below (500 characters, at most 6 bytes each as JSON),
 * and so does its notice's (a preview of 60 characters) while the sender's name is no longer than this (names are
 * kept to 32 characters); a longer one goes the relay's way, which never publishes what does not fit.
 */
const MAX_NAME_BYTES = 400

/**
 * PostgreSQL: the checks, the message, its notice and the NOTIFY of both frames in one statement, sent on its own
 * (no BEGIN/COMMIT): one round trip per message instead of seven.
 *
 * The statement runs at READ COMMITTED, not in a serializable transaction, and that is safe here: it only inserts
 * new rows (ids from sequences, no key two senders could both claim), and a single statement is atomic, so a
 * message is stored with its notice and published exactly once, or not at all; it never conflicts, so it is never
 * run again. Its checks read one snapshot taken when it starts, as the separate look-up did before: a block or a
 * sign-out that commits meanwhile comes after this message, and sockets of one user sending at the very same
 * moment may each get one message past a full flood window (both as `USER_FLOOD` says). The notifications leave on
 * commit, in commit order, so a receiver on another instance gets a sender's messages in the order they were
 * stored.
 */
async function sendInOneStatement(db: Db, out: Outgoing, publishers: Publishers): Promise<Sent> {
  const { notices, chat } = publishers
  const channel = notices && chat ? chat.channel : null
  // Written for a short plan: the first runs on each connection are planned afresh, and a plan of this statement
  // costs more than running it.
  const row = await db.get<{
    name: string
    targetActive: number
    blocked: number
    floodFrom: string | null
    messageId: number | null
    noticeId: number | null
    noticeContent: string | null
    published: number
  }>(
    `WITH c AS (
       SELECT me.id AS sender, COALESCE(NULLIF(btrim(me.nickname, ?), ''), '用户' || me.id) AS name,
              CASE WHEN t.status = 'active' THEN 1 ELSE 0 END AS "targetActive",
              CASE WHEN EXISTS (
                SELECT 1 FROM blocks b
                WHERE (b.user_id = me.id AND b.blocked_user_id = t.id) OR (b.user_id = t.id AND b.blocked_user_id = me.id)
              ) THEN 1 ELSE 0 END AS blocked,
              (SELECT cm.created_at FROM chat_messages cm WHERE cm.from_user_id = me.id AND cm.created_at > ?
               ORDER BY cm.created_at DESC LIMIT 1 OFFSET ?) AS "floodFrom"
       FROM sessions s
       JOIN users me ON me.id = s.user_id AND me.status = 'active'
       LEFT JOIN users t ON t.id = ?
       WHERE s.token_hash = ? AND s.user_id = ? AND s.expires_at > ?
     ), m AS (
       INSERT INTO chat_messages (from_user_id, to_user_id, msg_type, content, risk_flags, created_at)
       SELECT c.sender, CAST(? AS integer), 'text', CAST(? AS text), CAST(? AS text), CAST(? AS text) FROM c
       WHERE c."targetActive" = 1 AND CAST(? AS text) IS NOT NULL AND c."floodFrom" IS NULL AND c.blocked = 0
       RETURNING id, from_user_id, to_user_id, msg_type, content, created_at
     ), n AS (
       INSERT INTO notifications (user_id, ntype, title, content, link, created_at)
       SELECT m.to_user_id, 'system', CAST(? AS text), c.name || '：' || CAST(? AS text), CAST(? AS text), m.created_at
       FROM m CROSS JOIN c
       RETURNING id, ntype, title, content, link, created_at
     )
     SELECT c.name, c."targetActive", c.blocked, c."floodFrom", m.id AS "messageId", n.id AS "noticeId",
            n.content AS "noticeContent",
            CASE WHEN n.id IS NOT NULL AND CAST(? AS text) IS NOT NULL AND octet_length(c.name) <= ? THEN 1 ELSE 0 END
              AS published,
            CASE WHEN n.id IS NOT NULL AND CAST(? AS text) IS NOT NULL AND octet_length(c.name) <= ? THEN
              pg_notify(CAST(? AS text), CAST(? AS text) || json_build_object('type', 'notification', 'data',
                json_build_object('id', n.id, 'ntype', n.ntype, 'title', n.title, 'content', n.content,
                  'link', n.link, 'is_read', false, 'created_at', n.created_at))::text) END AS "noticeSent",
            CASE WHEN n.id IS NOT NULL AND CAST(? AS text) IS NOT NULL AND octet_length(c.name) <= ? THEN
              pg_notify(CAST(? AS text), CAST(? AS text) || json_build_object('type', 'message',
                'message_id', m.id, 'from_user_id', m.from_user_id, 'target_user_id', m.to_user_id,
                'message', m.content, 'msg_type', m.msg_type, 'created_at', m.created_at)::text) END AS "messageSent"
     FROM c LEFT JOIN (m CROSS JOIN n) ON true`,
    TRIMMED,
    out.recent.since,
    out.recent.max - 1,
    out.to,
    out.tokenHash,
    out.from,
    out.createdAt,
    out.to,
    out.text,
    JSON.stringify(out.flags),
    out.createdAt,
    out.text,
    out.noticeTitle,
    out.preview,
    chatLink(out.from),
    channel,
    MAX_NAME_BYTES,
    channel,
    MAX_NAME_BYTES,
    channel,
    channel && notices!.headHere(out.to),
    channel,
    MAX_NAME_BYTES,
    channel,
    channel && chat!.headHere(out.to),
  )
  if (!row) return { check: undefined, stored: null, notice: null, published: false }
  const check: SendingCheck = {
    senderName: row.name,
    targetActive: row.targetActive === 1,
    blocked: row.blocked === 1,
    floodFrom: row.floodFrom ?? null,
  }
  if (row.messageId === null || row.noticeId === null) return { check, stored: null, notice: null, published: false }
  const flags = out.flags
  return {
    check,
    stored: {
      message_id: row.messageId,
      from_user_id: out.from,
      to_user_id: out.to,
      msg_type: 'text',
      content: out.text!,
      risk_flags: flags,
      risk_warning: flags.length > 0 ? riskWarning(flags) : null,
      is_read: false,
      created_at: out.createdAt,
    },
    notice: {
      id: row.noticeId,
      ntype: 'system',
      title: out.noticeTitle,
      content: row.noticeContent ?? '',
      link: chatLink(out.from),
      is_read: false,
      created_at: out.createdAt,
    },
    published: row.published === 1,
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

export type { Conversation }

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
