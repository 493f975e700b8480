/*
 * Claims founder seats by creating products over HTTP, then compares the replies with the status
 * endpoint and the stored rows. The tests of the first group share one service, and the seats they
 * take are never given back, so their order matters: the first expects all 100 seats free and the
 * last fills up what the others left. The scans map plays the skill scan and is emptied after each
 * test. The demo group starts a seeded service of its own and leaves the shared one alone.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { provideSkillScanStatus, settleListings } from '../src/selling/rules.js'
import { addCategories, addMerchant } from './catalogue-fixtures.js'
import { startService, type TestService } from './helper.js'
import { fillFounderSeats, productBody } from './selling-fixtures.js'

let svc: TestService
const scans = new Map<number, string>()

beforeAll(async () => {
  svc = await startService()
  await addCategories(svc)
  // The callback looks in the map each time it is asked, so a test can change a product's scan
  // result halfway through. A product without an entry reports null.
  provideSkillScanStatus((_db, productId) => scans.get(productId) ?? null)
})
afterAll(async () => {
  await svc.close()
})
afterEach(() => scans.clear())

const db = () => svc.app.db
const create = (token: string, body = productBody('tool')) => svc.call('POST', '/products', { token, body })
const founderStatus = async (token?: string) => (await svc.call('GET', '/founder/status', { token })).body.data

describe('the founding programme', () => {
  it('should give the first products unique, gapless seats in order under 50 concurrent creations', async () => {
    expect(await founderStatus()).toEqual({ total: 100, remaining: 100, claimed: 0, per_merchant_limit: 5 })
    const merchants = await Promise.all(Array.from({ length: 10 }, (_, i) => addMerchant(svc, `创始商家 ${i + 1}`)))
    // Ten merchants get five products each through i % 10, which is exactly the limit of 5 per
    // merchant. One more product for any of them would go without a seat and break the run of 1 to
    // 50.
    const answers = await Promise.all(
      Array.from({ length: 50 }, (_, i) =>
        create(merchants[i % 10].token, productBody('tool', { name: `抢座商品 ${i}` })),
      ),
    )
    expect(answers.every((a) => a.status === 200)).toBe(true)
    // Replies stand in request order, not seat order, so the numbers are sorted before they are
    // compared with 1 to 50.
    const seats = answers.map((a) => a.body.data.founder_seq as number).sort((a, b) => a - b)
    expect(seats).toEqual(Array.from({ length: 50 }, (_, i) => i + 1))
    expect(answers.every((a) => a.body.data.founder_free === true && a.body.data.status === '推广中')).toBe(true)

    // In order: a later product id never holds an earlier seat.
    const stored = await db().all<{ id: number; founder_seq: number }>(
      'SELECT id, founder_seq FROM products WHERE founder_seq IS NOT NULL ORDER BY id',
    )
    expect(stored.map((p) => p.founder_seq)).toEqual(seats)
    expect(await founderStatus()).toMatchObject({ remaining: 50, claimed: 50 })
  })

  it('should give 30 merchants claiming at once one seat each, unique and gapless, each tied to its product', async () => {
    // Seats from the earlier test remain, so the expected run starts at the current count: with 50
    // claimed, the 30 new seats must be 51 to 80.
    const before = (await founderStatus()).claimed as number
    const merchants = await Promise.all(Array.from({ length: 30 }, (_, i) => addMerchant(svc, `同时抢座 ${i + 1}`)))
    const answers = await Promise.all(
      merchants.map((m, i) => create(m.token, productBody('tool', { name: `同时抢座商品 ${i}` }))),
    )
    expect(answers.map((a) => a.status)).toEqual(answers.map(() => 200))
    const seats = answers.map((a) => a.body.data.founder_seq as number).sort((a, b) => a - b)
    expect(seats).toEqual(Array.from({ length: 30 }, (_, i) => before + i + 1))

    const recorded = await db().all<{ seq: number; product_id: number | null; merchant_id: number }>(
      'SELECT seq, product_id, merchant_id FROM founder_seats WHERE seq > ? ORDER BY seq',
      before,
    )
    // Promise.all keeps the input order, so answers[i] belongs to merchants[i]. Sorting by seq
    // then lines the pairs up with the query, which shows that each seat row names the right
    // product and merchant.
    const expected = answers
      .map((a, i) => ({
        seq: a.body.data.founder_seq,
        product_id: a.body.data.product_id,
        merchant_id: merchants[i].merchantId,
      }))
      .sort((a, b) => a.seq - b.seq)
    expect(recorded).toEqual(expected)
    expect(await founderStatus()).toMatchObject({ claimed: before + 30, remaining: 100 - before - 30 })
  })

  it('should stop giving seats to a merchant that holds its limit', async () => {
    const m = await addMerchant(svc, '限额商家')
    const answers = []
    // The products are created one after another so that index 5 is surely the sixth claim, the
    // one that must go without a seat.
    for (let i = 0; i < 6; i++) answers.push(await create(m.token))
    expect(answers.map((a) => a.body.data.founder_free)).toEqual([true, true, true, true, true, false])
    expect(answers[5].body.data).toMatchObject({ status: '待缴费', founder_seq: null })
    expect((await founderStatus(m.token)).merchant_claimed).toBe(5)
  })

  it('should record the platform-paid month of a founder product in the bill', async () => {
    const m = await addMerchant(svc, '账单商家')
    const { body } = await create(m.token)
    const bill = await db().all(
      'SELECT month, amount, founder FROM fee_payments WHERE product_id = ?',
      body.data.product_id,
    )
    // Comparing with a one-element array also proves that the product has a single bill row.
    expect(bill).toEqual([expect.objectContaining({ amount: 100, founder: 1 })])
  })

  it('should refuse a fee order for a founder product', async () => {
    const m = await addMerchant(svc, '免单商家')
    const { body } = await create(m.token)
    const res = await svc.call('POST', `/payments/wechat/service-fee/${body.data.product_id}/order`, { token: m.token })
    expect(res.status).toBe(409)
    expect(res.body.message).toBe('创始商家商品由平台永久代付服务费，无需缴费')
  })

  it('should hold a founder skill product off sale until its current package passes the scan', async () => {
    const m = await addMerchant(svc, '技能商家')
    const { body } = await create(m.token, productBody('skill'))
    const id = body.data.product_id
    // The seat is granted at creation even though the product may not be sold yet; the scan holds
    // back the status, not the seat.
    expect(body.data).toMatchObject({ founder_free: true, status: '审核中' })
    const onSale = async () =>
      ((await svc.call('GET', '/search?keyword=skill')).body.data.items as { id: number }[]).some((p) => p.id === id)
    expect(await onSale()).toBe(false)

    scans.set(id, 'manual_review')
    // A new entry in the map changes no product row by itself. The listings have to be settled
    // before the search can show whether the result counts, and manual_review must not.
    await settleListings(db())
    expect(await onSale()).toBe(false)

    scans.set(id, 'passed')
    await settleListings(db())
    expect((await db().get<{ status: string }>('SELECT status FROM products WHERE id = ?', id))!.status).toBe('推广中')
    expect(await onSale()).toBe(true)
  })

  it('should give no seat twice and none past the last one when the programme fills up', async () => {
    // The tests above have used 88 seats (50 + 30 + 5 + 1 + 1 + 1), so this adds 89 to 98 and
    // leaves two for five merchants. A test added above that takes seats shifts this sum, but 99
    // and 100 stay free as long as no more than 98 are gone.
    await fillFounderSeats(svc, 98)
    const merchants = await Promise.all(Array.from({ length: 5 }, (_, i) => addMerchant(svc, `最后的商家 ${i}`)))
    const answers = await Promise.all(merchants.map((m) => create(m.token)))
    // Three of the five replies carry a null seat, which is dropped before the numeric sort.
    const seats = answers
      .map((a) => a.body.data.founder_seq)
      .filter((s) => s !== null)
      .sort((a, b) => a - b)
    expect(seats).toEqual([99, 100])
    expect(answers.filter((a) => a.body.data.status === '待缴费')).toHaveLength(3)
    expect(await founderStatus()).toMatchObject({ remaining: 0, claimed: 100 })
  })
})

describe('founderStatus on the demo data', () => {
  it('should count the seats the demo founder products hold, and settle nothing off sale', async () => {
    const demo = await startService({ seedDemo: true })
    try {
      const count = async (sql: string) => (await demo.app.db.get<{ n: number }>(sql))!
      const seeded = await count('SELECT count(*) AS n FROM products WHERE founder_seq IS NOT NULL')
      const res = await demo.call('GET', '/founder/status')
      expect(res.body.data).toEqual({ total: 100, claimed: seeded.n, remaining: 100 - seeded.n, per_merchant_limit: 5 })
      const before = await count("SELECT count(*) AS n FROM products WHERE status = '推广中'")
      await settleListings(demo.app.db)
      const after = await count("SELECT count(*) AS n FROM products WHERE status = '推广中'")
      // Settling must leave the number on sale as it was. The lower bound on the next line keeps
      // this from passing on an empty catalogue, where 0 would equal 0.
      expect(after.n).toBe(before.n)
      expect(before.n).toBeGreaterThan(20)
      const bill = (await demo.app.db.get<{ n: number; founder: number }>(
        'SELECT count(*) AS n, sum(founder) AS founder FROM fee_payments',
      ))!
      expect(bill.n).toBeGreaterThan(before.n)
      expect(bill.founder).toBeGreaterThan(0)
    } finally {
      await demo.close()
    }
  })
})
