// The scale-out form: two instances of the service on one PostgreSQL database and one shared storage folder.
// Runs when the tests run against a PostgreSQL server (npm run test:postgres).
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser } from 'playwright-core'
import { createSession, type Role } from '../service/src/lib/auth.js'
import { testServerUrl } from '../service/test/databases.js'
import { escrowOf, makeDeal } from '../service/test/escrow-fixtures.js'
import type { TestService } from '../service/test/helper.js'
import { productBody, uploadPicture } from '../service/test/selling-fixtures.js'
import { launchBrowser, newPhone, openRoute, shown } from './support/browser'
import { startCluster, type Cluster, type Instance } from './support/cluster'

let cluster: Cluster
let browser: Browser
/**
 * All wrappers share this counter, so users made through either instance get different default
 * numbers in the one database.
 */
let phoneSeq = 0

/** One instance seen as the service tests see a service, so their fixtures drive it over HTTP. */
function asService(instance: Instance): TestService {
  // The database handle is read when the function is called, so asService works only once
  // beforeAll has assigned the cluster.
  const db = cluster.db
  // The cast at the end hides that just base, app.db, makeUser and call exist here. A fixture that
  // used another member of TestService would still compile and then fail at run time.
  return {
    base: instance.base,
    app: { db },
    // The user and the session are written straight to the shared database, not through this
    // instance, which is why the token can be used on both instances.
    async makeUser(role: Role = 'buyer', fields: { phone?: string; nickname?: string } = {}) {
      // With process id 48213 the first default number is 1360 + 213 + 0001, that is 13602130001.
      // The counter moves only when no phone is given, so a user with a given phone and no
      // nickname reuses the current number in the nickname.
      const phone =
        fields.phone ?? `1360${String(process.pid % 1000).padStart(3, '0')}${String(++phoneSeq).padStart(4, '0')}`
      const userId = await db.insert(
        'INSERT INTO users (phone, nickname, role, created_at) VALUES (?, ?, ?, ?)',
        phone,
        fields.nickname ?? `集群用户${phoneSeq}`,
        role,
        new Date().toISOString(),
      )
      return { userId, token: await createSession(db, userId) }
    },
    async call(method: string, path: string, opts: { token?: string; body?: unknown } = {}) {
      const headers: Record<string, string> = {}
      if (opts.token) headers.authorization = `Bearer ${opts.token}`
      if (opts.body !== undefined) headers['content-type'] = 'application/json'
      const res = await fetch(`${instance.base}/orvelle/api/v1${path}`, {
        method,
        headers,
        body: opts.body === undefined ? undefined : JSON.stringify(opts.body),
      })
      // The status is returned without being judged, so callers can assert a 409 as easily as a
      // 200. The body is always parsed, so an answer that is not JSON rejects the call.
      return { status: res.status, body: await res.json() }
    },
  } as unknown as TestService
}

beforeAll(async () => {
  // Sweeps tick once at start and then rarely, so that each round can be counted.
  cluster = await startCluster(2, { SWEEP_EVERY_MS: '600000' })
  browser = await launchBrowser()
})
afterAll(async () => {
  // Optional calls skip whatever beforeAll did not get to assign, such as the browser when the
  // cluster fails to start.
  await browser?.close()
  await cluster?.stop()
})

describe.runIf(testServerUrl)('two instances on one PostgreSQL database', () => {
  it('should run each timed sweep round on one instance only', async () => {
    const rounds = await cluster.db.all<{ name: string; rounds: number }>(
      'SELECT name, rounds FROM sweep_leases ORDER BY name',
    )
    // An empty list would satisfy the check below, since every() is true for no rows, so at least
    // one row is required first. A sweep counted by both instances would show 2 rounds.
    expect(rounds.length).toBeGreaterThan(0)
    expect(rounds.every((r) => r.rounds === 1)).toBe(true)
  })

  it('should carry chat frames and notices live between a buyer on one instance and a merchant on the other', async () => {
    const [a, b] = cluster.instances
    const product = (await cluster.db.get<{ id: number; owner: number }>(
      `SELECT p.id AS id, m.owner_user_id AS owner FROM products p JOIN merchants m ON m.id = p.merchant_id
       WHERE p.type = 'tool' AND p.status = '推广中' AND p.platform_banned = 0 ORDER BY p.id LIMIT 1`,
    ))!
    const buyerUser = await asService(a).makeUser('buyer', { nickname: '跨实例买家' })
    // The role is read from the owner's row, so the phone's session agrees with the database
    // instead of assuming a role.
    const merchantRole = (await cluster.db.get<{ role: Role }>('SELECT role FROM users WHERE id = ?', product.owner))!
      .role
    const buyer = await newPhone(browser, { session: { ...buyerUser, role: 'buyer' } })
    const merchant = await newPhone(browser, {
      session: { userId: product.owner, role: merchantRole, token: await createSession(cluster.db, product.owner) },
    })

    await openRoute(buyer, a.appUrl, `/pages/product/detail?id=${product.id}`)
    await buyer
      .getByRole('button', { name: /聊一聊/ })
      .first()
      .click()
    await buyer.getByPlaceholder('输入议价内容').fill('你好，跨实例能收到吗？')
    // The chat may not be able to send straight after opening, so the click waits up to 15 seconds
    // for the button to become enabled.
    await expect.poll(() => buyer.getByRole('button', { name: '发送' }).isEnabled(), { timeout: 15_000 }).toBe(true)
    await buyer.getByRole('button', { name: '发送' }).click()

    // The merchant opens the conversation after the first message was sent, so that text may come
    // from storage. The messages that follow are sent with both chats open and are the ones that
    // show live delivery.
    await openRoute(merchant, b.appUrl, '/pages/message/center')
    await merchant.getByRole('button', { name: /跨实例买家/ }).click()
    await shown(merchant, '你好，跨实例能收到吗？').waitFor()

    // Live both ways, each frame once.
    await merchant.getByPlaceholder('输入议价内容').fill('收到了，来自另一台实例')
    await expect.poll(() => merchant.getByRole('button', { name: '发送' }).isEnabled(), { timeout: 15_000 }).toBe(true)
    await merchant.getByRole('button', { name: '发送' }).click()
    await shown(buyer, '收到了，来自另一台实例').waitFor()
    await buyer.getByPlaceholder('输入议价内容').fill('第二句')
    await buyer.getByRole('button', { name: '发送' }).click()
    await shown(merchant, '第二句').waitFor()
    // Waiting proves arrival only. The count afterwards catches a frame shown twice, for instance
    // once from each instance.
    expect(await shown(merchant, '第二句').count()).toBe(1)
    expect(await shown(buyer, '收到了，来自另一台实例').count()).toBe(1)

    // A notice stored through instance A reaches the merchant's notification socket on instance B.
    await openRoute(merchant, b.appUrl, '/pages/message/center')
    // The tab is open before the notice is posted and the page is not loaded again, so the notice
    // has to reach the page as it stands.
    await merchant.getByRole('tab', { name: /系统通知/ }).click()
    const admin = await asService(a).makeUser('platform')
    const sent = await asService(a).call('POST', '/dev/notify', {
      token: admin.token,
      body: { user_id: product.owner, title: '跨实例通知', ntype: 'system' },
    })
    expect(sent.status).toBe(200)
    await shown(merchant, '跨实例通知').waitFor()
    expect(await shown(merchant, '跨实例通知').count()).toBe(1)
  })

  it('should release the escrow once for 30 confirmations of one order spread over both instances', async () => {
    const [a, b] = cluster.instances
    const deal = await makeDeal(asService(a), { stage: 'delivered', price: 620 })
    // All 30 requests start together, odd indexes on the first instance and even ones on the
    // second, 15 each. Awaiting them one by one would remove the race this test is about.
    const answers = await Promise.all(
      Array.from({ length: 30 }, (_, i) =>
        asService(i % 2 ? a : b).call('POST', `/orders/${deal.orderId}/confirm`, { token: deal.buyer.token }),
      ),
    )
    expect(answers.filter((r) => r.status === 200)).toHaveLength(1)
    // 1 success and 29 conflicts make up all 30 answers, which leaves no room for a server error.
    expect(answers.filter((r) => r.status === 409)).toHaveLength(29)
    const escrow = await escrowOf(asService(a), deal.orderId)
    // Held, released and refunded must add up to the frozen sum. A price of 620 is 62,000 fen, so
    // with 62,000 released and 0 held, the refunded part must be 0.
    expect(escrow.held_fen + escrow.released_fen + escrow.refunded_fen).toBe(escrow.frozen_fen)
    expect(escrow).toMatchObject({ frozen_fen: 62_000, released_fen: 62_000, held_fen: 0 })
    // The ledger is counted separately because correct balances alone would not reveal a second
    // release entry.
    const releases = await cluster.db.get<{ n: number }>(
      "SELECT count(*) AS n FROM escrow_ledger WHERE order_id = ? AND kind = 'release'",
      deal.orderId,
    )
    expect(releases!.n).toBe(1)
  })

  it('should keep files and founder seats whole across instances: a picture stored through one is served by the other, 30 seat claims are unique and gapless', async () => {
    const [a, b] = cluster.instances
    // The status is read before any of the claims, because the expected seat numbers are counted
    // from its claimed value. Fewer than 30 remaining seats would make the test impossible to
    // pass.
    const founder = (await asService(a).call('GET', '/founder/status')).body.data
    expect(founder.remaining).toBeGreaterThanOrEqual(30)
    const merchants = []
    for (let i = 0; i < 30; i++) {
      const m = await asService(a).makeUser('merchant')
      const now = new Date().toISOString()
      await cluster.db.insert(
        'INSERT INTO merchants (owner_user_id, company_name, created_at, updated_at) VALUES (?, ?, ?, ?)',
        m.userId,
        `集群商家 ${i + 1}`,
        now,
        now,
      )
      merchants.push(m)
    }
    // The first merchant uploads the picture through one instance and later uses it as the cover
    // of its own product.
    const cover = await uploadPicture(asService(a), merchants[0].token)
    const picture = await fetch(`${b.base}/orvelle${cover}`)
    expect(picture.status).toBe(200)
    expect((await picture.arrayBuffer()).byteLength).toBeGreaterThan(0)

    const answers = await Promise.all(
      merchants.map((m, i) =>
        asService(i % 2 ? a : b).call('POST', '/products', {
          token: m.token,
          body: productBody('tool', { name: `集群抢座商品 ${i}`, images: i === 0 ? [cover] : [] }),
        }),
      ),
    )
    // Comparing whole lists keeps the position of a failed claim visible in the test output.
    expect(answers.map((r) => r.status)).toEqual(answers.map(() => 200))
    // The comparator is needed because the default sort compares numbers as text and would put 10
    // before 9.
    const seats = answers.map((r) => r.body.data.founder_seq as number).sort((x, y) => x - y)
    // One comparison covers both duplicates and gaps: with 5 seats claimed beforehand, the sorted
    // list must be exactly 6 to 35.
    expect(seats).toEqual(Array.from({ length: 30 }, (_, i) => (founder.claimed as number) + i + 1))
  })
})
