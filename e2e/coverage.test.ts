/*
 * Opens the guide by tapping its entry, on the home screen as a visitor and in the personal space
 * as a signed-in user, then waits for the guide's headings and checks the route.
 */
import { describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { newPhone, openRoute } from './support/browser'
import type { Stack } from './support/stack'
import { useJourneyStack } from './support/journey'

let stack: Stack
let browser: Browser
useJourneyStack((s, b) => ((stack = s), (browser = b)))

/** The screen on top (screens under it stay mounted, hidden). */
const screen = (page: Page) => page.locator('.orv-page:visible')

describe('screens reached only by their entries', () => {
  it.each([
    ['the home screen', '/pages/index/index', '操作指南', null],
    ['the personal space', '/pages/profile/profile', '操作指南 · 新手上手', '13900000004'],
  ])('should open the guide from %s', async (_from, route, entry, phone) => {
    // The home row has a null phone, so its page starts with no session; the other row signs in
    // first.
    const page = await newPhone(browser, phone ? { session: await stack.makeSession(phone) } : {})
    await openRoute(page, stack.appUrl, route)
    await screen(page).getByText(entry, { exact: true }).first().click()
    await screen(page).getByText('三分钟上手 Pellumo：怎么买、怎么卖、怎么保障').waitFor()
    await screen(page).getByText('我要买 · 四步成交').waitFor()
    await screen(page).getByText('交易保障', { exact: true }).waitFor()
    // The location is read last, once the guide's texts show that the navigation is done.
    expect(await page.evaluate(() => location.hash)).toContain('/pages/guide/guide')
    await page.context().close()
  })
})
