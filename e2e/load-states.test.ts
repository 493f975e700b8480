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
]

describe('a slow and failing service', () => {
  it.each(LISTS)(
    'should show the %s skeleton, then its failure with "重试", and recover on "重试"',
    async (_name, route, path, who) => {
      const page = await newPhone(browser, { session: await sessionFor(stack, who) })
      const heal = await breakService(page, path)
      await openRoute(page, stack.appUrl, route)
      const view = screen(page)
      await view.locator('[data-load="loading"]').first().waitFor()
      const failed = view.locator('[data-load="failed"]').first()
      await failed.waitFor()
      await failed.getByText('服务器开小差了，请稍后再试').waitFor()
      await heal()
      await failed.getByRole('button', { name: '重试' }).click()
      await expect.poll(() => view.locator('[data-load="failed"], [data-load="loading"]').count()).toBe(0)
      await page.context().close()
    },
  )

  it('should tell a lost network in words, on a list and on the product detail, and recover', async () => {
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
      expect(await page.getByText(/Failed to fetch|暂无订单|商品不存在/).count()).toBe(0)
      await heal()
      await failed.getByRole('button', { name: '重试' }).click()
      await expect.poll(() => screen(page).locator('[data-load="failed"]').count()).toBe(0)
    }
    await page.context().close()
  })
})
