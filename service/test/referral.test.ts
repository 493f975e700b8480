/*
 * Exercises the referral programme from code to payout, partly over HTTP and partly by calling
 * repository functions on the same database. A promoter gets a code, a merchant is bound to it,
 * paid fee months of that merchant's products earn frozen rewards, and released rewards can be
 * withdrawn and then paid or returned. Waiting times are skipped by writing past dates straight
 * into the rows. The money tests end by checking that the account's buckets agree with the reward
 * and withdrawal rows. One service is shared, so helpers number their users and merchants, and a
 * few tests depend on earlier ones.
 */
import { readFileSync, existsSync } from 'node:fs'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { idNumberHash } from '../src/referral/identity.js'
import {
  accountFromRows,
  bindMerchantOnCreate,
  clawbackReward,
  handleWithdrawal,
  pendingWithdrawals,
  platformRewards,
} from '../src/referral/repository.js'
import { channelVisitorCount, provideChannelLookup } from '../src/referral/channel.js'
import { startService, type TestService } from './helper.js'

/** A valid identity number (check digit X) and one with a wrong check digit. */
const ID_NUMBER = '11010519491231002X'

/**
 * seq rises with each generated name. Since user() increments it before use, right after a call it
 * equals the number in that user's nickname, and some tests read it back for that reason.
 */
let svc: TestService
let seq = 0

beforeAll(async () => {
  svc = await startService()
})
afterAll(async () => {
  await svc.close()
})

/**
 * A function, because svc is still unset when this line runs; the database is looked up at the
 * moment of use.
 */
const db = () => svc.app.db

function user(role: 'buyer' | 'merchant' | 'platform' = 'buyer') {
  return svc.makeUser(role, { nickname: `推广测试${++seq}` })
}

/** A user with a merchant account (written directly: opening one belongs to another feature). */
async function merchantUser(name = `测试商户${++seq}`) {
  // The default name is evaluated first and user() increments again, so with seq at 4 the merchant
  // gets number 5 and its owner's nickname number 6.
  const u = await user('merchant')
  const at = new Date().toISOString()
  const merchantId = await db().insert(
    'INSERT INTO merchants (owner_user_id, company_name, created_at, updated_at) VALUES (?, ?, ?, ?)',
    u.userId,
    name,
    at,
    at,
  )
  return { ...u, merchantId }
}

/**
 * Products start out waiting for their fee. A product can be paid once per month, so tests that
 * need several rewards create several products.
 */
function product(merchantId: number, name = '推广测试商品') {
  const at = new Date().toISOString()
  return db().insert(
    "INSERT INTO products (merchant_id, name, type, status, created_at, updated_at) VALUES (?, ?, 'tool', '待缴费', ?, ?)",
    merchantId,
    name,
    at,
    at,
  )
}

/**
 * Creates the code on the first call and returns the same one afterwards, so it can be called
 * again for the same user without harm.
 */
async function codeOf(token: string): Promise<string> {
  const res = await svc.call('POST', '/referral/code', { token })
  expect(res.status).toBe(200)
  return res.body.data.code
}

/** Pays this month's fee of the product through the payment operations (development mode). */
async function payMonth(token: string, productId: number) {
  // The order and its confirmation are two steps, and each is checked here so that a later missing
  // reward is not confused with a failed payment.
  const order = await svc.call('POST', `/payments/wechat/service-fee/${productId}/order`, { token })
  expect(order.status).toBe(200)
  const paid = await svc.call('POST', `/payments/wechat/service-fee/${order.body.data.out_trade_no}/simulate-success`, {
    token,
  })
  expect(paid.status).toBe(200)
  return paid.body.data
}

function account(userId: number) {
  return db().get<Record<string, number>>('SELECT * FROM referral_accounts WHERE user_id = ?', userId)
}

/** The buckets add up to what was earned, and agree with the reward and withdrawal rows. */
async function expectBalanced(userId: number) {
  // The non-null assertion means the user must already have an account row, so call this after
  // something has been earned.
  const a = (await account(userId))!
  // Amounts are in fen. Three rewards of ¥50 with two released and one clawed back give 0 + 10000
  // + 0 + 0 + 5000 = 15000 earned.
  expect(a.frozen_fen + a.available_fen + a.pending_fen + a.paid_fen + a.clawed_back_fen).toBe(a.earned_fen)
  // The owner and the timestamp are dropped because the recomputed account has just the amounts,
  // and toEqual would fail on the additional keys.
  const { user_id: _ignored, updated_at: _at, ...buckets } = a
  expect(buckets).toEqual(await accountFromRows(db(), userId))
}

/** Gives a promoter n released rewards from a fresh bound merchant. */
async function releasedRewards(promoter: { userId: number; token: string }, n: number) {
  const code = await codeOf(promoter.token)
  const m = await merchantUser()
  expect((await svc.call('POST', '/referral/bind', { token: m.token, body: { code } })).status).toBe(200)
  // A new product for each reward, because a second payment for the same product and month would
  // be refused.
  for (let i = 0; i < n; i++) await payMonth(m.token, await product(m.merchantId, `商品${i}`))
  // Moves the release date of this promoter's rewards into the past. It changes dates alone; the
  // amounts still sit in the frozen bucket afterwards.
  await db().run(
    "UPDATE referral_rewards SET unfreeze_at = '2000-01-01T00:00:00.000Z' WHERE promoter_user_id = ?",
    promoter.userId,
  )
  // The answer is ignored. The request is made so that the service notices the lapsed dates and
  // moves the amounts from frozen to available; without it, tests reading the account row directly
  // could still find them frozen.
  await svc.call('GET', '/referral/me', { token: promoter.token })
  return m
}

describe('referralCode', () => {
  it('should give one stable, upper-case code per user and a landing link', async () => {
    const a = await user()
    const first = await svc.call('POST', '/referral/code', { token: a.token })
    const again = await svc.call('POST', '/referral/code', { token: a.token })
    const other = await codeOf((await user()).token)
    // Ten characters from A to Z and 2 to 9, so the digits 0 and 1 do not occur. Other tests build
    // codes that cannot exist from this rule.
    expect(first.body.data.code).toMatch(/^[A-Z2-9]{10}$/)
    expect(again.body.data.code).toBe(first.body.data.code)
    expect(other).not.toBe(first.body.data.code)
    expect(first.body.data.links.h5).toBe(`${svc.base}/orvelle/#/pages/referral/landing?code=${first.body.data.code}`)
    const link = await svc.call('GET', '/referral/link', { token: a.token })
    expect(link.body.data.code).toBe(first.body.data.code)
  })

  it('should refuse a visitor', async () => {
    const res = await svc.call('POST', '/referral/code')
    expect(res.status).toBe(401)
  })
})

describe('referralPreview', () => {
  it('should show the promoter of a known code, also when typed in lower case', async () => {
    const a = await user()
    const code = await codeOf(a.token)
    // The code is typed in lower case but must come back in its stored upper-case form.
    const res = await svc.call('GET', `/referral/code/${code.toLowerCase()}/preview`)
    expect(res.status).toBe(200)
    // seq still holds the number of the user created above. Creating another user between the two
    // lines would break this expectation.
    expect(res.body.data).toMatchObject({ valid: true, eligible: true, code, referrer_display: `推广测试${seq}` })
  })

  // The last value is the encoded form of <b>. Unknown and malformed codes are treated alike here:
  // status 200 with valid false, unlike the attribution route, which answers with errors.
  it.each(['ZZZZZZZZZZ', 'x', '%3Cb%3E'])('should answer valid false for %s, not an error', async (code) => {
    const res = await svc.call('GET', `/referral/code/${code}/preview`)
    expect(res.status).toBe(200)
    expect(res.body.data).toMatchObject({ valid: false, eligible: false })
  })

  it('should mark the code of a disabled promoter ineligible', async () => {
    const a = await user()
    const code = await codeOf(a.token)
    // The code still exists, so it stays valid; it is the promoter's account status that makes it
    // ineligible.
    await db().run("UPDATE users SET status = 'disabled' WHERE id = ?", a.userId)
    const res = await svc.call('GET', `/referral/code/${code}/preview`)
    expect(res.body.data).toMatchObject({ valid: true, eligible: false })
  })
})

describe('createReferralAttribution', () => {
  it('should keep the first attribution and refuse another code while it holds', async () => {
    const [a, c, visitor] = [await user(), await user(), await user()]
    const codeA = await codeOf(a.token)
    const codeC = await codeOf(c.token)
    const first = await svc.call('POST', '/referral/attribution', { token: visitor.token, body: { code: codeA } })
    expect(first.status).toBe(200)
    expect(first.body.data).toMatchObject({ code: codeA, status: 'pending' })
    // Sending the same code again, here in lower case, is accepted as a repeat. Just a different
    // code runs into the conflict below.
    const same = await svc.call('POST', '/referral/attribution', {
      token: visitor.token,
      body: { code: codeA.toLowerCase() },
    })
    expect(same.status).toBe(200)
    const other = await svc.call('POST', '/referral/attribution', { token: visitor.token, body: { code: codeC } })
    expect(other.status).toBe(409)
    expect(other.body.message).toContain('已通过其他推广码')
    const mine = await svc.call('GET', '/referral/attribution', { token: visitor.token })
    expect(mine.body.data.code).toBe(codeA)
  })

  it('should let an expired attribution be replaced', async () => {
    const [a, c, visitor] = [await user(), await user(), await user()]
    const codeA = await codeOf(a.token)
    const codeC = await codeOf(c.token)
    await svc.call('POST', '/referral/attribution', { token: visitor.token, body: { code: codeA } })
    // Lapses the attribution by rewriting its date. The row itself stays, so the read that follows
    // reports expired instead of null.
    await db().run(
      "UPDATE referral_attributions SET expires_at = '2000-01-01T00:00:00.000Z' WHERE user_id = ?",
      visitor.userId,
    )
    const lapsed = await svc.call('GET', '/referral/attribution', { token: visitor.token })
    expect(lapsed.body.data.status).toBe('expired')
    // The same request that answered 409 in the test above succeeds here, because the earlier
    // attribution no longer holds.
    const replaced = await svc.call('POST', '/referral/attribution', { token: visitor.token, body: { code: codeC } })
    expect(replaced.status).toBe(200)
    expect(replaced.body.data).toMatchObject({ code: codeC, status: 'pending' })
  })

  // The word self is a marker that the test replaces with the visitor's own code. NOSUCHCODE1 has
  // eleven characters and contains a 1, so no generated code can match it, yet it is well formed
  // enough to reach the lookup and get 404.
  it.each([
    ['own code', 'self', 400],
    ['unknown code', 'NOSUCHCODE1', 404],
    ['malformed code', 'a b<c>', 400],
  ])('should refuse an %s', async (_case, code, status) => {
    const visitor = await user()
    const own = await codeOf(visitor.token)
    const res = await svc.call('POST', '/referral/attribution', {
      token: visitor.token,
      body: { code: code === 'self' ? own : code },
    })
    expect(res.status).toBe(status)
    expect(res.body.message).toBeTruthy()
    // The refusal must come before anything is written, or the visitor would be tied to a bad
    // code.
    expect(await db().get('SELECT 1 FROM referral_attributions WHERE user_id = ?', visitor.userId)).toBeUndefined()
  })

  // Having no attribution is a normal state, so the answer is 200 with null and not 404.
  it('should answer no attribution for a user without one', async () => {
    const res = await svc.call('GET', '/referral/attribution', { token: (await user()).token })
    expect(res.status).toBe(200)
    expect(res.body.data).toBeNull()
  })
})

describe('referralBind', () => {
  it('should bind a merchant once, for ever', async () => {
    const [a, c] = [await user(), await user()]
    const codeA = await codeOf(a.token)
    const codeC = await codeOf(c.token)
    const m = await merchantUser('首绑商户')
    const first = await svc.call('POST', '/referral/bind', { token: m.token, body: { code: codeA } })
    expect(first.status).toBe(200)
    // The second code is valid and belongs to another promoter, so the conflict comes from the
    // existing binding alone.
    const second = await svc.call('POST', '/referral/bind', { token: m.token, body: { code: codeC } })
    expect(second.status).toBe(409)
    expect(second.body.message).toContain('已绑定推广人')
    expect(
      await db().get('SELECT promoter_user_id FROM referral_bindings WHERE merchant_id = ?', m.merchantId),
    ).toEqual({
      promoter_user_id: a.userId,
    })
    const overview = await svc.call('GET', '/referral/me', { token: m.token })
    expect(overview.body.data.bound_merchants).toEqual([{ merchant_id: m.merchantId, company_name: '首绑商户' }])
    // The merchant had no attribution beforehand. Binding directly has to leave one behind,
    // already marked as converted.
    expect(overview.body.data.attribution).toEqual({ code: codeA, status: 'converted' })
  })

  it('should keep exactly one binding when two codes are bound at the same time', async () => {
    const promoters = [await user(), await user()]
    const codes = [await codeOf(promoters[0].token), await codeOf(promoters[1].token)]
    const m = await merchantUser()
    // Both requests are in flight together, so a check made before the write is not enough:
    // exactly one may succeed and the other must see a conflict.
    const results = await Promise.all(
      codes.map((code) => svc.call('POST', '/referral/bind', { token: m.token, body: { code } })),
    )
    expect(results.map((r) => r.status).sort()).toEqual([200, 409])
    // Promise.all returns results in the order of codes, so the index of the 200 picks out the
    // winning code. The binding row and the attribution must both name it, not a mix of the two.
    const winner = codes[results.findIndex((r) => r.status === 200)]
    expect(await db().all('SELECT code FROM referral_bindings WHERE merchant_id = ?', m.merchantId)).toEqual([
      { code: winner },
    ])
    const mine = await svc.call('GET', '/referral/attribution', { token: m.token })
    expect(mine.body.data).toMatchObject({ code: winner, status: 'converted' })
  })

  it('should refuse binding one’s own code', async () => {
    const m = await merchantUser()
    const own = await codeOf(m.token)
    const res = await svc.call('POST', '/referral/bind', { token: m.token, body: { code: own } })
    expect(res.status).toBe(400)
    expect(res.body.message).toBe('不能绑定自己的推广码')
    expect(await db().get('SELECT 1 FROM referral_bindings WHERE merchant_id = ?', m.merchantId)).toBeUndefined()
  })

  it('should refuse a user without a merchant account', async () => {
    const code = await codeOf((await user()).token)
    // This user is a plain buyer without a merchant row, and the code is valid, so the 403 is
    // about the account.
    const res = await svc.call('POST', '/referral/bind', { token: (await user()).token, body: { code } })
    expect(res.status).toBe(403)
  })

  it('should let a new merchant account complete the first binding of its attribution', async () => {
    const [a, c] = [await user(), await user()]
    const codeA = await codeOf(a.token)
    const codeC = await codeOf(c.token)
    const visitor = await user()
    await svc.call('POST', '/referral/attribution', { token: visitor.token, body: { code: codeA } })
    const at = new Date().toISOString()
    // Inserted by SQL so that no binding is made on the way; the function under test is then
    // called by hand with the new merchant id.
    const merchantId = await db().insert(
      'INSERT INTO merchants (owner_user_id, company_name, created_at, updated_at) VALUES (?, ?, ?, ?)',
      visitor.userId,
      '落地页商户',
      at,
      at,
    )
    // The standing attribution wins over a code given later.
    const bound = await bindMerchantOnCreate(db(), { userId: visitor.userId, merchantId, inviteCode: codeC })
    expect(bound).toMatchObject({ merchant_id: merchantId, code: codeA })
    // Calling it again for a merchant that is already bound gives null instead of an error, so
    // opening an account cannot fail on this step.
    expect(await bindMerchantOnCreate(db(), { userId: visitor.userId, merchantId, inviteCode: codeC })).toBeNull()
    // One's own code, or one that does not exist, binds nothing and does not stop the opening.
    const self = await merchantUser()
    // Writes the user's own code directly, so its text is known to the loop below. No user is
    // created in between, so seq has the same value in both places.
    await db().run(
      'INSERT INTO referral_codes (user_id, code, created_at) VALUES (?, ?, ?)',
      self.userId,
      `SELF${seq}AB`,
      at,
    )
    for (const inviteCode of [`SELF${seq}AB`, 'NOSUCHCODE2', '<b>']) {
      expect(
        await bindMerchantOnCreate(db(), { userId: self.userId, merchantId: self.merchantId, inviteCode }),
      ).toBeNull()
    }
    // None of the three bad codes may leave a binding behind, even though each call returned
    // quietly.
    expect(await db().get('SELECT 1 FROM referral_bindings WHERE merchant_id = ?', self.merchantId)).toBeUndefined()
  })
})

describe('createMerchant with an invitation code', () => {
  it('should complete the first binding when a merchant account is opened', async () => {
    const a = await user()
    const code = await codeOf(a.token)
    const visitor = await user()
    // This goes through the real route, unlike the direct call above, and sends the code in lower
    // case. The binding must store the upper-case form.
    const res = await svc.call('POST', '/merchants', {
      token: visitor.token,
      body: { company_name: '落地页开通商户', invite_code: code.toLowerCase() },
    })
    expect(res.status).toBe(200)
    const binding = await db().get(
      'SELECT b.promoter_user_id, b.code FROM referral_bindings b JOIN merchants m ON m.id = b.merchant_id WHERE m.owner_user_id = ?',
      visitor.userId,
    )
    expect(binding).toEqual({ promoter_user_id: a.userId, code })
    const mine = await svc.call('GET', '/referral/attribution', { token: visitor.token })
    // A converted attribution no longer runs out, so its expiry date is cleared.
    expect(mine.body.data).toMatchObject({ code, status: 'converted', expires_at: null })
  })
})

describe('referralRealName', () => {
  // The first entry lacks the check character, the second ends in 1 where X is right, the third
  // names 30 February, and the last has an A in place 17, where a digit is required.
  it.each([
    ['17 digits', '11010519491231002'],
    ['a wrong check digit', '110105194912310021'],
    ['an impossible birth date', '110105194902300027'],
    ['letters inside', '1101051949123100AX'],
  ])('should refuse an identity number with %s', async (_case, idNumber) => {
    const u = await user()
    const res = await svc.call('POST', '/referral/real-name', {
      token: u.token,
      body: { real_name: '张三', id_number: idNumber },
    })
    expect(res.status).toBe(400)
    expect(res.body.message).toBe('身份证号格式不正确，请核对 18 位号码')
    // The message must not repeat what was typed, so the number does not end up in a screen or a
    // log through the error text.
    expect(res.body.message).not.toContain(idNumber)
  })

  it('should keep only a keyed hash of the identity number, never the number itself', async () => {
    const u = await user()
    const res = await svc.call('POST', '/referral/real-name', {
      token: u.token,
      body: { real_name: '王小明', id_number: ID_NUMBER.toLowerCase() },
    })
    expect(res.status).toBe(200)
    expect(JSON.stringify(res.body)).not.toContain(ID_NUMBER)
    const row = (await db().get<Record<string, string>>(
      'SELECT * FROM referral_real_names WHERE user_id = ?',
      u.userId,
    ))!
    // The number was sent with a small x, but the expected hash is made from the capital form. It
    // must therefore be normalised before hashing, or one person could register twice by changing
    // the case.
    expect(row.id_hash).toBe(idNumberHash(svc.config.secret, ID_NUMBER))
    // Checks the first 14 characters, the region and birth date, against the joined columns, so a
    // partly stored number would be found as well.
    expect(Object.values(row).join('|')).not.toContain(ID_NUMBER.slice(0, 14))
    // Whatever the engine keeps on disk of this service's data folder must not hold the number either.
    if (db().engine === 'sqlite') await db().exec('PRAGMA wal_checkpoint(FULL)')
    const file = join(svc.config.dataDir, 'orvelle.sqlite')
    // Files that do not exist are skipped, so with another database engine this loop may have
    // nothing to read. The checkpoint above moves pending pages from the write-ahead log into the
    // main file first, and both are searched.
    for (const f of [file, `${file}-wal`].filter(existsSync)) {
      const bytes = readFileSync(f)
      expect(bytes.includes(Buffer.from(ID_NUMBER))).toBe(false)
      // Leaving out the last character also catches a copy stored with a small x.
      expect(bytes.includes(Buffer.from(ID_NUMBER.slice(0, 17)))).toBe(false)
    }
    const overview = await svc.call('GET', '/referral/me', { token: u.token })
    expect(overview.body.data.real_name_verified).toBe(true)
  })

  it('should refuse the same identity number for a second account', async () => {
    // Depends on the test above having verified this number for another user. Run alone, it would
    // find no earlier account to conflict with.
    const res = await svc.call('POST', '/referral/real-name', {
      token: (await user()).token,
      body: { real_name: '王小明', id_number: ID_NUMBER },
    })
    expect(res.status).toBe(409)
    expect(res.body.message).toBe('该身份证号已被其他账号认证')
  })
})

describe('rewards', () => {
  it('should earn the promoter a frozen ¥50 for each paid fee month of a bound merchant, once per month', async () => {
    const a = await user()
    const code = await codeOf(a.token)
    const m = await merchantUser()
    await svc.call('POST', '/referral/bind', { token: m.token, body: { code } })
    const productId = await product(m.merchantId, '奖励商品')
    await payMonth(m.token, productId)
    // The same month again is refused by the payment itself and earns nothing more.
    const again = await svc.call('POST', `/payments/wechat/service-fee/${productId}/order`, { token: m.token })
    expect(again.status).toBe(409)
    const rewards = await svc.call('GET', '/referral/rewards', { token: a.token })
    expect(rewards.body.data).toHaveLength(1)
    // The routes speak in yuan while the rows hold fen, so 50 here is 5000 in the account.
    expect(rewards.body.data[0]).toMatchObject({
      product_id: productId,
      product_name: '奖励商品',
      amount: 50,
      status: 'frozen',
      binding_code: code,
    })
    const overview = await svc.call('GET', '/referral/me', { token: a.token })
    expect(overview.body.data.balance).toMatchObject({
      frozen: 50,
      available: 0,
      paid: 0,
      clawed_back: 0,
      withdraw_min: 100,
    })
    await expectBalanced(a.userId)
  })

  it('should earn nothing for an unbound merchant', async () => {
    const m = await merchantUser()
    // The same payment as in the bound case, minus the binding, which shows that the reward comes
    // from the binding and not from the payment alone.
    await payMonth(m.token, await product(m.merchantId))
    expect(await db().get('SELECT count(*) AS n FROM referral_rewards WHERE merchant_id = ?', m.merchantId)).toEqual({
      n: 0,
    })
  })

  it('should release after the freeze, claw back only frozen rewards, and keep the buckets balanced', async () => {
    const a = await user()
    const code = await codeOf(a.token)
    const m = await merchantUser()
    await svc.call('POST', '/referral/bind', { token: m.token, body: { code } })
    for (const name of ['一', '二', '三']) await payMonth(m.token, await product(m.merchantId, name))
    // Sorted by id, so the positions follow the order of the payments: the first two will be
    // released and the third clawed back.
    const ids = (
      await db().all<{ id: number }>('SELECT id FROM referral_rewards WHERE promoter_user_id = ? ORDER BY id', a.userId)
    ).map((r) => r.id)
    // Two of the three rewards become due. The third keeps its future date, which is what allows
    // the clawback below.
    await db().run(
      "UPDATE referral_rewards SET unfreeze_at = '2000-01-01T00:00:00.000Z' WHERE id IN (?, ?)",
      ids[0],
      ids[1],
    )
    const admin = await user('platform')
    await clawbackReward(db(), { rewardId: ids[2], note: '违规刷单', actorId: admin.userId })
    // No promoter request has run since the dates were changed, so clawbackReward itself has to
    // respect the lapsed date instead of waiting for the overview to release the reward.
    await expect(clawbackReward(db(), { rewardId: ids[0], note: '', actorId: admin.userId })).rejects.toThrow(
      '只能回收冻结中的奖励',
    )
    // The third reward has already been clawed back, so a repeat is refused and the amount cannot
    // be taken twice.
    await expect(clawbackReward(db(), { rewardId: ids[2], note: '', actorId: admin.userId })).rejects.toThrow(
      '只能回收冻结中的奖励',
    )
    const overview = await svc.call('GET', '/referral/me', { token: a.token })
    // Of the ¥150 earned, two rewards are available and one is clawed back: 100 + 50, with nothing
    // left frozen.
    expect(overview.body.data.balance).toMatchObject({ frozen: 0, available: 100, clawed_back: 50 })
    expect((await platformRewards(db(), 'clawed_back')).find((r) => r.reward_id === ids[2])).toMatchObject({
      clawed_reason: '违规刷单',
    })
    await expectBalanced(a.userId)
  })
})

describe('referralWithdraw', () => {
  // Each row gives the number of requests and the number of rewards: two requests for ¥150, then
  // twenty for ¥200. The larger row makes it likelier that a race shows up.
  it.each([
    [2, 3],
    [20, 4],
  ])('should let only one of %i concurrent withdrawals take the whole available amount', async (requests, rewards) => {
    // The promoter has a merchant account because a plain buyer would be stopped by the real-name
    // check before the balance is looked at.
    const a = await merchantUser()
    await releasedRewards(a, rewards)
    // Three rewards make 150 yuan, the entire balance, so after one success nothing remains for
    // the others. The same sum appears below as 15000 fen pending.
    const amount = rewards * 50
    const results = await Promise.all(
      Array.from({ length: requests }, () =>
        svc.call('POST', '/referral/withdrawals', { token: a.token, body: { amount } }),
      ),
    )
    expect(results.filter((r) => r.status === 200)).toHaveLength(1)
    const refused = results.filter((r) => r.status !== 200)
    // The losers must get the ordinary balance message with 409, not a database or server error
    // caused by the collision.
    expect(refused.map((r) => [r.status, r.body.message])).toEqual(
      Array.from({ length: requests - 1 }, () => [409, '可提现余额不足']),
    )
    expect(await account(a.userId)).toMatchObject({ available_fen: 0, pending_fen: amount * 100 })
    expect(await db().get('SELECT count(*) AS n FROM referral_withdrawals WHERE user_id = ?', a.userId)).toEqual({
      n: 1,
    })
    await expectBalanced(a.userId)
  })

  // Each amount breaks one rule against a balance of ¥200: below the minimum of 100, three decimal
  // places, negative, and more than is available. Just the last depends on the account, hence 409
  // instead of 400.
  it.each([
    [99.99, 400, '满 ¥100 才可提现'],
    [100.001, 400, '提现金额最多保留两位小数'],
    [-5, 400, '请输入正确的提现金额'],
    [250, 409, '可提现余额不足'],
  ])('should refuse %s yuan', async (amount, status, message) => {
    const a = await merchantUser()
    await releasedRewards(a, 4)
    const res = await svc.call('POST', '/referral/withdrawals', { token: a.token, body: { amount } })
    expect(res.status).toBe(status)
    expect(res.body.message).toBe(message)
    // Four rewards of 5000 fen stay available and nothing is pending, so a refused request has not
    // touched the account.
    expect(await account(a.userId)).toMatchObject({ available_fen: 20000, pending_fen: 0 })
  })

  it('should ask a plain buyer for the real-name check first', async () => {
    const a = await user()
    // Two rewards give exactly ¥100, which meets the minimum, so the missing real-name check is
    // what remains to refuse the request.
    await releasedRewards(a, 2)
    const res = await svc.call('POST', '/referral/withdrawals', { token: a.token, body: { amount: 100 } })
    expect(res.status).toBe(403)
    expect(res.body.message).toBe('请先完成实名认证再申请提现')
  })

  it('should pay out or return a withdrawal once, marking paid rewards', async () => {
    const a = await merchantUser()
    await releasedRewards(a, 4)
    const first = await svc.call('POST', '/referral/withdrawals', { token: a.token, body: { amount: 100 } })
    const second = await svc.call('POST', '/referral/withdrawals', { token: a.token, body: { amount: 100 } })
    const admin = await user('platform')
    // The list covers the whole service, and earlier tests leave their own withdrawals pending, so
    // it is narrowed to this user. The oldest request comes first.
    const pending = (await pendingWithdrawals(db())).filter((w) => w.user_id === a.userId)
    expect(pending.map((w) => w.withdrawal_id)).toEqual([first.body.data.withdrawal_id, second.body.data.withdrawal_id])
    await handleWithdrawal(db(), {
      withdrawalId: first.body.data.withdrawal_id,
      action: 'paid',
      note: '',
      actorId: admin.userId,
    })
    // Rejecting returns the ¥100 to the available bucket, while the first withdrawal keeps its
    // money paid out.
    await handleWithdrawal(db(), {
      withdrawalId: second.body.data.withdrawal_id,
      action: 'rejected',
      note: '信息有误',
      actorId: admin.userId,
    })
    // A handled withdrawal is closed. Rejecting one that was paid would otherwise return money
    // that has already left.
    await expect(
      handleWithdrawal(db(), {
        withdrawalId: first.body.data.withdrawal_id,
        action: 'rejected',
        actorId: admin.userId,
      }),
    ).rejects.toThrow('该提现申请已处理')
    const overview = await svc.call('GET', '/referral/me', { token: a.token })
    // From ¥200, one half was paid and the other came back: 100 available, 0 pending, 100 paid.
    expect(overview.body.data.balance).toMatchObject({ available: 100, pending: 0, paid: 100 })
    const rewards = await svc.call('GET', '/referral/rewards', { token: a.token })
    // Paying ¥100 marks two rewards of ¥50 as paid, and the other two can be withdrawn again. The
    // statuses are sorted because the order of the rewards does not matter here.
    expect(rewards.body.data.map((r: { status: string }) => r.status).sort()).toEqual([
      'paid',
      'paid',
      'withdrawable',
      'withdrawable',
    ])
    const list = await svc.call('GET', '/referral/withdrawals', { token: a.token })
    // The user's own list puts the newest request first, the reverse of the administrator's queue
    // above.
    expect(list.body.data.map((w: { status: string }) => w.status)).toEqual(['rejected', 'paid'])
    await expectBalanced(a.userId)
  })
})

describe('attributeProviderChannel', () => {
  it('should refuse a channel code that no provider has', async () => {
    const res = await svc.call('POST', '/providers/channel/attribute', {
      token: (await user()).token,
      body: { code: 'NOSUCH01' },
    })
    expect(res.status).toBe(404)
    expect(res.body.message).toContain('渠道链接无效')
  })

  it('should record a visitor once per channel, and not the provider itself', async () => {
    const provider = await merchantUser()
    // Installs a lookup that knows one channel code, so no provider has to be created. It is not
    // put back afterwards, so a test added below would still meet it.
    provideChannelLookup((_db, code) => (code === 'CHTEST01' ? { providerId: 7, ownerUserId: provider.userId } : null))
    const visitor = await user()
    // The visitor sends the code in lower case, while the lookup compares with capitals, so the
    // route must normalise it first. Both rounds answer recorded true; the repeat shows up just in
    // the count.
    for (let i = 0; i < 2; i++) {
      const res = await svc.call('POST', '/providers/channel/attribute', {
        token: visitor.token,
        body: { code: 'chtest01' },
      })
      expect(res.status).toBe(200)
      expect(res.body.data).toMatchObject({ code: 'CHTEST01', recorded: true })
    }
    // The owner id returned by the lookup is this user's own, which is how the route recognises a
    // provider following its own link.
    const own = await svc.call('POST', '/providers/channel/attribute', {
      token: provider.token,
      body: { code: 'CHTEST01' },
    })
    expect(own.status).toBe(400)
    // Two visits by one visitor and one refused visit by the owner add up to a single recorded
    // visitor.
    expect(await channelVisitorCount(db(), 'CHTEST01')).toBe(1)
  })
})
