/*
 * Opens screens while one service path behind them is broken and checks what they show: a
 * skeleton, then a failure with a retry button, then a recovered screen. Two tables, one of lists
 * and one mostly of single records, feed the same routine, which prepares a session and ids,
 * breaks the path, opens the route, heals the path and presses retry. A last test does the same
 * for a lost network, using one page for two screens in turn.
 */
import { describe, expect, it } from 'vitest'
import type { Browser } from 'playwright-core'
import { newPhone, openRoute } from './support/browser'
import { productOnSale, sessionFor, type Visitor } from './support/roles'
import { breakService, screen } from './support/screens'
import type { Stack } from './support/stack'
import { useJourneyStack } from './support/journey'

let stack: Stack
let browser: Browser
useJourneyStack((s, b) => ((stack = s), (browser = b)))

/** Each list screen, the service path its list comes from, and who opens it. */
const LISTS: [name: string, route: string, path: string, who: Visitor][] = [
  ['home feed', '/pages/index/index', '/search', 'visitor'],
  ['category', '/pages/category/category', '/search', 'visitor'],
  ['rankings', '/pages/rankings/rankings', '/rankings', 'visitor'],
  ['community', '/pages/community/community', '/channel-posts', 'visitor'],
  ['demand board', '/pages/demand/demand', '/demands/public', 'visitor'],
  ['provider directory', '/pagesProvider/list/list', '/providers', 'visitor'],
  ['buyer orders', '/pages/order/order', '/orders', 'buyer'],
  ['wants', '/pages/wants/wants', '/users/me/wants', 'buyer'],
  ['follows', '/pages/follows/follows', '/users/me/following', 'buyer'],
  ['footprints', '/pages/footprints/footprints', '/users/me/footprints', 'buyer'],
  ['message centre', '/pages/message/center', '/im/conversations', 'buyer'],
  ['merchant orders', '/pagesMerchant/orders/orders', '/orders', 'merchant'],
  ['merchant products', '/pagesMerchant/products/products', '/products', 'merchant'],
  ['user management', '/pagesPlatform/users/users', '/admin/users', 'platform'],
  ['product management', '/pagesPlatform/product-audit/product-audit', '/platform/products', 'platform'],
  ['audit desk', '/pagesPlatform/audit/audit', '/platform/products/pending', 'platform'],
  ['channel', '/pages/channel/channel', '/categories', 'visitor'],
  ['quote workbench', '/pagesMerchant/quotes/quotes', '/quotes/workbench', 'merchant'],
  ['quality station', '/pagesPlatform/quality/quality', '/platform/quality/inspectable-orders', 'platform'],
  ['skill package review', '/pagesPlatform/skill-audit/skill-audit', '/platform/skill-packages', 'platform'],
]

/** A session of `who`, and the ids the screens below are opened with. */
async function visit(who: Visitor) {
  const session = await sessionFor(stack, who)
  // Looked up for whoever has a session, not just for merchants; a user who owns no merchant gets
  // undefined, and merchantId and productId then become 0.
  const merchant = session
    ? await stack.db.get<{ id: number }>('SELECT id FROM merchants WHERE owner_user_id = ?', session.userId)
    : undefined
  // Picks the verified provider with the lowest id that has at least one paid month. EXISTS keeps
  // several paid months from repeating a provider, and the ordering makes the choice repeatable.
  const provider = await stack.db.get<{ id: number }>(
    `SELECT p.id FROM providers p WHERE p.status = 'verified'
       AND EXISTS (SELECT 1 FROM provider_fee_months f WHERE f.provider_id = p.id AND f.status = 'paid')
     ORDER BY p.id LIMIT 1`,
  )
  // Missing ids fall back to 0 rather than throwing, because one visit serves all rows and most
  // rows use only one of the ids or none.
  return {
    session,
    userId: session?.userId ?? 0,
    merchantId: merchant?.id ?? 0,
    providerId: provider?.id ?? 0,
    referralCode: await referralCode(),
    productId: merchant
      ? ((
          await stack.db.get<{ id: number }>(
            'SELECT id FROM products WHERE merchant_id = ? ORDER BY id LIMIT 1',
            merchant.id,
          )
        )?.id ?? 0)
      : 0,
  }
}

/** An active user's invitation code, made once: the demo data has none. */
async function referralCode(): Promise<string> {
  const promoter = await stack.db.get<{ id: number }>(
    "SELECT id FROM users WHERE status = 'active' ORDER BY id LIMIT 1",
  )
  // Runs again on every visit, so an insert that conflicts with an existing row has to pass
  // silently.
  await stack.db.run(
    'INSERT INTO referral_codes (user_id, code, created_at) VALUES (?, ?, ?) ON CONFLICT DO NOTHING',
    promoter?.id ?? 0,
    'LOADSTATE1',
    new Date().toISOString(),
  )
  // The code is read back instead of assumed: if the conflict came from a different code this user
  // already had, that stored one is what the landing screen must be opened with.
  const found = await stack.db.get<{ code: string }>(
    'SELECT code FROM referral_codes WHERE user_id = ?',
    promoter?.id ?? 0,
  )
  return found?.code ?? ''
}
/**
 * Derived from visit, so removing or renaming an id there becomes a type error in the RECORDS rows
 * that use it.
 */
type Ids = Awaited<ReturnType<typeof visit>>

/**
 * Screens whose first load is one record (or a few lists at once): who opens them, their route and the path that
 * fails, and a text of the screen once it has recovered.
 */
const RECORDS: [
  name: string,
  who: Visitor,
  place: (ids: Ids) => [route: string, path: string],
  loaded: string | RegExp,
][] = [
  [
    'provider detail',
    'visitor',
    (v) => [`/pagesProvider/detail/detail?id=${v.providerId}`, `/providers/${v.providerId}`],
    '已核验资质',
  ],
  ['provider centre', 'merchant', () => ['/pagesProvider/apply/apply', '/providers/me'], /升级进度|入驻资质/],
  [
    'credit profile',
    'buyer',
    (v) => [`/pages/credit/credit?user_id=${v.userId}`, `/users/${v.userId}/credit-profile`],
    '交易与认证',
  ],
  [
    'growth dashboard',
    'platform',
    () => ['/pagesPlatform/seo-dashboard/seo-dashboard', '/platform/seo-geo/metrics'],
    '核心指标',
  ],
  ['bundles', 'merchant', () => ['/pagesMerchant/bundles/bundles', '/bundles'], /暂无组合|个子项/],
  ['bill', 'merchant', (v) => ['/pagesMerchant/bill/bill', `/merchants/${v.merchantId}/bill`], /在架商品/],
  [
    'profit share',
    'merchant',
    () => ['/pagesMerchant/profit-share/profit-share', '/profit-share/contracts'],
    /暂无分润合同|合同 #/,
  ],
  ['referral centre', 'buyer', () => ['/pages/referral/referral', '/referral/me'], '我的邀请码'],
  [
    'skill packages',
    'merchant',
    (v) => [`/pagesMerchant/skill-package/skill-package?productId=${v.productId}`, '/skill-packages'],
    /还没有上传过技能包|\.zip/,
  ],
  [
    'user page',
    'buyer',
    (v) => [`/pages/userpage/userpage?userId=${v.userId}`, `/users/${v.userId}/profile`],
    /注册于/,
  ],
  [
    'invitation landing',
    'visitor',
    (v) => [`/pages/referral/landing?code=${v.referralCode}`, `/referral/code/${v.referralCode}/preview`],
    '邀请你加入 Pellumo',
  ],
]

/** Opens `route` while `path` is slow and failing: its skeleton, its failure with "重试", and recovery on "重试". */
async function failThenRecover(who: Visitor, place: (ids: Ids) => [string, string], loaded?: string | RegExp) {
  const ids = await visit(who)
  // Rows are built as the file loads, before any id is known, so each supplies a function. For
  // providerId 7 the first RECORDS row yields the route /pagesProvider/detail/detail?id=7 and the
  // failing path /providers/7.
  const [route, path] = place(ids)
  const page = await newPhone(browser, { session: ids.session })
  // The path is broken before the screen opens, so that the very first load meets the failure. The
  // returned function undoes it.
  const heal = await breakService(page, path)
  await openRoute(page, stack.appUrl, route)
  const view = screen(page)
  // The skeleton is awaited before the failure because it shows only while the answer is pending.
  // A screen may hold several loading blocks, so the first is enough.
  await view.locator('[data-load="loading"]').first().waitFor()
  const failed = view.locator('[data-load="failed"]').first()
  await failed.waitFor()
  await failed.getByText('服务器开小差了，请稍后再试').waitFor()
  // Healing must finish before the click, or the retry could run into the same failure.
  await heal()
  await failed.getByRole('button', { name: '重试' }).click()
  // Both states are counted, since after the click the failure may already have given way to a
  // skeleton while the load is still running.
  await expect.poll(() => view.locator('[data-load="failed"], [data-load="loading"]').count()).toBe(0)
  // LISTS rows pass no text, so for them the disappearance of both states is the whole proof of
  // recovery.
  if (loaded) await view.getByText(loaded).first().waitFor()
  await page.context().close()
}

describe('a slow and failing service', () => {
  it.each(LISTS)(
    'should show the %s skeleton, then its failure with "重试", and recover on "重试"',
    (_name, route, path, who) => failThenRecover(who, () => [route, path]),
  )

  it.each(RECORDS)(
    'should show the %s skeleton, then its failure with "重试", and recover on "重试"',
    (_name, who, place, loaded) => failThenRecover(who, place, loaded),
  )

  it('should tell a lost network in words, on a list and on the product detail, and recover', async () => {
    // One signed-in page serves both rounds, so the path broken in the first is healed before the
    // second begins.
    const page = await newPhone(browser, { session: await sessionFor(stack, 'buyer') })
    const product = await productOnSale(stack)
    for (const [route, path] of [
      ['/pages/order/order', '/orders'],
      [`/pages/product/detail?id=${product}`, `/products/${product}/detail`],
    ]) {
      const heal = await breakService(page, path, 'offline')
      await openRoute(page, stack.appUrl, route)
      const failed = screen(page).locator('[data-load="failed"]')
      await failed.getByText('网络连接失败，请检查网络后重试').waitFor()
      // Checked once the failure text is showing, because count does not wait. Neither the
      // browser's raw error nor an empty-list or not-found message may appear: a lost connection
      // says nothing about whether the orders or the product exist.
      expect(await page.getByText(/Failed to fetch|暂无订单|商品不存在/).count()).toBe(0)
      await heal()
      await failed.getByRole('button', { name: '重试' }).click()
      await expect.poll(() => screen(page).locator('[data-load="failed"]').count()).toBe(0)
    }
    await page.context().close()
  })
})
