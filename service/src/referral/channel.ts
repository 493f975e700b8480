// Visitors who come in through a local provider's channel link. Exposure credit only: the provider's
// channel counts them; nobody earns money from it.
import type { Db } from '../db/index.js'
import { badRequest, notFound } from '../lib/errors.js'
import { normaliseCode } from './repository.js'

/** The provider a channel code belongs to, or null when no provider has it. */
export interface ChannelOwner {
  providerId: number
  ownerUserId: number
}
export type ChannelLookup = (db: Db, channelCode: string) => Promise<ChannelOwner | null> | ChannelOwner | null

let lookup: ChannelLookup | null = null

/** The provider centre tells how a channel code is found; without providers no code has an owner. */
export function provideChannelLookup(fn: ChannelLookup): void {
  lookup = fn
}

export async function channelOwner(db: Db, channelCode: string): Promise<ChannelOwner | null> {
  return (await lookup?.(db, channelCode)) ?? null
}

/**
 * Records that the visitor came through the channel link (once per visitor and channel; again is
 * fine and changes nothing). A provider's own visit does not count.
 */
export async function attributeChannel(db: Db, userId: number, raw: unknown, now = new Date()) {
  const code = normaliseCode(raw)
  if (!code) throw badRequest('渠道码格式不正确', 'INVALID_CHANNEL_CODE')
  const owner = await channelOwner(db, code)
  if (!owner) throw notFound('渠道链接无效，请联系服务商获取新链接')
  if (owner.ownerUserId === userId) throw badRequest('这是你自己的渠道链接，分享给客户即可', 'SELF_CHANNEL')
  await db.run(
    `INSERT INTO provider_channel_visitors (user_id, channel_code, provider_id, created_at) VALUES (?, ?, ?, ?)
     ON CONFLICT DO NOTHING`,
    userId,
    code,
    owner.providerId,
    now.toISOString(),
  )
  const row = (await db.get<{ created_at: string }>(
    'SELECT created_at FROM provider_channel_visitors WHERE user_id = ? AND channel_code = ?',
    userId,
    code,
  ))!
  return { code, recorded: true, attributed_at: row.created_at }
}

/** Visitors attributed to a channel (the provider centre's `attributed_visitors`). */
export async function channelVisitorCount(db: Db, channelCode: string): Promise<number> {
  const row = (await db.get<{ n: number }>(
    'SELECT count(*) AS n FROM provider_channel_visitors WHERE channel_code = ?',
    channelCode,
  ))!
  return row.n
}
