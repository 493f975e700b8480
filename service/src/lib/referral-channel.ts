// Visitors who come in through a local provider's channel link. Exposure credit only: the provider's
// channel counts them; nobody earns money from it.
import type { Db } from '../db/index.js'
import { badRequest, notFound } from './errors.js'
import { normaliseCode } from './referral.js'

/** The provider a channel code belongs to, or null when no provider has it. */
export interface ChannelOwner {
  providerId: number
  ownerUserId: number
}
export type ChannelLookup = (db: Db, channelCode: string) => ChannelOwner | null

let lookup: ChannelLookup | null = null

/** The provider centre tells how a channel code is found (replaces the default query). */
export function provideChannelLookup(fn: ChannelLookup): void {
  lookup = fn
}

const hasColumns = (db: Db, table: string, columns: string[]) => {
  const found = new Set(
    (db.prepare('SELECT name FROM pragma_table_info(?)').all(table) as { name: string }[]).map((c) => c.name),
  )
  return columns.every((c) => found.has(c))
}

/** Default: a `providers` table with `channel_code` and `merchant_id`, when the provider tables exist. */
function defaultLookup(db: Db, channelCode: string): ChannelOwner | null {
  if (!hasColumns(db, 'providers', ['id', 'channel_code', 'merchant_id'])) return null
  const row = db
    .prepare(
      `SELECT p.id AS providerId, m.owner_user_id AS ownerUserId FROM providers p JOIN merchants m ON m.id = p.merchant_id
       WHERE p.channel_code = ? AND p.status = 'verified'`,
    )
    .get(channelCode) as ChannelOwner | undefined
  return row ?? null
}

export function channelOwner(db: Db, channelCode: string): ChannelOwner | null {
  return (lookup ?? defaultLookup)(db, channelCode)
}

/**
 * Records that the visitor came through the channel link (once per visitor and channel; again is
 * fine and changes nothing). A provider's own visit does not count.
 */
export function attributeChannel(db: Db, userId: number, raw: unknown, now = new Date()) {
  const code = normaliseCode(raw)
  if (!code) throw badRequest('渠道码格式不正确', 'INVALID_CHANNEL_CODE')
  const owner = channelOwner(db, code)
  if (!owner) throw notFound('渠道链接无效，请联系服务商获取新链接')
  if (owner.ownerUserId === userId) throw badRequest('这是你自己的渠道链接，分享给客户即可', 'SELF_CHANNEL')
  db.prepare(
    'INSERT OR IGNORE INTO provider_channel_visitors (user_id, channel_code, provider_id, created_at) VALUES (?, ?, ?, ?)',
  ).run(userId, code, owner.providerId, now.toISOString())
  const row = db
    .prepare('SELECT created_at FROM provider_channel_visitors WHERE user_id = ? AND channel_code = ?')
    .get(userId, code) as { created_at: string }
  return { code, recorded: true, attributed_at: row.created_at }
}

/** Visitors attributed to a channel (the provider centre's `attributed_visitors`). */
export function channelVisitorCount(db: Db, channelCode: string): number {
  const row = db
    .prepare('SELECT count(*) AS n FROM provider_channel_visitors WHERE channel_code = ?')
    .get(channelCode) as { n: number }
  return row.n
}
