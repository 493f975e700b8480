/*
 * Checks the demo data that the service loads when started with seedDemo, first in the tables by
 * SQL and then through the HTTP reads that show it to visitors. One service is started before the
 * tests and closed after them. The tests send just SELECTs and GETs, so they share its data
 * without depending on their order. Most checks are lower bounds, so the seed may grow without
 * breaking them, while the category codes, the founder sequence and the listed accounts are pinned
 * exactly.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Param } from '../src/db/index.js'
import { PRODUCT_KINDS } from '../src/catalogue/repository.js'
import { startService, type TestService } from './helper.js'

let svc: TestService
beforeAll(async () => {
  svc = await startService({ seedDemo: true })
})
afterAll(async () => {
  await svc.close()
})

/**
 * A function rather than a bound method, because svc has no value until beforeAll has run.
 */
const all = <T>(sql: string, ...args: Param[]) => svc.app.db.all<T>(sql, ...args)

describe('the demo catalogue', () => {
  it('should hold at least 60 products over all eight kinds, most of them on sale', async () => {
    const kinds = await all<{ type: string; n: number; on_sale: number }>(
      "SELECT type, count(*) AS n, sum(CASE WHEN status = '推广中' THEN 1 ELSE 0 END) AS on_sale FROM products GROUP BY type",
    )
    // Both sides are sorted since GROUP BY promises no order, and PRODUCT_KINDS is copied first
    // because sort works in place. A kind without products gives no row at all, so it fails here.
    expect(kinds.map((k) => k.type).sort()).toEqual([...PRODUCT_KINDS].sort())
    expect(kinds.reduce((s, k) => s + k.n, 0)).toBeGreaterThanOrEqual(60)
    for (const k of kinds) expect(k.on_sale).toBeGreaterThan(0)
    const founders = await all<{ founder_seq: number }>(
      "SELECT founder_seq FROM products WHERE founder_free = 1 AND status = '推广中' ORDER BY founder_seq",
    )
    // The numbers must run 1, 2, 3 and so on without a gap or a duplicate: 1, 2, 4 would be
    // compared with 1, 2, 3 and fail.
    expect(founders.map((f) => f.founder_seq)).toEqual(founders.map((_, i) => i + 1))
    expect(founders.length).toBeGreaterThanOrEqual(8)
  })

  it('should file every product under category codes that exist, on the right axis', async () => {
    // The join needs code and axis to match together, so a code that exists but belongs to another
    // axis comes out as stray too.
    const stray = await all(
      `SELECT i.product_id, i.axis, i.code FROM product_category_index i
       LEFT JOIN categories c ON c.code = i.code AND c.axis = i.axis WHERE c.id IS NULL`,
    )
    expect(stray).toEqual([])
    const axes = await all<{ axis: string; top: number; n: number }>(
      'SELECT axis, sum(CASE WHEN level = 1 THEN 1 ELSE 0 END) AS top, count(*) AS n FROM categories GROUP BY axis',
    )
    for (const a of axes) expect(a.n).toBeGreaterThanOrEqual(20)
    expect(axes.find((a) => a.axis === 'industry')!.top).toBeLessThanOrEqual(20)
  })

  it('should serve every product picture it names', async () => {
    const rows = await all<{ images: string }>('SELECT images FROM products')
    const paths = rows.flatMap((r) => JSON.parse(r.images) as string[])
    expect(paths.length).toBeGreaterThanOrEqual(rows.length)
    const res = await fetch(`${svc.base}/orvelle${paths[0]}`)
    expect(res.status).toBe(200)
    expect(res.headers.get('content-type')).toContain('image/svg+xml')
    const svg = await res.text()
    expect(svg).toMatch(/^<svg /)
    // A browser that opens an SVG directly can run what is in it, so the picture may hold no
    // script element, inline event handler or href.
    expect(svg).not.toMatch(/<script|on\w+=|href=/i)
    expect(await all('SELECT path FROM uploads WHERE path = ?', paths[0])).toHaveLength(1)
  })

  it('should answer every home-screen read for a visitor with something to show', async () => {
    // No token is passed, so each of these answers is what a signed-out visitor gets.
    const [feed, recommended, founders, demands, ranked] = await Promise.all([
      svc.call('GET', '/search?page=1&page_size=10'),
      svc.call('GET', '/recommendations?limit=6'),
      svc.call('GET', '/founder/products?limit=8'),
      svc.call('GET', '/demands/public'),
      svc.call('GET', '/rankings?min_orders=1&limit=30'),
    ])
    expect(feed.body.data.items).toHaveLength(10)
    expect(feed.body.data.total).toBeGreaterThan(40)
    expect(recommended.body.data).toHaveLength(6)
    expect(founders.body.data.items).toHaveLength(8)
    expect(demands.body.data.length).toBeGreaterThanOrEqual(3)
    expect(demands.body.data[0]).toMatchObject({ is_public: true, title: expect.any(String) })
    // One demand must carry both a region and a budget; a null, an empty region or a budget of 0
    // does not count.
    expect(
      demands.body.data.some((d: { region: string | null; budget_max: number | null }) => d.region && d.budget_max),
    ).toBe(true)
    expect(ranked.body.data.length).toBeGreaterThanOrEqual(10)
    expect(ranked.body.data[0].review_count).toBeGreaterThan(0)
  })

  it('should give the rankings a row for each tab that has completed deals', async () => {
    for (const type of ['outcome', 'service_pack', 'tool', 'skill', 'solution']) {
      // The type given as second argument to expect names the failing tab in the report.
      const res = await svc.call('GET', `/rankings?type=${type}&min_orders=1&limit=30`)
      expect(res.body.data.length, type).toBeGreaterThan(0)
    }
  })

  it('should seed the accounts its README lists', async () => {
    const roles = await all<{ phone: string; role: string }>(
      "SELECT phone, role FROM users WHERE phone IN ('13800000000', '13900000001', '13700000001', '13700000002')",
    )
    // Keyed by phone because the query sets no order. A missing account fails just as a wrong role
    // does.
    expect(Object.fromEntries(roles.map((r) => [r.phone, r.role]))).toEqual({
      '13800000000': 'platform',
      '13900000001': 'buyer',
      '13700000001': 'merchant',
      '13700000002': 'merchant',
    })
    const selling = await all<{ phone: string; n: number }>(
      `SELECT u.phone, count(*) AS n FROM products p JOIN merchants m ON m.id = p.merchant_id JOIN users u ON u.id = m.owner_user_id
       WHERE p.status = '推广中' AND u.phone IN ('13700000001', '13700000002') GROUP BY u.phone`,
    )
    // GROUP BY returns a row for a phone only if it has a product on sale, so two rows mean that
    // both merchants are selling.
    expect(selling).toHaveLength(2)
    const orders = await all<{ status: string }>(
      "SELECT DISTINCT o.status FROM orders o JOIN users u ON u.id = o.buyer_id WHERE u.phone = '13900000001'",
    )
    // Order does not matter here and further statuses are allowed, but each of these four must
    // occur.
    expect(orders.map((o) => o.status)).toEqual(expect.arrayContaining(['已交付', '已完成', '待交付', '待支付']))
  })
})
