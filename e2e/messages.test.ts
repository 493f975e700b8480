/*
 * Drives the message screen in a browser while notices are pushed from the service side, and
 * checks that the notice list, the badge on the notice tab and the badge on the bottom tab bar
 * agree with one another and with the notifications table. The callback given to useJourneyStack
 * fills stack and browser, which both tests share and read only inside their bodies. Each test
 * signs in with its own phone number, so counts by user_id do not mix.
 */
import { describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { newPhone, openRoute } from './support/browser'
import type { Stack } from './support/stack'
import { useJourneyStack } from './support/journey'

let stack: Stack
let browser: Browser
useJourneyStack((s, b) => ((stack = s), (browser = b)))

/** Waits for a value that the screen or the service reaches soon. */
const poll = <T>(fn: () => T | Promise<T>) => expect.poll(fn, { timeout: 10_000 })

/** The text of the message tab of the bottom tab bar, badge included ("消息", "2消息"…). */
const messageTab = (page: Page) => page.getByRole('tab', { name: /消息/ }).first()
/**
 * Keeps the digits of the badge and a plus sign after them: "2消息" gives "2". A label without
 * digits has no match and falls back to the empty string, so "no badge" is checked with toBe('').
 */
const tabBarCount = async (page: Page) => ((await messageTab(page).innerText()).match(/\d+\+?/) ?? [''])[0]
const noticeTab = (page: Page) => page.getByRole('tab', { name: /系统通知/ })
const noticeTabCount = async (page: Page) => ((await noticeTab(page).innerText()).match(/\d+\+?/) ?? [''])[0]

describe('the message centre', () => {
  it('should show pushed notices live on top, count them on both badges and clear them with "全部已读"', async () => {
    const session = await stack.makeSession('13912346001')
    const page = await newPhone(browser, { session })
    await openRoute(page, stack.appUrl, '/pages/message/center')
    await page.getByText('私信与平台通知都在这里').waitFor()
    await page.getByText('暂无私信会话，去商品页联系卖家吧').waitFor()
    await noticeTab(page).click()
    await page.getByText('暂无系统通知').waitFor()

    await stack.notify(session.userId, { title: '商品审核通过', content: '「质检助手」已上架', ntype: 'audit' })
    await page.getByText('商品审核通过').waitFor()
    // Exact, because the title 商品审核通过 contains 审核 as well and a loose match could be met by the
    // title alone.
    await page.getByText('审核', { exact: true }).waitFor()
    await poll(() => noticeTabCount(page)).toBe('1')
    await poll(() => tabBarCount(page)).toBe('1')

    await stack.notify(session.userId, { title: '订单已付款', content: '订单 #12 已付款', ntype: 'order' })
    await page.getByText('订单已付款').waitFor()
    const titles = await page
      .locator('li')
      .filter({ has: page.getByText(/商品审核通过|订单已付款/) })
      .allInnerTexts()
    // The texts come in document order, so finding the second notice at index 0 proves that the
    // newest one is on top.
    expect(titles[0]).toContain('订单已付款')
    await poll(() => noticeTabCount(page)).toBe('2')
    await poll(() => tabBarCount(page)).toBe('2')

    // Reading one lowers both counts by one; a second tap on it changes nothing.
    await page.getByRole('button', { name: /商品审核通过/ }).click()
    await poll(() => noticeTabCount(page)).toBe('1')
    await page.getByRole('button', { name: /商品审核通过/ }).click()
    await poll(() => tabBarCount(page)).toBe('1')

    await page.getByRole('button', { name: '全部已读' }).click()
    await page.getByText('全部已读').first().waitFor()
    await poll(() => noticeTabCount(page)).toBe('')
    await poll(() => tabBarCount(page)).toBe('')
    await poll(() => page.getByRole('button', { name: '全部已读' }).count()).toBe(0)
    // The badges could be emptied on the screen alone; the table shows that the reading was stored
    // as well.
    const unread = (await stack.db.get(
      'SELECT count(*) AS n FROM notifications WHERE user_id = ? AND is_read = 0',
      session.userId,
    )) as { n: number }
    expect(unread.n).toBe(0)
  })

  it('should raise the message tab badge for a notice that arrives on another screen', async () => {
    const session = await stack.makeSession('13912346002')
    const page = await newPhone(browser, { session })
    await openRoute(page, stack.appUrl, '/pages/index/index')
    await messageTab(page).waitFor()
    // Wait until the notification channel is up, then push.
    await expect
      .poll(
        async () => {
          // Every attempt pushes one more notice, since one sent before the channel is up may not
          // raise the badge. Three attempts leave three rows, though the badge may have counted
          // fewer.
          await stack.notify(session.userId, { title: '系统维护通知', ntype: 'system' })
          return tabBarCount(page)
        },
        { interval: 500, timeout: 20_000 },
      )
      .not.toBe('')
    const counted = Number(await tabBarCount(page))
    // Read after the pushing has ended, so stored.n stays the expected total for the rest of the
    // test.
    const stored = (await stack.db.get(
      'SELECT count(*) AS n FROM notifications WHERE user_id = ?',
      session.userId,
    )) as { n: number }
    expect(counted).toBeLessThanOrEqual(stored.n)

    await messageTab(page).click()
    await noticeTab(page).click()
    await page.getByText('系统维护通知').first().waitFor()
    await poll(() => noticeTabCount(page)).toBe(String(stored.n))
    await poll(() => tabBarCount(page)).toBe(String(stored.n))
  })
})
