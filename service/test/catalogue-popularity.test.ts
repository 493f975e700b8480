// Popularity as recommendations read it, kept current by wants, views, deals, reviews and sales status;
// recommendations equal to ranking everything on sale; the rankings' short-lived copy.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import type { ProductKind } from '../src/catalogue/repository.js'
import { RANKINGS_TTL_MS } from '../src/catalogue/rankings.js'
import { addCategories, addMerchant, addOrder, addProduct } from './catalogue-fixtures.js'
import { startService, type TestService } from './helper.js'

/**
 * The columns of products that the expected orders below are worked out from.
 */
interface Counts {
  id: number
  type: string
  primary_code: string | null
  industry_code: string | null
  merchant_id: number
  want_count: number
  sold_count: number
  review_count: number
  view_count: number
}

/** How much buyers care for a product, fifty times over so that it stays whole: wants, deals, reviews, views. */
const popularity = (p: Counts) => p.want_count * 100 + p.sold_count * 250 + p.review_count * 100 + p.view_count

async function onSaleCounts(svc: TestService): Promise<Counts[]> {
  // Sorted by id so that the rows line up with the popularity rows, which are read in product_id
  // order.
  return svc.app.db.all<Counts>(
    `SELECT id, type, primary_code, industry_code, merchant_id, want_count, sold_count, review_count, view_count
     FROM products WHERE status = '推广中' ORDER BY id`,
  )
}

describe('product popularity', () => {
  let svc: TestService
  beforeAll(async () => {
    svc = await startService()
    await addCategories(svc)
  })
  afterAll(async () => {
    await svc.close()
  })

  // Compares three things: scores worked out from the counters, the rows kept in
  // product_popularity, and the order that recommendations return.
  it('should follow wants, views, deals, reviews and going on and off sale', async () => {
    const seller = await addMerchant(svc)
    const buyer = await svc.makeUser()
    const p: number[] = []
    for (let i = 0; i < 5; i++) p.push(await addProduct(svc, seller.merchantId, { name: `人气商品${i}` }))
    const waiting = await addProduct(svc, seller.merchantId, { name: '待缴费商品', status: '待缴费' })

    await svc.call('POST', `/products/${p[0]}/want`, { token: buyer.token })
    // The same buyer asks twice, so the second call takes the want back and this product ends at
    // 0.
    await svc.call('POST', `/products/${p[1]}/want`, { token: buyer.token })
    await svc.call('POST', `/products/${p[1]}/want`, { token: buyer.token })
    for (let i = 0; i < 3; i++) await svc.call('GET', `/products/${p[2]}/detail`)
    // Completed, but its review is rejected below. The deal's 250 stays and the review's 100 goes,
    // leaving 250.
    const deal = await addOrder(svc, p[3], buyer.userId, { overall: 5 })
    await addOrder(svc, p[4], buyer.userId, { overall: 4 })
    await svc.app.db.run("UPDATE reviews SET status = 'rejected' WHERE order_id = ?", deal)
    // Going off sale must remove the product from the kept scores, whatever its deal and review
    // were worth.
    expect((await svc.call('POST', `/products/${p[4]}/delist`, { token: seller.token })).status).toBe(200)
    // Changed by plain SQL, without a request, and the kept scores still have to gain a row for it
    // with score 0.
    await svc.app.db.run("UPDATE products SET status = '推广中' WHERE id = ?", waiting)

    const expected = (await onSaleCounts(svc)).map((c) => ({ product_id: c.id, score: popularity(c) }))
    // In id order: one want is 100, a want taken back is 0, three views are 3, one deal is 250,
    // and the product newly on sale is 0. The delisted one is missing.
    expect(expected.map((e) => e.score)).toEqual([100, 0, 3, 250, 0])
    const kept = await svc.app.db.all('SELECT product_id, score FROM product_popularity ORDER BY product_id')
    expect(kept).toEqual(expected)
    const shown = await svc.call('GET', '/recommendations?limit=50')
    // Highest score first. The last two tie at 0, and the one with the higher id, added later,
    // comes first.
    expect(shown.body.data.map((r: { id: number }) => r.id)).toEqual([p[3], p[0], p[2], waiting, p[1]])
  })
})

/** A small deterministic random source, so that a failing catalogue can be built again. */
function randomSource(seed: number): () => number {
  let a = seed
  return () => {
    // The state stays below 2^31, so the result is at least 0 and below 1. From seed 7 the first
    // state is 1282168116, which gives about 0.597. Large products are rounded as doubles, but in
    // the same way on every run.
    a = (a * 1_103_515_245 + 12_345) % 2_147_483_648
    return a / 2_147_483_648
  }
}

describe('recommendations for a signed-in user', () => {
  let svc: TestService
  // Filled in beforeAll under the names listed in USERS. The test table holds just the names,
  // because it is built before any user exists.
  const users: Record<string, { userId: number; token: string }> = {}
  let owner: Awaited<ReturnType<typeof addMerchant>>

  beforeAll(async () => {
    svc = await startService()
    await addCategories(svc)
    owner = await addMerchant(svc, '自家店')
    // The owner's shop is among them, so part of the catalogue has to be left out when the owner
    // asks.
    const merchants = [
      owner.merchantId,
      (await addMerchant(svc, '甲店')).merchantId,
      (await addMerchant(svc, '乙店')).merchantId,
    ]
    // Every draw below comes from this one sequence. Adding, removing or reordering a draw changes
    // all products and histories after it.
    const rnd = randomSource(7)
    const pick = <T>(xs: T[]) => xs[Math.floor(rnd() * xs.length)]!
    const db = svc.app.db
    type Group = { type: string; primary: () => string | null; industry: () => string | null; wants: () => number }
    // Adds the products one at a time, which keeps the draws in a fixed order, and returns their
    // ids, including those of the products off sale.
    const add = async (n: number, g: Group) => {
      const ids: number[] = []
      for (let i = 0; i < n; i++)
        ids.push(
          await addProduct(svc, pick(merchants), {
            name: `推荐样品${i}`,
            type: g.type as ProductKind,
            status: rnd() < 0.1 ? '已下架' : '推广中',
            primary_code: g.primary(),
            industry_code: g.industry(),
            // Small ranges, so that many products tie and the order falls back on the id.
            extra: { want_count: g.wants(), view_count: Math.floor(rnd() * 3) * 50, sold_count: Math.floor(rnd() * 2) },
          }),
        )
      return ids
    }
    // 0 to 3 wants. With at most 100 views and one deal, such a product scores no more than 300 +
    // 100 + 250 = 650.
    const few = () => Math.floor(rnd() * 4)
    // 50 to 59 wants, so a score of at least 5000, above anything made with the smaller range.
    const many = () => 50 + Math.floor(rnd() * 10)
    await db.tx(async () => {
      const mixed: number[] = []
      for (const type of ['data', 'hardware'])
        mixed.push(
          ...(await add(150, {
            type,
            primary: () => pick(['T0102', 'T02', null]),
            industry: () => pick(['IF', null]),
            wants: few,
          })),
        )
      // Tools of T0101 and IC39, under popular tools of neither and popular data of either: the products of a
      // kind and a category together are found neither among the most popular of the kind nor of the category.
      const both = await add(1300, { type: 'tool', primary: () => 'T0101', industry: () => 'IC39', wants: few })
      await add(30, { type: 'tool', primary: () => null, industry: () => null, wants: many })
      await add(30, { type: 'data', primary: () => 'T0101', industry: () => null, wants: many })
      await add(30, { type: 'data', primary: () => null, industry: () => 'IC39', wants: many })

      // One minute apart, so a later place in the list means a later time and the latest 30 are
      // never in doubt.
      const at = (n: number) => new Date(Date.UTC(2026, 0, 1) + n * 60_000).toISOString()
      const footprints = async (userId: number, products: number[]) => {
        // The list may name a product twice. The first row then stays, with its earlier time.
        for (const [n, id] of products.entries())
          await db.run(
            'INSERT INTO footprints (user_id, product_id, viewed_at) VALUES (?, ?, ?) ON CONFLICT DO NOTHING',
            userId,
            id,
            at(n),
          )
      }
      const wants = async (userId: number, products: number[]) => {
        for (const [n, id] of products.entries())
          await db.run(
            'INSERT INTO wants (user_id, product_id, created_at) VALUES (?, ?, ?) ON CONFLICT DO NOTHING',
            userId,
            id,
            at(n),
          )
      }
      // Draws with replacement, so the result can hold fewer than n different products.
      const some = (from: number[], n: number) => Array.from({ length: n }, () => pick(from))
      users.blank = await svc.makeUser()
      users.narrow = await svc.makeUser()
      await footprints(users.narrow.userId, some(mixed, 1))
      users.focused = await svc.makeUser()
      // One product of the large group gives a taste for tools and for both T0101 and IC39, the
      // combination that the popular products around it only half match.
      await footprints(users.focused.userId, some(both, 1))
      users.broad = await svc.makeUser()
      // Far more views than the 30 that shape taste, so products outside the taste can still count
      // as seen.
      await footprints(users.broad.userId, some([...mixed, ...both], 120))
      await wants(users.broad.userId, some(mixed, 30))
      users.wanting = await svc.makeUser()
      // Wants without footprints: there is a taste to match, yet no product counts as seen.
      await wants(users.wanting.userId, some(mixed, 3))
      users.owner = owner
      await footprints(owner.userId, some(both, 10))
    })
  })
  afterAll(async () => {
    await svc.close()
  })

  /** The old rule over everything on sale: taste match, then not seen before seen, then popularity, then id. */
  async function ranked(userId: number, limit: number): Promise<number[]> {
    const db = svc.app.db
    const onSale = await onSaleCounts(svc)
    const recent = async (sql: string) => (await db.all<{ product_id: number }>(sql, userId)).map((r) => r.product_id)
    // At most 30 recent views and 30 recent wants; a product in both counts once.
    const tasteIds = new Set([
      ...(await recent('SELECT product_id FROM footprints WHERE user_id = ? ORDER BY viewed_at DESC LIMIT 30')),
      ...(await recent('SELECT product_id FROM wants WHERE user_id = ? ORDER BY created_at DESC LIMIT 30')),
    ])
    // Read from all products, so one that has gone off sale still shapes the taste.
    const taste = (await db.all<Counts>('SELECT * FROM products')).filter((p) => tasteIds.has(p.id))
    const kinds = new Set(taste.map((t) => t.type))
    // Both axes share one set. Nulls are dropped, since otherwise two products without a category
    // would count as matching.
    const codes = new Set(taste.flatMap((t) => [t.primary_code, t.industry_code]).filter(Boolean))
    // Has no limit, unlike the taste: the oldest footprint still marks a product as seen.
    const seen = new Set(await recent('SELECT product_id FROM footprints WHERE user_id = ?'))
    const own = new Set(
      (await db.all<{ id: number }>('SELECT id FROM merchants WHERE owner_user_id = ?', userId)).map((m) => m.id),
    )
    // Gives 0, 1 or 2. Matching on both the primary and the industry code adds no more than
    // matching on one.
    const prefer = (p: Counts) =>
      Number(kinds.has(p.type)) + Number(codes.has(p.primary_code) || codes.has(p.industry_code))
    // The id comparison at the end leaves no ties, so there is exactly one correct order to
    // compare with.
    return onSale
      .filter((p) => !own.has(p.merchant_id))
      .sort(
        (a, b) =>
          prefer(b) - prefer(a) ||
          Number(seen.has(a.id)) - Number(seen.has(b.id)) ||
          popularity(b) - popularity(a) ||
          b.id - a.id,
      )
      .slice(0, limit)
      .map((p) => p.id)
  }

  const USERS = ['blank', 'narrow', 'focused', 'broad', 'wanting', 'owner'] as const
  // Six users with two limits each make twelve cases.
  it.each(USERS.flatMap((u) => [6, 50].map((limit) => [u, limit] as const)))(
    'should give the %s user the first %i of everything on sale in order',
    async (user, limit) => {
      const { userId, token } = users[user]!
      const res = await svc.call('GET', `/recommendations?limit=${limit}`, { token })
      expect(res.status).toBe(200)
      expect(res.body.data.map((r: { id: number }) => r.id)).toEqual(await ranked(userId, limit))
    },
  )
})

describe('rankings', () => {
  let svc: TestService
  beforeAll(async () => {
    svc = await startService()
  })
  afterAll(async () => {
    await svc.close()
  })
  // Runs after a failed test too, so a faked clock cannot leak into the next one.
  afterEach(() => {
    vi.useRealTimers()
  })

  it('should serve a ranking for a few seconds, then one with the latest deals', async () => {
    // Fakes Date alone. Real timers keep running for the service, while the time it reads stands
    // still until the test moves it.
    vi.useFakeTimers({ toFake: ['Date'] })
    const seller = await addMerchant(svc)
    const buyers: number[] = []
    for (let i = 0; i < 3; i++) buyers.push((await svc.makeUser()).userId)
    const first = await addProduct(svc, seller.merchantId, { name: '先成交的' })
    const later = await addProduct(svc, seller.merchantId, { name: '后成交的' })
    await addOrder(svc, first, buyers[0]!, { overall: 3 })
    const ranked = async (q = '') =>
      (await svc.call('GET', `/rankings?limit=10${q}`)).body.data.map((r: { product_id: number }) => r.product_id)

    // The second product has no deal yet and is not ranked at all.
    expect(await ranked()).toEqual([first])
    for (const b of buyers) await addOrder(svc, later, b, { overall: 5 })
    // Three new deals are in the database, but no time has passed, so the kept copy is served.
    expect(await ranked()).toEqual([first])
    // Another ranking is computed on its own.
    expect(await ranked('&min_orders=2')).toEqual([later])
    // Moves the clock by exactly the lifetime, at which point the copy must already count as
    // expired.
    vi.setSystemTime(Date.now() + RANKINGS_TTL_MS)
    expect(await ranked()).toEqual([later, first])
  })
})
