import type { Stack } from './stack'

export type Visitor = 'visitor' | 'buyer' | 'merchant' | 'platform'

/** A session for each kind of visitor of the demo seed (none for a visitor who is not signed in). */
export async function sessionFor(stack: Stack, who: Visitor) {
  if (who === 'visitor') return undefined
  if (who === 'buyer') return stack.makeSession('13900000002')
  if (who === 'platform') return stack.makeSession('13800000000', 'platform')
  const owner = (await stack.db.get<{ phone: string }>(
    `SELECT u.phone FROM merchants m JOIN users u ON u.id = m.owner_user_id
     WHERE EXISTS (SELECT 1 FROM products p WHERE p.merchant_id = m.id) ORDER BY m.id LIMIT 1`,
  ))!
  return stack.makeSession(owner.phone, 'merchant')
}

/** A product on sale of the demo seed. */
export async function productOnSale(stack: Stack): Promise<number> {
  return (await stack.db.get<{ id: number }>("SELECT id FROM products WHERE status = '推广中' ORDER BY id LIMIT 1"))!.id
}
