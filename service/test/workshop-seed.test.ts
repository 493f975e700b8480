/*
 * Checks the demo data that the service holds after starting with seedDemo, partly by SQL on its
 * database and partly through its routes. One service is started for the whole run and shared
 * through svc. The tests add nothing but login sessions, so they do not depend on each other's
 * order. Accounts are found by phone number, and the ids from those lookups are what the route
 * answers are compared with.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createSession } from '../src/lib/auth.js'
import { INVOKE_MODES } from '../src/workshop/profiles.js'
import { startService, type TestService } from './helper.js'

let svc: TestService
beforeAll(async () => {
  svc = await startService({ seedDemo: true })
})
afterAll(async () => {
  // If startService rejects, svc is still undefined, and the optional call keeps teardown from
  // adding a second error.
  await svc?.close()
})

/**
 * Creates the session directly in the database, so no login route is involved. The non-null
 * assertion vanishes at run time: a missing demo account fails on row.id.
 */
const tokenOf = async (phone: string) => {
  const row = (await svc.app.db.get<{ id: number }>('SELECT id FROM users WHERE phone = ?', phone))!
  return { userId: row.id, token: await createSession(svc.app.db, row.id) }
}
/**
 * Returns the merchant's own id, not the id of the user who owns it; the bundle routes use the
 * former.
 */
const merchantOf = async (phone: string) =>
  (await svc.app.db.get<{ id: number }>(
    'SELECT m.id FROM merchants m JOIN users u ON u.id = m.owner_user_id WHERE u.phone = ?',
    phone,
  ))!

describe('the demo workshop', () => {
  it('should hold only component profiles the profile editor would save', async () => {
    const rows = await svc.app.db.all<{ id: number; type: string; primary_code: string; component_profile: string }>(
      'SELECT id, type, primary_code, component_profile FROM products WHERE component_profile IS NOT NULL',
    )
    // Without this minimum the loop below would pass on an empty result.
    expect(rows.length).toBeGreaterThanOrEqual(2)
    const known = new Set(
      (await svc.app.db.all<{ code: string }>("SELECT code FROM categories WHERE axis = 'ability' AND level = 1")).map(
        (c) => c.code,
      ),
    )
    for (const row of rows) {
      const p = JSON.parse(row.component_profile) as Record<string, string>
      expect(['tool', 'skill']).toContain(row.type)
      expect(known.has(p.ability_code)).toBe(true)
      // The ability must be the product's main category: a primary_code of T0102 requires T01.
      expect(p.ability_code).toBe(row.primary_code.slice(0, 3))
      expect(INVOKE_MODES).toContain(p.invoke_mode)
      expect(p.input_spec.length).toBeGreaterThanOrEqual(2)
      expect(p.output_spec.length).toBeGreaterThanOrEqual(2)
    }
  })

  it('should show a visitor the published bundle of the vision merchant on each of its products', async () => {
    const merchant = await merchantOf('13700000001')
    const res = await svc.call('GET', `/bundles?merchant_id=${merchant.id}`)
    expect(res.status).toBe(200)
    expect(res.body.data).toHaveLength(1)
    const [bundle] = res.body.data
    expect(bundle).toMatchObject({ merchant_id: merchant.id, name: '视觉质检与票据识别组合', status: 'published' })
    expect(bundle.items.length).toBeGreaterThanOrEqual(2)
    // Builds one placeholder per id, so three ids give ?,?,?. DISTINCT folds products of the same
    // owner into one row, so a second owner would show up as an extra row.
    const owners = await svc.app.db.all(
      `SELECT DISTINCT merchant_id FROM products WHERE id IN (${bundle.product_ids.map(() => '?').join(',')})`,
      ...bundle.product_ids,
    )
    expect(owners).toEqual([{ merchant_id: merchant.id }])
    for (const id of bundle.product_ids) {
      const detail = await svc.call('GET', `/products/${id}/detail`)
      // toEqual on the whole array also rules out a second bundle on the product.
      expect(detail.body.data.bundle_components).toEqual([
        { bundle_id: bundle.bundle_id, name: bundle.name, product_ids: bundle.product_ids },
      ])
    }
  })

  it('should give the demo buyer and the merchant one effective contract with one recorded period', async () => {
    const buyer = await tokenOf('13900000001')
    const merchant = await tokenOf('13700000001')
    const mine = await svc.call('GET', '/profit-share/contracts', { token: buyer.token })
    expect(mine.body.data).toHaveLength(1)
    const [contract] = mine.body.data
    expect(contract).toMatchObject({
      status: 'signed',
      buyer_id: buyer.userId,
      merchant_user_id: merchant.userId,
      buyer_signed: true,
      merchant_signed: true,
      share_a: 70,
      share_b: 30,
      my_side: 'buyer',
    })
    expect(await svc.app.db.get('SELECT status, buyer_id FROM orders WHERE id = ?', contract.order_id)).toEqual({
      status: '已完成',
      buyer_id: buyer.userId,
    })
    // Both parties see the same contract id; only my_side depends on who asks.
    const theirs = await svc.call('GET', '/profit-share/contracts', { token: merchant.token })
    expect(theirs.body.data.map((c: { id: number; my_side: string }) => [c.id, c.my_side])).toEqual([
      [contract.id, 'merchant'],
    ])

    const ledger = await svc.call('GET', `/profit-share/contracts/${contract.id}/ledgers`, { token: buyer.token })
    expect(ledger.body.data).toHaveLength(1)
    const [entry] = ledger.body.data
    expect(entry.period).toMatch(/^\d{4}-\d{2}$/)
    // A positive sum must be established first, since 0 / 0 would give NaN in the ratio below.
    expect(entry.amount_a + entry.amount_b).toBeGreaterThan(0)
    // toBeCloseTo allows a difference under 0.005 by default, which leaves room for amounts
    // rounded to whole units around the 70 percent share.
    expect(entry.amount_a / (entry.amount_a + entry.amount_b)).toBeCloseTo(0.7)
  })
})
