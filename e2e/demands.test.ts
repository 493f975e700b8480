/*
 * Walks the demand board in several roles. A signed-in author publishes a demand, opens its
 * matches and leaves for a matched product, then a second user checks that the demand stays hidden
 * on the screen and at the service. The last test looks at the same board without a session. The
 * row read after publishing supplies the id for the later service call, so the steps of the first
 * test depend on their order.
 */
import { describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { newPhone, openRoute } from './support/browser'
import type { Stack } from './support/stack'
import { useJourneyStack } from './support/journey'

let stack: Stack
let browser: Browser
useJourneyStack((s, b) => ((stack = s), (browser = b)))

const screen = (page: Page) => page.locator('.orv-page:visible')
/**
 * The name must match whole: otherwise '发布' would also find '发布求购'.
 */
const button = (page: Page, name: string) => screen(page).getByRole('button', { name, exact: true })
/**
 * Toasts are searched in the whole page, not inside the visible screen.
 */
const notice = (page: Page, text: string) => page.locator('.van-toast').getByText(text)

const TITLE = '车间设备知识库问答'
const DESCRIPTION = '三百台设备的说明书和维修记录，希望维修工用手机提问就能查到处理步骤，数据不出厂区。'

describe('the demand board', () => {
  it('should publish a private demand, show its matched products with degree and reasons, and hide it from others', async () => {
    const author = await stack.makeSession('13912349001')
    const page = await newPhone(browser, { session: author })
    await openRoute(page, stack.appUrl, '/pages/demand/demand')
    await screen(page).getByText('平台精选需求').waitFor()
    await screen(page).getByText('注塑件外观缺陷自动检测').waitFor()
    await screen(page).getByText('暂无求购需求').waitFor()

    await button(page, '发布求购').click()
    await screen(page).getByPlaceholder('需求标题').fill(TITLE)
    await screen(page).getByPlaceholder('详细描述你的需求').fill(DESCRIPTION)
    await button(page, '发布').click()
    await notice(page, '求购已发布').waitFor()
    await screen(page).getByText('已发布 1 条求购').waitFor()
    const card = screen(page).locator('article').filter({ hasText: TITLE })
    await card.getByText('开放中').waitFor()
    // The id is found by title, so no other stored demand may carry this one.
    const stored = (await stack.db.get('SELECT id, user_id, is_public FROM demands WHERE title = ?', TITLE)) as {
      id: number
      user_id: number
      is_public: number
    }
    expect(stored).toMatchObject({ user_id: author.userId, is_public: 0 })

    await card.getByRole('button', { name: '匹配商品' }).click()
    const first = card.locator('.matches__row').first()
    await first.waitFor()
    expect(await first.textContent()).toMatch(/匹配度 \d+/)
    expect(await first.textContent()).toContain('关键词匹配：')
    expect(await first.textContent()).toContain('知识库')
    // The button reads '收起匹配' while the matches are open and '匹配商品' again once they close, which a
    // later step relies on.
    await card.getByRole('button', { name: '收起匹配' }).waitFor()

    // Opening a curated demand's matches closes the own one's.
    const curated = screen(page).locator('article').filter({ hasText: '注塑件外观缺陷自动检测' })
    await curated.getByRole('button', { name: '查看匹配商品' }).click()
    await curated.locator('.matches__row').first().waitFor()
    // count() does not wait, so the label must change back first; only then does zero rows mean
    // the list was closed.
    await card.getByRole('button', { name: '匹配商品' }).waitFor()
    expect(await card.locator('.matches__row').count()).toBe(0)

    await curated.locator('.matches__row').first().click()
    // The address may be percent-encoded, so it is decoded before the path is compared.
    await expect.poll(() => decodeURIComponent(page.url())).toContain('/pages/product/detail?id=')

    // Another buyer sees only the curated demands, and the service refuses the private one's matches.
    const other = await stack.makeSession('13912349002')
    const otherPage = await newPhone(browser, { session: other })
    await openRoute(otherPage, stack.appUrl, '/pages/demand/demand')
    await screen(otherPage).getByText('注塑件外观缺陷自动检测').waitFor()
    await screen(otherPage).getByText('暂无求购需求').waitFor()
    // The curated demand and the empty notice are awaited first, as a title missing from a
    // half-loaded board would prove nothing.
    expect(await screen(otherPage).getByText(TITLE).count()).toBe(0)
    const res = await fetch(`${stack.base}/orvelle/api/v1/demands/${stored.id}/matches`, {
      headers: { authorization: `Bearer ${other.token}` },
    })
    // For another user the private demand answers 404, not 403.
    expect(res.status).toBe(404)
    await page.context().close()
    await otherPage.context().close()
  })

  it('should show a visitor the curated demands and the sign-in card instead of the own section', async () => {
    const page = await newPhone(browser)
    await openRoute(page, stack.appUrl, '/pages/demand/demand')
    await screen(page).getByText('注塑件外观缺陷自动检测').waitFor()
    await screen(page)
      .getByText(/登录后发布我的需求。/)
      .waitFor()
    // These counts are read at once, so the sign-in card has to be on screen before them.
    expect(await button(page, '发布求购').count()).toBe(0)
    expect(await screen(page).getByText('我的求购').count()).toBe(0)
    await button(page, '去登录').click()
    await expect.poll(() => decodeURIComponent(page.url())).toContain('/pages/login/login')
    await page.context().close()
  })
})
