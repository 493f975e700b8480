// Small pieces every administrator operation shares: id parameters, required reasons and notices.
import type { Db } from '../db/index.js'
import { badRequest } from '../lib/errors.js'
import type { Outgoing } from '../escrow/orders.js'
import type { Notice } from '../lib/hub.js'

export { byId as byIdSchema, type ById } from '../lib/schemas.js'

/** The longest reason or note an administrator may write. */
export const MAX_REASON_CHARS = 200

/** A reason the action cannot go without: trimmed, not blank, not too long. */
export function requiredReason(value: unknown, missing: string, max = MAX_REASON_CHARS): string {
  const text = typeof value === 'string' ? value.trim() : ''
  if (!text) throw badRequest(missing)
  if ([...text].length > max) throw badRequest(`内容最多 ${max} 字`)
  return text
}

/** An optional note: trimmed, not too long. */
export function optionalNote(value: unknown, max = MAX_REASON_CHARS): string {
  const text = typeof value === 'string' ? value.trim() : ''
  if ([...text].length > max) throw badRequest(`内容最多 ${max} 字`)
  return text
}

/** The user id behind a merchant account, for its notices. */
export async function merchantOwner(db: Db, merchantId: number): Promise<number | null> {
  const row = await db.get<{ owner_user_id: number }>('SELECT owner_user_id FROM merchants WHERE id = ?', merchantId)
  return row?.owner_user_id ?? null
}

/** Sends an outcome's notices after its transaction, each stored before the answer goes out. */
export async function deliverNotices(
  notify: (userId: number, notice: Notice) => Promise<unknown>,
  list: Outgoing[],
): Promise<void> {
  for (const { userId, notice } of list) await notify(userId, notice)
}

export const MERCHANT_PRODUCTS_LINK = '/pagesMerchant/products/products'
