import type { WebSocket } from 'ws'
import type { Db } from '../db/index.js'

export interface Notice {
  ntype?: 'audit' | 'order' | 'dispute' | 'billing' | 'system'
  title: string
  content?: string
  link?: string | null
}

/**
 * Carries a frame to the instance that holds the receiver's socket. With several instances every frame goes through
 * the database (see live-relay.ts) and each instance delivers it to its own sockets; alone, it is delivered here.
 */
export type Relay = (hub: string, userId: number, text: string) => Promise<void>

/** Open sockets by user, for one channel kind (notifications or chat). */
export class SocketHub {
  private readonly sockets = new Map<number, Set<WebSocket>>()
  relay: Relay | null = null

  constructor(readonly name: string) {}

  add(userId: number, socket: WebSocket): void {
    let set = this.sockets.get(userId)
    if (!set) this.sockets.set(userId, (set = new Set()))
    set.add(socket)
    socket.on('close', () => {
      set.delete(socket)
      if (set.size === 0 && this.sockets.get(userId) === set) this.sockets.delete(userId)
    })
  }

  /** Sends a frame to every open socket of the user, on whichever instance it is open. */
  async send(userId: number, frame: unknown): Promise<void> {
    const text = JSON.stringify(frame)
    if (this.relay) await this.relay(this.name, userId, text)
    else this.deliver(userId, text)
  }

  /** Writes a frame to the user's sockets on this instance; returns how many got it. */
  deliver(userId: number, text: string): number {
    let sent = 0
    for (const s of this.sockets.get(userId) ?? []) {
      if (s.readyState === s.OPEN) {
        s.send(text)
        sent++
      }
    }
    return sent
  }

  /** The user's sockets on this instance (closed when the session ends). */
  socketsOf(userId: number): WebSocket[] {
    return [...(this.sockets.get(userId) ?? [])]
  }

  count(): number {
    let n = 0
    for (const set of this.sockets.values()) n += set.size
    return n
  }

  closeAll(): void {
    for (const set of this.sockets.values()) for (const s of set) s.terminate()
    this.sockets.clear()
  }
}

/** Stores a notice for the user and pushes it to every open notification socket of theirs. */
export async function storeAndPushNotice(db: Db, hub: SocketHub, userId: number, notice: Notice) {
  const createdAt = new Date().toISOString()
  const id = await db.insert(
    'INSERT INTO notifications (user_id, ntype, title, content, link, created_at) VALUES (?, ?, ?, ?, ?, ?)',
    userId,
    notice.ntype ?? 'system',
    notice.title,
    notice.content ?? '',
    notice.link ?? null,
    createdAt,
  )
  const record = {
    id,
    ntype: notice.ntype ?? 'system',
    title: notice.title,
    content: notice.content ?? '',
    link: notice.link ?? null,
    is_read: false,
    created_at: createdAt,
  }
  await hub.send(userId, { type: 'notification', data: record })
  return record
}
