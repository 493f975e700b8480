/*
 * Checks the app's frame in a real browser: tab switching, deep links, the back button, the
 * unknown-route screen, and the live message badge. It starts a stack and a browser of its own,
 * shared by both tests, and opens a new phone page for each test. The badge test goes from the
 * service to the screen: it opens the socket, sends notifications and waits for the count.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser } from 'playwright-core'
import { startStack, type Stack } from './support/stack'
import { launchBrowser, newPhone, openRoute } from './support/browser'

let stack: Stack
let browser: Browser
beforeAll(async () => {
  ;[stack, browser] = await Promise.all([startStack(), launchBrowser()])
})
// Either value is undefined if starting failed, so both are closed only when present.
afterAll(async () => {
  await browser?.close()
  await stack?.stop()
})

const tabbar = (page: import('playwright-core').Page) => page.locator('.van-tabbar')

describe('the app shell', () => {
  it('should switch every tab, follow a deep link, go back with the browser and show an unknown route', async () => {
    const page = await newPhone(browser)
    await openRoute(page, stack.appUrl)
    await expect.poll(() => tabbar(page).isVisible()).toBe(true)
    // The home tab comes last, so that the check after the loop can name the exact route.
    for (const label of ['分类', '发布', '消息', '我的', '首页']) {
      await tabbar(page).getByText(label, { exact: true }).click()
      await expect.poll(() => page.evaluate(() => location.hash)).toMatch(/^#\/pages\//)
    }
    expect(await page.evaluate(() => location.hash)).toBe('#/pages/index/index')

    await openRoute(page, stack.appUrl, '/pages/guide/guide-that-does-not-exist')
    await page.getByRole('paragraph').getByText('页面不存在').waitFor()
    await page.getByRole('button', { name: '返回首页' }).click()
    await expect.poll(() => page.evaluate(() => location.hash)).toBe('#/pages/index/index')

    // A deep link opens its screen alone; the browser's back button pops it.
    await page.goto(`${stack.appUrl}#/pages/category/category`)
    await expect.poll(() => page.evaluate(() => location.hash)).toBe('#/pages/category/category')
    await page.evaluate(() => {
      // Setting the hash adds a history entry, which is what goBack has to remove.
      location.hash = '#/pages/login/login'
    })
    await page.getByRole('button', { name: '登录 / 注册' }).waitFor()
    await page.goBack()
    await expect.poll(() => page.evaluate(() => location.hash)).toBe('#/pages/category/category')
    await page.context().close()
  })

  it('should open the notification channel for a restored session and move the message badge', async () => {
    const session = await stack.makeSession('13900000123')
    const page = await newPhone(browser, { session })
    // The wait is set up before the page opens, or the socket could open unnoticed.
    const opened = page.waitForEvent('websocket', (ws) => ws.url().includes('/orvelle/ws/user'))
    await openRoute(page, stack.appUrl)
    const socket = await opened
    // A missing id or token would be written into the address as the word "undefined".
    expect(socket.url()).not.toContain('undefined')
    // The socket registers with the service right after it opens; wait for a first frame round trip.
    await expect.poll(() => tabbar(page).isVisible()).toBe(true)
    await new Promise((r) => setTimeout(r, 300))
    await stack.notify(session.userId, { title: '审核通过', content: '你的商品已上架' })
    const badge = tabbar(page).locator('.van-tabbar-item').nth(3).locator('.van-badge')
    await expect.poll(() => badge.textContent(), { timeout: 10_000 }).toBe('1')
    // With the first notification this makes 120, well past the 99 at which the badge stops
    // counting.
    for (let i = 0; i < 119; i++) await stack.notify(session.userId, { title: `通知 ${i}` })
    await expect.poll(() => badge.textContent(), { timeout: 15_000 }).toBe('99+')
    await page.context().close()
  })
})
