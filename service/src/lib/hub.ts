import type { WebSocket } from 'ws'
import type { Db } from '../db/index.js'

export interface Notice {
  ntype?: 'audit' | 'order' | 'dispute' | 'billing' | 'system'
  title: string
  content?: string
  link?: string | null
}

/** Open sockets by user, for one channel kind (notifications or chat). */
export class SocketHub {
  private readonly sockets = new Map<number, Set<WebSocket>>()

  add(userId: number, socket: WebSocket): void {
    let set = this.sockets.get(userId)
    if (!set) this.sockets.set(userId, (set = new Set()))
    set.add(socket)
    socket.on('close', () => {
      set.delete(socket)
      if (set.size === 0 && this.sockets.get(userId) === set) this.sockets.delete(userId)
    })
  }

  /** Sends a frame to every open socket of the user; returns how many got it. */
  send(userId: number, frame: unknown): number {
    const text = JSON.stringify(frame)
    let sent = 0
    for (const s of this.sockets.get(userId) ?? []) {
      if (s.readyState === s.OPEN) {
        s.send(text)
        sent++
      }
    }
    return sent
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
export function storeAndPushNotice(db: Db, hub: SocketHub, userId: number, notice: Notice) {
  const createdAt = new Date().toISOString()
  const info = db
    .prepare('INSERT INTO notifications (user_id, ntype, title, content, link, created_at) VALUES (?, ?, ?, ?, ?, ?)')
    .run(userId, notice.ntype ?? 'system', notice.title, notice.content ?? '', notice.link ?? null, createdAt)
  const record = {
    id: Number(info.lastInsertRowid),
    ntype: notice.ntype ?? 'system',
    title: notice.title,
    content: notice.content ?? '',
    link: notice.link ?? null,
    is_read: false,
    created_at: createdAt,
  }
  hub.send(userId, { type: 'notification', data: record })
  return record
}
