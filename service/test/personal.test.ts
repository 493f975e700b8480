/*
 * Drives one running service over HTTP through profile edits, public profiles, blocking, personal
 * lists, opening a merchant account and credit figures. The cases share that service and its
 * database, so they create their own users and merchants and check only rows belonging to those.
 * Calls meant to succeed go through `okCall`, which gives back the answer's data, while refusals
 * use `svc.call` so that status and message can be read. State that would take other roles or long
 * flows to reach, such as uploads, review moderation and complaint counts, is written with SQL.
 * Many cases then read the tables again, to check what was stored as well as what was answered.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { addMerchant, addProduct } from './catalogue-fixtures.js'
import { okCall } from './escrow-fixtures.js'
import { AVATAR_REFUSED } from '../src/personal/repository.js'
import { startService, type TestService } from './helper.js'

let svc: TestService
beforeAll(async () => {
  svc = await startService()
})
afterAll(async () => {
  await svc.close()
})

/**
 * Reads the stored row, bypassing the API, so a case can tell what was saved from what was
 * answered. The id must belong to an existing user, because the result is asserted to be present.
 */
const userRow = async (id: number) =>
  (await svc.app.db.get<{ nickname: string; avatar_url: string; signature: string; role: string }>(
    'SELECT nickname, avatar_url, signature, role FROM users WHERE id = ?',
    id,
  ))!

/** A file row as the upload operation stores it, so the path counts as uploaded by that user. */
async function uploadedBy(userId: number): Promise<string> {
  // Builds a 32-character name from the user id in hexadecimal, filled up on the left with 'a'.
  // User 7 gives 31 times 'a' and then '7'; user 26 gives 30 times 'a' and then '1a'.
  const path = `/uploads/${userId.toString(16).padStart(32, 'a')}.png`
  // Only the row is written, no picture file. The owner in `user_id` is what the avatar cases turn
  // on.
  await svc.app.db.run(
    "INSERT INTO uploads (user_id, kind, path, mime, size_bytes, created_at) VALUES (?, 'image', ?, 'image/png', 10, ?)",
    userId,
    path,
    new Date().toISOString(),
  )
  return path
}

describe('POST /users/me (updateProfile)', () => {
  it('should change only the fields sent and answer the new profile', async () => {
    const me = await svc.makeUser('buyer', { nickname: '旧名字' })
    // Gives the signature a value first, so that the update below, which does not mention it,
    // could be caught wiping it.
    await svc.app.db.run("UPDATE users SET signature = '旧签名' WHERE id = ?", me.userId)
    // The surrounding spaces are part of the check: the name must come back and be stored trimmed.
    const data = await okCall(svc, 'POST', '/users/me', me.token, { nickname: '  新名字  ' })
    // The API calls the field `bio`, while the column is `signature`; both must still hold the old
    // text.
    expect(data).toMatchObject({ user_id: me.userId, nickname: '新名字', bio: '旧签名' })
    expect(await userRow(me.userId)).toMatchObject({ nickname: '新名字', signature: '旧签名' })
  })

  // The length cases are one over the limit: 33 against 32 for the nickname, 129 against 128 for
  // the signature. The last avatar has the form of an upload path but no row in `uploads`, so a
  // check of the form alone would let it through.
  it.each([
    ['a nickname of 33 characters', { nickname: '名'.repeat(33) }, '昵称最多 32 个字'],
    ['a blank nickname', { nickname: '   ' }, '昵称不能为空'],
    ['a signature of 129 characters', { bio: '字'.repeat(129) }, '个性签名最多 128 个字'],
    ['an http avatar', { avatar_url: 'http://img.example.com/a.png' }, AVATAR_REFUSED],
    ['an https avatar', { avatar_url: 'https://img.example.com/a.png' }, AVATAR_REFUSED],
    ['a javascript avatar', { avatar_url: 'javascript:alert(1)' }, AVATAR_REFUSED],
    ['an upload path that was never uploaded', { avatar_url: `/uploads/${'c'.repeat(32)}.png` }, AVATAR_REFUSED],
  ])('should refuse %s and keep the stored profile', async (_case, body, message) => {
    const me = await svc.makeUser('buyer', { nickname: '原样' })
    const res = await svc.call('POST', '/users/me', { token: me.token, body })
    expect(res.status).toBe(400)
    expect(res.body.message).toBe(message)
    // The nickname is the one given at creation and the other two fields are still empty, so a
    // refused request must leave nothing half written.
    expect(await userRow(me.userId)).toMatchObject({ nickname: '原样', avatar_url: '', signature: '' })
  })

  // Counterpart to the refusals above: exactly 32 and 128 characters pass, and so does a path
  // whose upload row names the caller as owner.
  it('should accept limits exactly and a picture the user uploaded', async () => {
    const me = await svc.makeUser('buyer')
    const path = await uploadedBy(me.userId)
    await okCall(svc, 'POST', '/users/me', me.token, {
      nickname: '名'.repeat(32),
      bio: '字'.repeat(128),
      avatar_url: path,
    })
    expect(await userRow(me.userId)).toMatchObject({ nickname: '名'.repeat(32), avatar_url: path })
  })

  it("should refuse another user's uploaded picture as an avatar", async () => {
    const other = await svc.makeUser('buyer')
    const me = await svc.makeUser('buyer')
    // This path does exist in `uploads`; only the owner differs. Checking that the path is known
    // would not be enough to refuse it.
    const res = await svc.call('POST', '/users/me', {
      token: me.token,
      body: { avatar_url: await uploadedBy(other.userId) },
    })
    expect(res.status).toBe(400)
    expect(res.body.message).toBe(AVATAR_REFUSED)
  })

  it('should refuse an upload without an owner (a demo picture) as an avatar', async () => {
    const me = await svc.makeUser('buyer')
    const path = `/uploads/${'d'.repeat(32)}.png`
    // The row has NULL for its owner. The path is on record, yet it belongs to nobody, so the
    // caller cannot claim it either.
    await svc.app.db.run(
      "INSERT INTO uploads (user_id, kind, path, mime, size_bytes, created_at) VALUES (NULL, 'image', ?, 'image/png', 10, ?)",
      path,
      new Date().toISOString(),
    )
    const res = await svc.call('POST', '/users/me', { token: me.token, body: { avatar_url: path } })
    expect(res.status).toBe(400)
    // The avatar column must still be empty, which shows the refusal came before any write.
    expect((await userRow(me.userId)).avatar_url).toBe('')
  })

  it('should refuse a visitor with 401', async () => {
    const res = await svc.call('POST', '/users/me', { body: { nickname: 'x' } })
    expect(res.status).toBe(401)
  })
})

describe('GET /users/:id/profile (userProfile)', () => {
  it('should show the public fields with the merchant account and never the phone number', async () => {
    const merchant = await addMerchant(svc, '公开页商家')
    await addProduct(svc, merchant.merchantId, { name: '在卖一号' })
    // Still under review, so it must stay out of `listing_count`, which is expected to be 1
    // although the merchant has two products.
    await addProduct(svc, merchant.merchantId, { name: '审核中的', status: '审核中' })
    const viewer = await svc.makeUser('buyer')
    // The follow is what makes `follower_count` 1 and, because the profile is then read with the
    // same viewer's token, `is_following` true.
    await okCall(svc, 'POST', `/merchants/${merchant.merchantId}/follow`, viewer.token)
    const data = await okCall(svc, 'GET', `/users/${merchant.userId}/profile`, viewer.token)
    expect(data).toMatchObject({
      user_id: merchant.userId,
      role_label: '商户',
      blocked_me: false,
      blocked_by_me: false,
      listing_count: 1,
      review_summary: { avg: 0, count: 0 },
      merchant: { merchant_id: merchant.merchantId, follower_count: 1, is_following: true },
    })
    // Searches the whole answer as text, so a number of 139 and eight more digits is found at
    // whatever depth or under whatever field name it might appear.
    expect(JSON.stringify(data)).not.toMatch(/139\d{8}/)
  })

  it('should tell each side of a block', async () => {
    const a = await svc.makeUser('buyer')
    const b = await svc.makeUser('buyer')
    // One block in one direction. The two reads below look at it from both ends, and the flags
    // must swap: the blocker sees `blocked_by_me`, the other side `blocked_me`.
    await okCall(svc, 'POST', `/users/${b.userId}/block`, a.token)
    expect(await okCall(svc, 'GET', `/users/${b.userId}/profile`, a.token)).toMatchObject({
      blocked_by_me: true,
      blocked_me: false,
    })
    expect(await okCall(svc, 'GET', `/users/${a.userId}/profile`, b.token)).toMatchObject({
      blocked_by_me: false,
      blocked_me: true,
    })
  })

  it('should answer 404 for a user that does not exist', async () => {
    // Sent without a token and expected to give 404, not 401: the profile can be asked for without
    // signing in.
    const res = await svc.call('GET', '/users/999999/profile')
    expect(res.status).toBe(404)
    expect(res.body.message).toBe('用户不存在')
  })
})

describe('GET /users/:id/listings and /users/:id/reviews', () => {
  it('should list only products on sale and only published reviews, buyers masked', async () => {
    const merchant = await addMerchant(svc)
    const onSale = await addProduct(svc, merchant.merchantId, { name: '在卖的' })
    // A product taken off sale, which the listing below must leave out.
    await addProduct(svc, merchant.merchantId, { name: '下架的', status: '已下架' })
    const buyer = await svc.makeUser('buyer', { nickname: '王小明' })
    const db = svc.app.db
    const now = new Date().toISOString()
    // Two reviews of the same product, rating 4 published and rating 1 pending. The ratings differ
    // so that the result shows which one got through.
    for (const [overall, status] of [
      [4, 'published'],
      [1, 'pending'],
    ] as const) {
      // Each review gets a completed order of its own, and `insert` returns the id that the review
      // row then refers to.
      const orderId = await db.insert(
        "INSERT INTO orders (product_id, merchant_id, buyer_id, amount, status, created_at, updated_at) VALUES (?, ?, ?, 10, '已完成', ?, ?)",
        onSale,
        merchant.merchantId,
        buyer.userId,
        now,
        now,
      )
      await db.run(
        'INSERT INTO reviews (order_id, product_id, merchant_id, buyer_id, overall, content, status, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
        orderId,
        onSale,
        merchant.merchantId,
        buyer.userId,
        overall,
        `评价${overall}`,
        status,
        now,
      )
    }
    const listings = await okCall(svc, 'GET', `/users/${merchant.userId}/listings`, '')
    expect(listings.map((l: { name: string }) => l.name)).toEqual(['在卖的'])
    const reviews = await okCall(svc, 'GET', `/users/${merchant.userId}/reviews`, '')
    // The list must hold exactly one item, so the pending review is ruled out too. The buyer's
    // three-character nickname is cut to its first character and two asterisks.
    expect(reviews.items).toEqual([
      expect.objectContaining({ overall: 4, product_name: '在卖的', content: '评价4', buyer_name: '王**' }),
    ])
    // The total has to follow the same filter as the items: 1, not the 2 rows in the table.
    expect(reviews.total).toBe(1)
  })

  it('should answer empty lists for a user without a merchant account', async () => {
    const buyer = await svc.makeUser('buyer')
    // The two routes answer in different shapes: listings are a plain array, reviews an object
    // with `items`. Having no merchant account gives empty results, not an error.
    expect(await okCall(svc, 'GET', `/users/${buyer.userId}/listings`, '')).toEqual([])
    expect((await okCall(svc, 'GET', `/users/${buyer.userId}/reviews`, '')).items).toEqual([])
  })
})

describe('POST /users/:id/block, /unblock and GET /users/me/blocked', () => {
  it('should keep one block per pair however often it is asked, and list it with the counter', async () => {
    const me = await svc.makeUser('buyer')
    const other = await svc.makeUser('merchant', { nickname: '被拉黑的' })
    await okCall(svc, 'POST', `/users/${other.userId}/block`, me.token)
    // The repeat goes through `okCall` as well, so asking twice must succeed both times while the
    // pair keeps a single row.
    await okCall(svc, 'POST', `/users/${other.userId}/block`, me.token)
    const rows = (await svc.app.db.get<{ n: number }>(
      'SELECT count(*) AS n FROM blocks WHERE user_id = ? AND blocked_user_id = ?',
      me.userId,
      other.userId,
    ))!
    expect(rows.n).toBe(1)
    expect(await okCall(svc, 'GET', '/users/me/blocked', me.token)).toEqual([
      expect.objectContaining({ user_id: other.userId, nickname: '被拉黑的', role_label: '商户' }),
    ])
    // The counter on the caller's own profile has to agree with the list just read.
    expect((await okCall(svc, 'GET', '/users/me', me.token)).blocked_count).toBe(1)
    await okCall(svc, 'POST', `/users/${other.userId}/unblock`, me.token)
    expect(await okCall(svc, 'GET', '/users/me/blocked', me.token)).toEqual([])
  })

  // The target is a function because the caller's id exists only once the case has made its user.
  // Blocking oneself is a bad request (400), an unknown user is not found (404).
  it.each([
    ['oneself', (id: number) => id, 400, '不能拉黑自己'],
    ['a user that does not exist', () => 999999, 404, '用户不存在'],
  ])('should refuse to block %s', async (_case, target, status, message) => {
    const me = await svc.makeUser('buyer')
    const res = await svc.call('POST', `/users/${target(me.userId)}/block`, { token: me.token })
    expect(res.status).toBe(status)
    expect(res.body.message).toBe(message)
  })

  it('should refuse a visitor with 401', async () => {
    const other = await svc.makeUser('buyer')
    expect((await svc.call('POST', `/users/${other.userId}/block`)).status).toBe(401)
  })
})

describe('GET /users/me/wants, /following, /footprints and DELETE /users/me/footprints', () => {
  it('should list each own list newest first and clear only the caller’s footprints', async () => {
    const merchant = await addMerchant(svc, '被关注的商家')
    const first = await addProduct(svc, merchant.merchantId, { name: '先看的', type: 'hardware' })
    const second = await addProduct(svc, merchant.merchantId, { name: '后看的' })
    const me = await svc.makeUser('buyer')
    const other = await svc.makeUser('buyer')
    await okCall(svc, 'POST', `/products/${first}/want`, me.token)
    await okCall(svc, 'POST', `/footprints/${first}`, me.token)
    // The pause puts a few milliseconds between the two visits. Without it they could carry the
    // same timestamp, and the newest-first order checked below would not be determined.
    await new Promise((r) => setTimeout(r, 5))
    await okCall(svc, 'POST', `/footprints/${second}`, me.token)
    // Another user's visit to the same product. It must survive when `me` clears the footprints.
    await okCall(svc, 'POST', `/footprints/${second}`, other.token)
    await okCall(svc, 'POST', `/merchants/${merchant.merchantId}/follow`, me.token)

    // Only the wanted product is listed, although both were visited. It was added without a
    // status, and shows the one meaning it is being promoted.
    expect(await okCall(svc, 'GET', '/users/me/wants', me.token)).toEqual([
      expect.objectContaining({ product_id: first, name: '先看的', type: 'hardware', status: '推广中', images: [] }),
    ])
    const prints = await okCall(svc, 'GET', '/users/me/footprints', me.token)
    // The later visit comes first, the reverse of the order in which the products were made and
    // opened.
    expect(prints.map((p: { product_id: number }) => p.product_id)).toEqual([second, first])
    expect(await okCall(svc, 'GET', '/users/me/following', me.token)).toEqual([
      expect.objectContaining({
        merchant_id: merchant.merchantId,
        owner_user_id: merchant.userId,
        company_name: '被关注的商家',
        listing_count: 2,
        certification_status: '未认证',
      }),
    ])

    // The answer gives the number removed: the caller's two visits, not all three in the table.
    expect(await okCall(svc, 'DELETE', '/users/me/footprints', me.token)).toEqual({ cleared: 2 })
    expect(await okCall(svc, 'GET', '/users/me/footprints', me.token)).toEqual([])
    // The other user's single visit is still there, so the deletion was limited to the caller.
    expect(await okCall(svc, 'GET', '/users/me/footprints', other.token)).toHaveLength(1)
  })

  it.each(['/users/me/wants', '/users/me/following', '/users/me/footprints', '/users/me/blocked'])(
    'should refuse a visitor at %s',
    async (path) => {
      expect((await svc.call('GET', path)).status).toBe(401)
    },
  )
})

describe('POST /merchants (createMerchant) and GET /merchants/me', () => {
  it('should open one account, make the buyer a merchant at once and answer it on /merchants/me', async () => {
    const me = await svc.makeUser('buyer')
    // Before an account is opened the route answers null with success, not a 404, so a client can
    // ask without treating it as an error.
    expect(await okCall(svc, 'GET', '/merchants/me', me.token)).toBeNull()
    // The name is sent with spaces around it and must come back trimmed.
    const data = await okCall(svc, 'POST', '/merchants', me.token, {
      company_name: ' 小林的店 ',
      merchant_type: 'personal',
    })
    expect(data).toMatchObject({ company_name: '小林的店', merchant_type: 'personal', role: 'merchant' })
    // The role is checked in the table and then through the API with the token issued while the
    // user was still a buyer. The change has to take effect without signing in again.
    expect((await userRow(me.userId)).role).toBe('merchant')
    expect((await okCall(svc, 'GET', '/users/me', me.token)).role).toBe('merchant')
    expect(await okCall(svc, 'GET', '/merchants/me', me.token)).toMatchObject({
      merchant_id: data.merchant_id,
      owner_user_id: me.userId,
    })

    // A second account for the same owner is a conflict (409), even with a different name, and the
    // count below shows that no extra row was left behind.
    const again = await svc.call('POST', '/merchants', {
      token: me.token,
      body: { company_name: '第二家店', merchant_type: 'personal' },
    })
    expect(again.status).toBe(409)
    expect(again.body.message).toBe('你已开通商户主体')
    const { n } = (await svc.app.db.get<{ n: number }>(
      'SELECT count(*) AS n FROM merchants WHERE owner_user_id = ?',
      me.userId,
    ))!
    expect(n).toBe(1)
  })

  it('should default to an enterprise account and keep the invite code', async () => {
    const me = await svc.makeUser('buyer')
    // Sends no `merchant_type`, which must then be taken as enterprise.
    const data = await okCall(svc, 'POST', '/merchants', me.token, {
      company_name: '某某科技有限公司',
      invite_code: 'abc123',
    })
    expect(data.merchant_type).toBe('enterprise')
    const row = (await svc.app.db.get<{ invite_code: string }>(
      'SELECT invite_code FROM merchants WHERE id = ?',
      data.merchant_id,
    ))!
    // The code was sent in lower case and is stored in capitals: 'abc123' becomes 'ABC123'.
    expect(row.invite_code).toBe('ABC123')
  })

  // The first name is three characters long as sent but only one after trimming, so the minimum of
  // 2 has to be applied to the trimmed text. The wording of that message depends on the merchant
  // type. The long name is one over the limit of 64.
  it.each([
    [
      'a personal name of one character and spaces',
      { company_name: ' 林 ', merchant_type: 'personal' },
      400,
      '请填写店铺名称或姓名（至少 2 个字）',
    ],
    [
      'an enterprise name of one character',
      { company_name: '林', merchant_type: 'enterprise' },
      400,
      '请填写企业名称（至少 2 个字）',
    ],
    [
      'a name of 65 characters',
      { company_name: '名'.repeat(65), merchant_type: 'enterprise' },
      400,
      '名称最多 64 个字',
    ],
    ['an unknown type', { company_name: '好名字', merchant_type: 'group' }, 400, '商户类型只能是个人商户或企业商户'],
  ])('should refuse %s', async (_case, body, status, message) => {
    const me = await svc.makeUser('buyer')
    const res = await svc.call('POST', '/merchants', { token: me.token, body })
    expect(res.status).toBe(status)
    expect(res.body.message).toBe(message)
    // A refused request must not turn the user into a merchant.
    expect((await userRow(me.userId)).role).toBe('buyer')
  })

  it('should refuse an administrator, who keeps the platform role', async () => {
    const admin = await svc.makeUser('platform')
    // Refused by role (403). Since opening an account sets the role to merchant, letting this
    // through would cost the administrator the platform role.
    const res = await svc.call('POST', '/merchants', { token: admin.token, body: { company_name: '管理员的店' } })
    expect(res.status).toBe(403)
    expect((await userRow(admin.userId)).role).toBe('platform')
  })
})

describe('GET /users/:id/credit-profile (creditProfile)', () => {
  /** A completed order and, optionally, a published review of it, driven through the escrow operations. */
  async function completedDeal(merchant: { token: string; merchantId: number }, productId: number, overall?: number) {
    // Makes a new buyer for each deal, so several deals with one merchant do not share an inquiry
    // or a buyer.
    const buyer = await svc.makeUser('buyer')
    const inquiry = await okCall(svc, 'POST', `/products/${productId}/inquiries`, buyer.token)
    // The merchant has to quote before the buyer can accept, and the accept call needs both the
    // inquiry id and the quote id.
    const quote = await okCall(svc, 'POST', `/inquiries/${inquiry.inquiry_id}/quote`, merchant.token, {
      price: 500,
      terms: {},
    })
    await okCall(svc, 'POST', `/inquiries/${inquiry.inquiry_id}/accept?quote_id=${quote.quote_id}`, buyer.token)
    // The order is made from the accepted inquiry. Its answer carries `order_id` and
    // `contract_id`, which the remaining steps use.
    const order = await okCall(svc, 'POST', '/orders', buyer.token, { inquiry_id: inquiry.inquiry_id })
    // From here the order of the calls is that of a real deal: the buyer freezes the money, both
    // parties sign, the merchant delivers and the buyer confirms. Each call uses the token of the
    // party whose step it is.
    await okCall(svc, 'POST', `/orders/${order.order_id}/freeze`, buyer.token)
    await okCall(svc, 'POST', `/contracts/${order.contract_id}/sign?signer=buyer`, buyer.token)
    await okCall(svc, 'POST', `/contracts/${order.contract_id}/sign?signer=merchant`, merchant.token)
    await okCall(svc, 'POST', `/orders/${order.order_id}/deliver`, merchant.token, {})
    await okCall(svc, 'POST', `/orders/${order.order_id}/confirm`, buyer.token)
    // Leaving out `overall` gives a completed order with no review, which lets a case have more
    // orders than reviews.
    if (overall !== undefined) {
      await okCall(svc, 'POST', `/orders/${order.order_id}/review`, buyer.token, { overall, dims: {}, content: '好' })
      // Moderation publishes it.
      await svc.app.db.run(
        "UPDATE reviews SET status = 'published', published_at = ? WHERE order_id = ?",
        new Date().toISOString(),
        order.order_id,
      )
    }
  }

  it('should agree with the orders and published reviews, and store the inputs it was made of', async () => {
    const merchant = await addMerchant(svc, '信用商家')
    const productId = await addProduct(svc, merchant.merchantId, { name: '信用测试品', type: 'data', price: 500 })
    // Ratings 5 and 3 average (5 + 3) / 2 = 4 over two reviews. The third deal adds an order but
    // no review, so `completed_orders` is 3 while `review_count` is 2.
    await completedDeal(merchant, productId, 5)
    await completedDeal(merchant, productId, 3)
    await completedDeal(merchant, productId)
    // Sets the merchant's complaint counter directly, without going through a complaint.
    await svc.app.db.run('UPDATE merchants SET complaint_count = 1 WHERE id = ?', merchant.merchantId)

    const data = await okCall(svc, 'GET', `/users/${merchant.userId}/credit-profile`, '')
    expect(data).toMatchObject({
      display_name: '信用商家',
      role_label: '商户',
      completed_orders: 3,
      review_count: 2,
      review_avg: 4,
      complaint_count: 1,
      fulfilment_rate: 75,
      certification_status: '未认证',
      // 600 + 3 orders × 3 − 1 complaint × 30 (average 4: no review points)
      score: 579,
    })
    const stored = (await svc.app.db.get<{ credit_score: number }>(
      'SELECT credit_score FROM merchants WHERE id = ?',
      merchant.merchantId,
    ))!
    // Asking for the profile also stores the score on the merchant row, so the column must equal
    // the figure just answered.
    expect(stored.credit_score).toBe(579)
    const snapshot = await svc.app.db.get('SELECT * FROM credit_snapshots WHERE user_id = ?', merchant.userId)
    // The snapshot keeps the inputs next to the score, so that a score can later be explained by
    // the numbers it came from.
    expect(snapshot).toMatchObject({ score: 579, completed_orders: 3, review_count: 2, complaint_count: 1 })
  })

  it('should add the certification and say "verified" for a certified merchant', async () => {
    const merchant = await addMerchant(svc, '认证商家')
    // Sets the status by SQL. This merchant has no orders, reviews or complaints, so the
    // certification is the only thing that can lift the score: 600 + 40 = 640.
    await svc.app.db.run("UPDATE merchants SET certification_status = 'verified' WHERE id = ?", merchant.merchantId)
    expect(await okCall(svc, 'GET', `/users/${merchant.userId}/credit-profile`, '')).toMatchObject({
      certification_status: 'verified',
      score: 640,
    })
  })

  it('should score a buyer from completed purchases and confirmed reports, without certification', async () => {
    const buyer = await svc.makeUser('buyer', { nickname: '普通买家' })
    const reporter = await svc.makeUser('buyer')
    // A report against the user, already resolved. For a buyer this is where the complaint count
    // comes from, as there is no merchant row to hold one.
    await svc.app.db.run(
      "INSERT INTO reports (reporter_id, target_type, target_id, reason, status, created_at) VALUES (?, 'user', ?, '骚扰', 'resolved', ?)",
      reporter.userId,
      buyer.userId,
      new Date().toISOString(),
    )
    // With no completed purchases the score is 600 − 1 × 30 = 570. The certification is null, not
    // the "uncertified" text a merchant gets, because it does not apply to a buyer.
    expect(await okCall(svc, 'GET', `/users/${buyer.userId}/credit-profile`, '')).toMatchObject({
      display_name: '普通买家',
      role_label: '消费者',
      score: 570,
      complaint_count: 1,
      completed_orders: 0,
      certification_status: null,
    })
  })

  it('should answer 404 for a user that does not exist', async () => {
    expect((await svc.call('GET', '/users/999999/credit-profile')).status).toBe(404)
  })
})

describe('GET /merchants/:id/public-credit and /merchants/:id/credit', () => {
  it('should figure delivery quality from first acceptances and rework, and show events to the owner only', async () => {
    const merchant = await addMerchant(svc, '质量商家')
    const productId = await addProduct(svc, merchant.merchantId, { name: '质量测试品' })
    const buyer = await svc.makeUser('buyer')
    const db = svc.app.db
    const now = new Date().toISOString()
    // [status, accepted first try, deliveries]: rework counts every delivery after the first.
    const orders: [string, number | null, number][] = [
      ['已完成', 1, 1],
      ['已完成', 0, 3],
      ['已完成', 0, 2],
      ['已完成', null, 0],
      ['已取消', null, 0],
    ]
    // Four of the five orders are completed. The fourth of those has no acceptance result, so it
    // counts as completed but not as checked: 4 completed, 3 checked. The cancelled order enters
    // neither figure.
    for (const [status, firstTry, deliveries] of orders) {
      const orderId = await db.insert(
        `INSERT INTO orders (product_id, merchant_id, buyer_id, amount, status, accepted_first_try, created_at, updated_at)
         VALUES (?, ?, ?, 10, ?, ?, ?, ?)`,
        productId,
        merchant.merchantId,
        buyer.userId,
        status,
        firstTry,
        now,
        now,
      )
      // Writes as many delivery rows as the tuple asks for; with 0 the order gets none.
      for (let i = 0; i < deliveries; i++)
        await db.run(
          "INSERT INTO deliveries (order_id, mode, method, delivered_at) VALUES (?, 'download', 'file', ?)",
          orderId,
          now,
        )
    }
    // A manual deduction of 5 points, entered directly as an event so that the owner has something
    // to see.
    await db.run(
      "INSERT INTO merchant_credit_events (merchant_id, kind, delta, note, created_at) VALUES (?, 'manual', -5, '抽检', ?)",
      merchant.merchantId,
      now,
    )

    const card = await okCall(svc, 'GET', `/merchants/${merchant.merchantId}/public-credit`, '')
    // One of three checked orders passed at the first try, 1 / 3 rounded to 0.3333. Rework is (1 −
    // 1) + (3 − 1) + (2 − 1) = 3 extra deliveries over 3 orders, an average of 1. The revenue is
    // marked as not visible, and its amount must then be null.
    expect(card).toMatchObject({
      company_name: '质量商家',
      completed_orders: 4,
      quality: { total_checked: 3, pass_first_rate: 0.3333, avg_rework: 1, dispute_rate: 0 },
      revenue: { visible: false, amount: null },
    })
    // The public card must leave the complaint count out altogether.
    expect(card).not.toHaveProperty('complaint_count')

    // Same route, two callers. The owner gets the events; for the buyer below the property must be
    // absent, not just an empty list, so that its existence is not given away.
    expect(await okCall(svc, 'GET', `/merchants/${merchant.merchantId}/credit`, merchant.token)).toMatchObject({
      events: [{ kind: 'manual', delta: -5, note: '抽检' }],
    })
    expect(await okCall(svc, 'GET', `/merchants/${merchant.merchantId}/credit`, buyer.token)).not.toHaveProperty(
      'events',
    )
  })

  it('should answer 404 for a merchant that does not exist', async () => {
    const res = await svc.call('GET', '/merchants/999999/public-credit')
    expect(res.status).toBe(404)
    expect(res.body.message).toBe('商家不存在')
  })
})
