import { randomBytes } from 'node:crypto'
import type { FastifyInstance } from 'fastify'
import type { WebSocket } from 'ws'
import type { Db } from '../db/index.js'

export interface Notice {
  ntype?: 'audit' | 'order' | 'dispute' | 'billing' | 'system'
  title: string
  content?: string
  link?: string | null
}

/** The session a socket was opened with: it ends the socket when it ends. */
export interface LiveSession {
  userId: number
  /** Hash of the token the socket opened with, so that one session's end closes only that session's sockets. */
  tokenHash: string
  expiresAt: string
}

/**
 * Carries a frame to the instance that holds the receiver's socket. With several instances every frame goes through
 * the database (see live-relay.ts) and each instance delivers it to its own sockets; alone, it is delivered here.
 * The kind "end" carries no frame but the end of a session (the token hash, or "" for all of the user's sessions).
 */
export type Relay = (hub: string, userId: number, text: string, kind?: 'end') => Promise<void>

/**
 * How a statement publishes a frame to the other instances itself (set by the live relay on PostgreSQL): it runs
 * `pg_notify(channel, headHere(userId) || frame)` and, once the statement is back, this instance writes the frame
 * to its own sockets with `deliver` (its listener skips what carries this head).
 */
export interface Publisher {
  channel: string
  headHere(userId: number): string
  /** Publishes a frame with that head, outside any transaction (the caller writes it to this instance's sockets). */
  publish(userId: number, text: string): Promise<void>
}

/** Close codes: 4401 the session is not (or no longer) valid, 4429 the user has too many sockets open. */
export const CLOSE_UNAUTHORIZED = 4401
export const CLOSE_TOO_MANY = 4429
/** Open sockets one user may have on one channel, across all instances. */
export const MAX_SOCKETS_PER_USER = 10
export const TOO_MANY_SOCKETS_TEXT = '同时打开的连接过多，请关闭其他页面后再试'
export const SESSION_ENDED_TEXT = '登录已过期，请重新登录'

/** How often an instance marks its socket rows as still held, and when a row nobody marks stops counting. */
const HEARTBEAT_MS = 60_000
const STALE_MS = 3 * HEARTBEAT_MS
/** The longest wait setTimeout takes (about 24.8 days); a session may last longer, so the wait is re-armed. */
const MAX_TIMER_MS = 2 ** 31 - 1

interface Entry {
  session: LiveSession | null
  /** The socket's row in live_sockets (0: not counted). */
  rowId: number
  expiry: ReturnType<typeof setTimeout> | null
  closed: boolean
}

export type Admission = 'admitted' | 'too_many' | 'gone'

/** Open sockets by user, for one channel kind (notifications or chat). */
export class SocketHub {
  private readonly sockets = new Map<number, Map<WebSocket, Entry>>()
  relay: Relay | null = null
  publisher: Publisher | null = null
  private db: Db | null = null
  private log: FastifyInstance['log'] | null = null
  /** Names this instance's rows in live_sockets. */
  readonly instance = randomBytes(12).toString('base64url')

  constructor(readonly name: string) {}

  /**
   * Counts this hub's sockets in the app's database from now on (the per-user limit across instances), keeps the
   * rows of this instance marked as held, and removes them when the app closes.
   */
  attach(app: FastifyInstance): void {
    this.db = app.db
    this.log = app.log
    const timer = setInterval(() => void this.markHeld(), HEARTBEAT_MS)
    timer.unref()
    app.addHook('preClose', async () => {
      clearInterval(timer)
      await this.quietly(() => this.db!.run('DELETE FROM live_sockets WHERE instance = ?', this.instance))
    })
  }

  /**
   * Admits an open socket of a session: registered here at once (so that no frame sent meanwhile misses it), then
   * counted against the user's limit across instances. Stays until it closes, its session ends or its session
   * expires. Answers "too_many" (the socket is dropped from the hub, for the caller to refuse and close) or "gone"
   * when the socket closed meanwhile.
   */
  async admit(socket: WebSocket, session: LiveSession): Promise<Admission> {
    if (socket.readyState !== socket.OPEN) return 'gone'
    const entry = this.add(session.userId, socket, session)
    const db = this.db
    if (!db) return 'admitted'
    const rowId = await this.claimRow(db, session.userId)
    if (rowId === null) {
      this.drop(session.userId, socket)
      return 'too_many'
    }
    if (entry.closed) {
      await this.quietly(() => db.run('DELETE FROM live_sockets WHERE id = ?', rowId))
      return 'gone'
    }
    entry.rowId = rowId
    return 'admitted'
  }

  /** Registers an open socket of the user on this instance (admit also counts it). */
  add(userId: number, socket: WebSocket, session: LiveSession | null = null): Entry {
    let set = this.sockets.get(userId)
    if (!set) this.sockets.set(userId, (set = new Map()))
    const entry: Entry = { session, rowId: 0, expiry: null, closed: false }
    set.set(socket, entry)
    if (session) this.armExpiry(socket, entry)
    socket.on('close', () => {
      entry.closed = true
      this.drop(userId, socket)
      const db = this.db
      if (entry.rowId && db) void this.quietly(() => db.run('DELETE FROM live_sockets WHERE id = ?', entry.rowId))
    })
    return entry
  }

  private drop(userId: number, socket: WebSocket): void {
    const set = this.sockets.get(userId)
    const entry = set?.get(socket)
    if (!set || !entry) return
    if (entry.expiry) clearTimeout(entry.expiry)
    set.delete(socket)
    if (set.size === 0) this.sockets.delete(userId)
  }

  /** Sends a frame to every open socket of the user, on whichever instance it is open. */
  async send(userId: number, frame: unknown): Promise<void> {
    const text = JSON.stringify(frame)
    if (this.relay) await this.relay(this.name, userId, text)
    else this.deliver(userId, text)
  }

  /**
   * Like `send`, for a caller outside any transaction whose frames to the user are written here directly (see
   * `Publisher`): this frame then keeps its place among them on this instance's sockets.
   */
  async sendHere(userId: number, frame: unknown): Promise<void> {
    const text = JSON.stringify(frame)
    if (this.publisher) await this.publisher.publish(userId, text)
    else if (this.relay) return this.relay(this.name, userId, text)
    this.deliver(userId, text)
  }

  /** Writes a frame to the user's sockets on this instance; returns how many got it. */
  deliver(userId: number, text: string): number {
    let sent = 0
    for (const s of this.sockets.get(userId)?.keys() ?? []) {
      if (s.readyState === s.OPEN) {
        s.send(text)
        sent++
      }
    }
    return sent
  }

  /**
   * A session of the user ended: closes its sockets on every instance. With a token hash only the sockets opened
   * with that token; without one all of the user's sockets (a disabled account).
   */
  async endSessions(userId: number, tokenHash: string | null): Promise<void> {
    if (this.relay) await this.relay(this.name, userId, tokenHash ?? '', 'end')
    else this.closeSessions(userId, tokenHash)
  }

  /** Closes the user's sockets of that session (or of all sessions) on this instance; returns how many. */
  closeSessions(userId: number, tokenHash: string | null): number {
    let closed = 0
    for (const [socket, entry] of this.sockets.get(userId) ?? []) {
      if (tokenHash && entry.session?.tokenHash !== tokenHash) continue
      endSocket(socket, userId)
      closed++
    }
    return closed
  }

  /** The user's sockets on this instance. */
  socketsOf(userId: number): WebSocket[] {
    return [...(this.sockets.get(userId)?.keys() ?? [])]
  }

  count(): number {
    let n = 0
    for (const set of this.sockets.values()) n += set.size
    return n
  }

  closeAll(): void {
    for (const set of this.sockets.values()) {
      for (const [s, entry] of set) {
        if (entry.expiry) clearTimeout(entry.expiry)
        s.terminate()
      }
    }
    this.sockets.clear()
  }

  /** Ends the socket when its session expires; long sessions re-arm the timer. */
  private armExpiry(socket: WebSocket, entry: Entry): void {
    if (entry.closed) return
    const left = Date.parse(entry.session!.expiresAt) - Date.now()
    if (left <= 0) {
      endSocket(socket, entry.session!.userId)
      return
    }
    entry.expiry = setTimeout(() => this.armExpiry(socket, entry), Math.min(left, MAX_TIMER_MS))
    entry.expiry.unref()
  }

  /**
   * Adds this socket's row, then counts the user's live rows on every instance; over the limit, the row goes again
   * and the answer is null. No transaction, so that sockets opened at once never make each other wait or retry:
   * of two sockets claiming the last place at once, the one whose row came in last sees both rows and gives way.
   */
  private async claimRow(db: Db, userId: number): Promise<number | null> {
    const now = Date.now()
    const at = new Date(now).toISOString()
    const rowId = await db.insert(
      'INSERT INTO live_sockets (hub, user_id, instance, opened_at, seen_at) VALUES (?, ?, ?, ?, ?)',
      this.name,
      userId,
      this.instance,
      at,
      at,
    )
    const live = await db.get<{ n: number }>(
      'SELECT count(*) AS n FROM live_sockets WHERE hub = ? AND user_id = ? AND seen_at >= ?',
      this.name,
      userId,
      new Date(now - STALE_MS).toISOString(),
    )
    if (live!.n <= MAX_SOCKETS_PER_USER) return rowId
    await db.run('DELETE FROM live_sockets WHERE id = ?', rowId)
    return null
  }

  /** Marks this instance's rows as held and removes the rows that nobody has marked for a while. */
  private async markHeld(): Promise<void> {
    const db = this.db!
    const now = Date.now()
    await this.quietly(async () => {
      await db.run(
        'UPDATE live_sockets SET seen_at = ? WHERE hub = ? AND instance = ?',
        new Date(now).toISOString(),
        this.name,
        this.instance,
      )
      await db.run(
        'DELETE FROM live_sockets WHERE hub = ? AND seen_at < ?',
        this.name,
        new Date(now - STALE_MS).toISOString(),
      )
    })
  }

  /** Book-keeping that must not fail the socket: a closed database (the app stopping) or a lost one is logged. */
  private async quietly(work: () => Promise<unknown>): Promise<void> {
    if (!this.db?.open) return
    try {
      await work()
    } catch (err) {
      if (this.db.open) this.log?.warn({ err: { message: (err as Error).message } }, 'live socket book-keeping failed')
    }
  }
}

/** Tells the socket that its session is over and closes it. */
function endSocket(socket: WebSocket, userId: number): void {
  if (socket.readyState !== socket.OPEN) return
  // "error" is what both clients read: the notification channel stops on "unauthorized", the chat shows the close.
  socket.send(
    JSON.stringify({ type: 'error', error: 'unauthorized', from_user_id: userId, detail: SESSION_ENDED_TEXT }),
  )
  socket.close(CLOSE_UNAUTHORIZED, 'unauthorized')
}

/**
 * A session ended (sign-out, an account disabled): closes the user's notification and chat sockets on every
 * instance, those of that token only when its hash is given.
 */
export async function endLiveSessions(
  app: { userHub: SocketHub; imHub: SocketHub },
  userId: number,
  tokenHash: string | null = null,
): Promise<void> {
  await Promise.all([app.userHub.endSessions(userId, tokenHash), app.imHub.endSessions(userId, tokenHash)])
}

export interface StoredNotice {
  id: number
  ntype: NonNullable<Notice['ntype']>
  title: string
  content: string
  link: string | null
  is_read: false
  created_at: string
}

/** Stores a notice for the user (joins the caller's transaction); push it with `pushNotice` once that committed. */
export async function storeNotice(
  db: Db,
  userId: number,
  notice: Notice,
  createdAt = new Date().toISOString(),
): Promise<StoredNotice> {
  const ntype = notice.ntype ?? 'system'
  const content = notice.content ?? ''
  const link = notice.link ?? null
  const id = await db.insert(
    'INSERT INTO notifications (user_id, ntype, title, content, link, created_at) VALUES (?, ?, ?, ?, ?, ?)',
    userId,
    ntype,
    notice.title,
    content,
    link,
    createdAt,
  )
  return { id, ntype, title: notice.title, content, link, is_read: false, created_at: createdAt }
}

/** The notification socket's frame of a stored notice. */
export const noticeFrame = (record: StoredNotice) => ({ type: 'notification', data: record })

/** Pushes a stored notice to every open notification socket of the user. */
export function pushNotice(hub: SocketHub, userId: number, record: StoredNotice): Promise<void> {
  return hub.send(userId, noticeFrame(record))
}

/** Stores a notice for the user and pushes it to every open notification socket of theirs. */
export async function storeAndPushNotice(db: Db, hub: SocketHub, userId: number, notice: Notice) {
  const record = await storeNotice(db, userId, notice)
  await pushNotice(hub, userId, record)
  return record
}

/** Marks the user's unread notices that lead to the link as read (a conversation read in full, say). */
export async function markNoticesRead(db: Db, userId: number, link: string): Promise<void> {
  await db.run('UPDATE notifications SET is_read = 1 WHERE user_id = ? AND link = ? AND is_read = 0', userId, link)
}
