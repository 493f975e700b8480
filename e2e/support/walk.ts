import { expect } from 'vitest'
import type { Page } from 'playwright-core'
import type { Stack } from './stack'
import type { Visitor } from './roles'
import { openRoute } from './browser'
import { screen } from './screens'

/** Every screen a kind of visitor can open, with real records of the demo seed in its query. */
export async function screensOf(stack: Stack, who: Visitor): Promise<string[]> {
  const one = async (sql: string) => (await stack.db.get<{ id: number }>(sql))?.id ?? 0
  const product = await one("SELECT id FROM products WHERE status = '推广中' ORDER BY id LIMIT 1")
  const owner = await one('SELECT owner_user_id AS id FROM merchants ORDER BY id LIMIT 1')
  const provider = await one('SELECT id FROM providers ORDER BY id LIMIT 1')
  const open = [
    '/pages/index/index',
    '/pages/category/category',
    '/pages/channel/channel',
    '/pages/community/community',
    '/pages/rankings/rankings',
    '/pages/demand/demand',
    '/pages/guide/guide',
    `/pages/product/detail?id=${product}`,
    `/pages/userpage/userpage?userId=${owner}`,
    `/pages/credit/credit?user_id=${owner}`,
    '/pages/profile/profile',
    '/pages/message/center',
    '/pages/post/publish',
    '/pagesProvider/list/list',
    ...(provider ? [`/pagesProvider/detail/detail?id=${provider}`] : []),
  ]
  if (who === 'visitor') return [...open, '/pages/login/login']
  const signedIn = [
    ...open,
    '/pages/order/order',
    '/pages/wants/wants',
    '/pages/follows/follows',
    '/pages/footprints/footprints',
    '/pages/referral/referral',
    `/pages/report/report?target_type=product&target_id=${product}`,
  ]
  if (who === 'buyer') return signedIn
  if (who === 'merchant')
    return [
      ...signedIn,
      '/pagesMerchant/products/products',
      '/pagesMerchant/orders/orders',
      '/pagesMerchant/publish/publish',
      '/pagesMerchant/quotes/quotes',
      '/pagesMerchant/bundles/bundles',
      '/pagesMerchant/bill/bill',
      '/pagesMerchant/profit-share/profit-share',
      '/pagesProvider/apply/apply',
    ]
  return [
    ...signedIn,
    '/pagesPlatform/audit/audit',
    '/pagesPlatform/product-audit/product-audit',
    '/pagesPlatform/provider-audit/provider-audit',
    '/pagesPlatform/skill-audit/skill-audit',
    '/pagesPlatform/quality/quality',
    '/pagesPlatform/users/users',
    '/pagesPlatform/seo-dashboard/seo-dashboard',
  ]
}

/** Opens a screen and waits until it has drawn its content: the skeletons gone, the identity check done. */
export async function openSettled(page: Page, appUrl: string, route: string): Promise<void> {
  await openRoute(page, appUrl, route)
  const view = screen(page)
  await view.waitFor()
  await expect
    .poll(
      async () => (await view.locator('[data-load="loading"]').count()) + (await page.getByText('校验身份中…').count()),
      {
        timeout: 15_000,
      },
    )
    .toBe(0)
  // A notice of the screen before (or of this one) laid over the content would be read as part of it.
  await expect.poll(() => page.locator('.van-toast').filter({ visible: true }).count(), { timeout: 10_000 }).toBe(0)
  // Fades and slides still running (a button that was just enabled) would be read half drawn.
  await page.evaluate(() => Promise.all(document.getAnimations().map((a) => a.finished.catch(() => undefined))))
}
