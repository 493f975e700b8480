/*
 * Checks who may post to the community feed and how likes are counted, on the screens and directly
 * on the service. The first test is one continuous journey: an administrator publishes a post
 * linked to a product, then a buyer likes that same post and tries the form, so its later steps
 * depend on the earlier ones. Screen results are compared with database rows where the page alone
 * is not enough. The second test skips the browser and sends a buyer's post straight to the API.
 * Both use the stack and browser handed over by useJourneyStack.
 */
import { describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { newPhone, openRoute } from './support/browser'
import type { Stack } from './support/stack'
import { useJourneyStack } from './support/journey'

let stack: Stack
let browser: Browser
useJourneyStack((s, b) => ((stack = s), (browser = b)))

const ADMIN = '13800000000'
/**
 * Lookups are limited to the visible page, so a page that is hidden but still in the document
 * cannot match.
 */
const screen = (page: Page) => page.locator('.orv-page:visible')
/**
 * Text names match exactly, otherwise "发布" would also match "发布内容". Patterns such as /点赞/ match
 * part of a name.
 */
const button = (page: Page, name: string | RegExp) =>
  screen(page).getByRole('button', { name, exact: typeof name === 'string' })
/**
 * Toasts are searched in the whole document, since they need not sit inside the visible page
 * element.
 */
const notice = (page: Page, text: string) => page.locator('.van-toast').getByText(text)
const poll = <T>(fn: () => T | Promise<T>) => expect.poll(fn, { timeout: 10_000 })

describe('the community feed', () => {
  it('should let an administrator post through "发布内容" and the publish tab, and count a buyer’s like once', async () => {
    const product = (await stack.db.get(
      "SELECT id, name FROM products WHERE status = '推广中' AND type = 'data' ORDER BY id LIMIT 1",
    )) as { id: number; name: string }
    const admin = await newPhone(browser, { session: await stack.makeSession(ADMIN) })
    await openRoute(admin, stack.appUrl, '/pages/community/community')
    await screen(admin).getByText('COMMUNITY INSIGHTS').waitFor()
    await screen(admin).getByText('创始商家案例').waitFor()
    await button(admin, '发布内容').click()

    await screen(admin).getByText('COMMUNITY POST').waitFor()
    expect(decodeURIComponent(admin.url())).toContain('/pages/post/publish')
    expect(await admin.evaluate(() => localStorage.getItem('publish_mode'))).toBeNull()
    await screen(admin).getByRole('radio', { name: '评测' }).click()
    await screen(admin).getByPlaceholder('标题').fill('数据集授权实测')
    await screen(admin)
      .getByPlaceholder('分享你的真实体验…')
      .fill('我们用三周时间核对了授权范围与标注规范，结论可商用。')
    await screen(admin).getByPlaceholder('关联商品 ID（可选）').fill(String(product.id))
    await button(admin, '发布').click()
    await notice(admin, '内容已发布').waitFor()

    // The feed follows, with the new post on top of its category.
    await screen(admin).getByText('COMMUNITY INSIGHTS').waitFor()
    await screen(admin).getByRole('tab', { name: '评测' }).click()
    const card = screen(admin).locator('article').filter({ hasText: '数据集授权实测' })
    await card.waitFor()
    await card.getByText(`关联：${product.name} ›`).waitFor()
    const post = (await stack.db.get(
      "SELECT id, author_id, category, product_id FROM channel_posts WHERE title = '数据集授权实测'",
    )) as {
      id: number
      category: string
      product_id: number
    }
    // The row shows that the "评测" choice is stored as "review" and that the id typed as text
    // became the numeric product link.
    expect(post).toMatchObject({ category: 'review', product_id: product.id })

    // A buyer sees no "发布内容", and likes the post: a second like does not count.
    const buyer = await newPhone(browser, { session: await stack.makeSession('13912348001') })
    await openRoute(buyer, stack.appUrl, '/pages/community/community')
    const buyerCard = screen(buyer).locator('article').filter({ hasText: '数据集授权实测' })
    await buyerCard.waitFor()
    // count() does not wait, so this check means something only because the card above has already
    // appeared.
    expect(await button(buyer, '发布内容').count()).toBe(0)
    await buyerCard.getByRole('button', { name: /点赞/ }).click()
    await buyerCard.getByText('♡ 1').waitFor()
    // The counter reads 1 before and after the second click, so its text cannot tell when the
    // click was handled. The response is awaited instead, and the wait is set up before the click
    // so that a fast answer is not missed.
    const liked = buyer.waitForResponse((r) => r.url().includes(`/channel-posts/${post.id}/like`))
    await buyerCard.getByRole('button', { name: /点赞/ }).click()
    await liked
    await buyerCard.getByText('♡ 1').waitFor()
    expect(await stack.db.get('SELECT like_count FROM channel_posts WHERE id = ?', post.id)).toEqual({
      like_count: 1,
    })

    // The same form reached by a buyer with the hand-off key set is refused, and the key is used up.
    await buyer.evaluate(() => localStorage.setItem('publish_mode', 'community'))
    await openRoute(buyer, stack.appUrl, '/pages/post/publish')
    await notice(buyer, '社区内容仅限平台管理员发布').waitFor()
    await button(buyer, '开通商户，发布商品').waitFor()
    // The key may be removed slightly after the notice appears, so its absence is polled.
    await poll(() => buyer.evaluate(() => localStorage.getItem('publish_mode'))).toBeNull()
    await admin.context().close()
    await buyer.context().close()
  })

  it('should refuse a post from a buyer on the service whatever the screen does', async () => {
    const session = await stack.makeSession('13912348002')
    // The request carries a valid session and a filled-in post, so the 403 concerns who is
    // posting, not a missing login.
    const res = await fetch(`${stack.base}/orvelle/api/v1/channel-posts`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${session.token}` },
      body: JSON.stringify({ title: '买家发帖', content: '我也想发一条内容', category: 'case' }),
    })
    expect(res.status).toBe(403)
    expect((await res.json()).message).toBe('社区内容仅限平台管理员发布')
  })
})
