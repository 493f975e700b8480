/*
 * Walks through the home screen twice: as a signed-out visitor who looks at the sections, opens
 * the customer-service pop-up and is sent to sign in, and as a signed-in buyer who wants a product
 * and scrolls the feed to its end. Both tests share one stack and browser but open a phone each.
 * The second also records the feed's answers from the network and compares them with the cards on
 * screen.
 */
import { describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { newPhone, openRoute } from './support/browser'
import type { Stack } from './support/stack'
import { useJourneyStack } from './support/journey'

let stack: Stack
let browser: Browser
useJourneyStack((s, b) => ((stack = s), (browser = b)))

interface FeedPage {
  page: number
  ids: number[]
  total: number
}

/** Records every page of the on-sale feed that the screen asks for, in the order the answers arrive. */
function watchFeed(page: Page): FeedPage[] {
  // Attach before the page opens, or page 1 goes unrecorded. An entry is added only after its body
  // has been read.
  const pages: FeedPage[] = []
  page.on('response', async (res) => {
    const url = new URL(res.url())
    if (!url.pathname.endsWith('/api/v1/search')) return
    // A body that is not JSON becomes null and is skipped, which also avoids an unhandled
    // rejection inside the listener.
    const body = (await res.json().catch(() => null)) as { data?: { items: { id: number }[]; total: number } } | null
    if (!body?.data) return
    pages.push({
      page: Number(url.searchParams.get('page')),
      ids: body.data.items.map((item) => item.id),
      total: body.data.total,
    })
  })
  return pages
}

/** The card actions of the feed: one "聊一聊" or "看详情" button per product. */
const cardActions = (page: Page) => page.getByRole('button', { name: /^(聊一聊|看详情)$/ })

describe('the home screen', () => {
  it('shows a visitor every section, and "聊一聊" leads to sign-in', async () => {
    const page = await newPhone(browser)
    await openRoute(page, stack.appUrl)
    for (const text of [
      'Talvo Orvelle',
      '了解平台 ›',
      'DISCOVER AI CAPABILITIES',
      '放心买',
      '0 佣金',
      '前 100 件商品永久免服务费',
      'FOUNDING MERCHANTS',
      '资金担保',
      '交易零佣金',
      'BUYER REQUESTS',
      '平台精选',
      'FOR YOU',
      '猜你喜欢',
      '在售好物',
    ]) {
      await page.getByText(text, { exact: true }).first().waitFor()
    }
    for (const label of ['AI工具', '订阅服务', '需求广场', '推广中心', '客服咨询']) {
      await page.getByRole('button', { name: label, exact: true }).first().waitFor()
    }
    await expect.poll(() => page.getByText(/^创始商家 · No\.\d+$/).count()).toBeGreaterThan(0)
    await expect.poll(() => page.getByText(/^预算/).count()).toBeGreaterThan(0)
    await expect.poll(() => cardActions(page).count()).toBe(10)

    await page.getByRole('button', { name: '客服咨询' }).click()
    await page.getByText('联系官方客服').waitFor()
    await page.getByRole('button', { name: '关闭' }).click()
    await expect.poll(() => page.getByText('联系官方客服').isVisible()).toBe(false)

    await page.getByRole('button', { name: '聊一聊', exact: true }).first().click()
    await page.getByRole('button', { name: '登录 / 注册' }).waitFor()
    // The app's route lives in the URL fragment; the pattern is open at its end, so parameters may
    // follow.
    expect(new URL(page.url()).hash).toMatch(/^#\/pages\/login\/login/)
    await page.context().close()
  })

  it('lets a signed-in buyer want a product, and pages the feed to its end with no page skipped or repeated', async () => {
    const session = await stack.makeSession('13800009991')
    const page = await newPhone(browser, { session })
    const feed = watchFeed(page)
    await openRoute(page, stack.appUrl)
    await expect.poll(() => cardActions(page).count()).toBe(10)

    // The locator is resolved anew at each use, and its pattern still matches after the number in
    // the label has changed.
    const heart = page.getByRole('button', { name: /^想要 \d+$/ }).first()
    const before = Number((await heart.textContent())!.replace(/\D/g, ''))
    await heart.click()
    await page.getByText('已加入想要').waitFor()
    await expect.poll(async () => Number((await heart.textContent())!.replace(/\D/g, ''))).toBe(before + 1)

    const end = page.getByText('到底啦，去分类逛逛吧')
    // The cap of 40 rounds stops a feed that never ends; the wait after the loop then fails. Each
    // round must show the end text or more cards than before.
    for (let round = 0; round < 40 && !(await end.isVisible()); round++) {
      const shown = await cardActions(page).count()
      // a finger's flicks down the page, a screen at a time
      await page.mouse.move(195, 480)
      for (let flick = 0; flick < 6; flick++) await page.mouse.wheel(0, 700)
      await expect
        .poll(async () => (await end.isVisible()) || (await cardActions(page).count()) > shown, { timeout: 10_000 })
        .toBe(true)
    }
    await end.waitFor()

    const total = feed[0].total
    expect(total).toBeGreaterThan(10)
    // With a total of 23, Math.ceil(2.3) gives 3 and the expected pages are [1, 2, 3], so a gap, a
    // repeat or a wrong order fails.
    expect(feed.map((p) => p.page)).toEqual(Array.from({ length: Math.ceil(total / 10) }, (_, i) => i + 1))
    const ids = feed.flatMap((p) => p.ids)
    // Catches a product served on two pages, which correct page numbers alone would not reveal.
    expect(new Set(ids).size).toBe(total)
    expect(await cardActions(page).count()).toBe(total)
    await page.context().close()
  })
})
