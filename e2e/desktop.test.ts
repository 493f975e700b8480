/*
 * Checks the layout and the controls that a 1280-pixel window with a mouse gets. The tests open
 * their pages through newDesktop, which puts the role's session into the browser before the app
 * starts. The workspace screens tested must be wide tables with sortable heads, the buyer's order
 * screen a narrow column, and the picture preview must obey the keyboard and the back button. The
 * last suite walks the workspace screens of both roles and gathers accessibility faults into one
 * list.
 */
import { describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import AxeBuilder from '@axe-core/playwright'
import { openRoute } from './support/browser'
import { sessionFor, type Visitor } from './support/roles'
import { screen } from './support/screens'
import type { Stack } from './support/stack'
import { useJourneyStack } from './support/journey'
import { openSettled, screensOf } from './support/walk'

let stack: Stack
let browser: Browser
useJourneyStack((s, b) => ((stack = s), (browser = b)))

/** A desktop window with a mouse (no touch screen), signed in as `who`. */
async function newDesktop(who: Visitor): Promise<Page> {
  const context = await browser.newContext({
    viewport: { width: 1280, height: 800 },
    locale: 'zh-CN',
    serviceWorkers: 'block',
  })
  const session = await sessionFor(stack, who)
  // The init script runs before the page's own scripts on each load, so the app finds the session
  // at start; it has to be added before the page opens anything. Without a session nothing is
  // stored and the window stays signed out.
  if (session) await context.addInitScript((v) => localStorage.setItem('orv_user', v), JSON.stringify(session))
  return context.newPage()
}

describe('a desktop window', () => {
  it.each([
    ['/pagesPlatform/users/users', 'platform', '编号'],
    ['/pagesPlatform/product-audit/product-audit', 'platform', '编号'],
    ['/pagesMerchant/products/products', 'merchant', '商品'],
    ['/pagesPlatform/quality/quality', 'platform', '金额'],
    ['/pagesPlatform/provider-audit/provider-audit', 'platform', '保证金'],
  ] as const)('should show %s as a wide table that sorts by its heads', async (route, who, head) => {
    const page = await newDesktop(who)
    await openRoute(page, stack.appUrl, route)
    // Only the start of the head's name is compared, so text after it does not matter.
    const th = screen(page).getByRole('columnheader', { name: new RegExp(`^${head}`) })
    await th.waitFor()
    // Of the 1280 pixels the screen must take over 1000; the buyer screen below is held to 480 at
    // most.
    expect((await screen(page).boundingBox())!.width).toBeGreaterThan(1000)
    await th.getByRole('button').click()
    expect(await th.getAttribute('aria-sort')).toBe('ascending')
    await th.getByRole('button').click()
    expect(await th.getAttribute('aria-sort')).toBe('descending')
    await page.context().close()
  })

  it('should keep buyer screens a centred column', async () => {
    const page = await newDesktop('buyer')
    await openRoute(page, stack.appUrl, '/pages/order/order')
    await screen(page).getByText('我的订单').first().waitFor()
    expect((await screen(page).boundingBox())!.width).toBeLessThanOrEqual(480)
    await page.context().close()
  })

  it('should turn the preview with the arrow keys, close it on Esc, and close it on back before leaving', async () => {
    // Two pictures are the least with which the next button has somewhere to go.
    const product = await stack.db.get<{ id: number }>(
      "SELECT id FROM products WHERE status = '推广中' AND json_array_length(images) >= 2 ORDER BY id LIMIT 1",
    )
    expect(product, 'a product with two pictures').toBeTruthy()
    const page = await newDesktop('visitor')
    await openRoute(page, stack.appUrl, `/pages/product/detail?id=${product!.id}`)
    // The carousel turns by its buttons (a mouse) and by the arrow keys.
    const gallery = screen(page).getByRole('region', { name: '商品图片' })
    await gallery.getByRole('button', { name: '下一张' }).click()
    await gallery.getByRole('button', { name: '🔍 点击放大' }).click()
    const index = page.locator('.van-image-preview__index')
    await index.waitFor()
    expect(await index.textContent()).toMatch(/^2 \//)
    await page.keyboard.press('ArrowRight')
    // From picture 2 the right arrow leads to 3, or round to 1 when the product has just two
    // pictures.
    await expect.poll(() => index.textContent()).toMatch(/^3 \/|^1 \//)
    await page.keyboard.press('Escape')
    await expect.poll(() => page.locator('.van-image-preview').isVisible()).toBe(false)

    await gallery.getByRole('button', { name: '🔍 点击放大' }).click()
    await index.waitFor()
    // One step back with the preview open may close only the preview: the address must still be
    // the product's.
    await page.goBack()
    await expect.poll(() => page.locator('.van-image-preview').isVisible()).toBe(false)
    expect(new URL(page.url()).hash).toContain('/pages/product/detail')
    await screen(page).getByRole('button', { name: '举报此商品' }).waitFor()
    await page.context().close()
  })
})

describe('the workspaces on a desktop window', () => {
  it.each(['merchant', 'platform'] as const)(
    'should have no serious or critical accessibility fault on the %s workspace screens',
    async (who) => {
      const page = await newDesktop(who)
      const routes = (await screensOf(stack, who)).filter((r) => /^\/pages(Merchant|Platform)\//.test(r))
      // A short or empty route list would let the loop pass without checking much.
      expect(routes.length).toBeGreaterThan(4)
      // Faults are collected over the whole walk and compared at the end, so one run reports more
      // than the first failing screen.
      const faults: string[] = []
      const withTables: string[] = []
      const tabled = who === 'merchant' ? '/pagesMerchant/products/products' : '/pagesPlatform/users/users'
      for (const route of routes) {
        await openSettled(page, stack.appUrl, route)
        // The screen known to draw a table is given the time its first page takes on a busy machine.
        if (route === tabled) await screen(page).locator('table').first().waitFor()
        // count() does not wait, hence the wait above for the one screen that must have a table.
        if (await screen(page).locator('table').count()) withTables.push(route)
        // Every opened detail row is part of the wide layout too.
        for (const more of await screen(page)
          .getByRole('button', { name: /^查看(资质|报告)$/ })
          .all())
          await more.click()
        const result = await new AxeBuilder({ page }).analyze()
        for (const v of result.violations) {
          // Minor and moderate findings are passed over; a kept one names its route, the rule and
          // at most three elements.
          if (v.impact !== 'serious' && v.impact !== 'critical') continue
          faults.push(
            `${route}: ${v.id} (${v.nodes
              .map((n) => n.target.join(' '))
              .slice(0, 3)
              .join(', ')})`,
          )
        }
      }
      expect(faults).toEqual([])
      // The check read the wide layout, not the phone's cards.
      expect(withTables).toContain(tabled)
      await page.context().close()
    },
  )
})
