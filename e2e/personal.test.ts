/*
 * Walks a signed-in user through the profile, public user page, wants, follows, footprints and
 * credit screens, and compares what they show with the rows in the database. The tests share the
 * stack and browser set by the useJourneyStack callback, and each opens its own phone context and
 * closes it at the end. Those that need somebody else's shop take it from seededMerchant. Most
 * steps follow one pattern: act, wait for the text that confirms it, then read the table through
 * count or stack.db.get.
 */
import { describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import type { Param } from '../service/src/db/index.js'
import { newPhone, openRoute } from './support/browser'
import type { Stack } from './support/stack'
import { useJourneyStack } from './support/journey'

let stack: Stack
let browser: Browser
useJourneyStack((s, b) => ((stack = s), (browser = b)))

/** The screen on top (screens under it stay mounted, hidden). */
const screen = (page: Page) => page.locator('.orv-page:visible')
/**
 * A string must match the whole name and a pattern may match a part. Without the exact match, '拉黑'
 * would also find '解除拉黑', and Playwright refuses to click when a locator matches two elements.
 */
const button = (page: Page, name: string | RegExp) =>
  screen(page).getByRole('button', { name, exact: typeof name === 'string' })
/** A short notice (drawn above every screen). */
const notice = (page: Page, text: string) => page.locator('.van-toast').getByText(text)
const poll = <T>(fn: () => T | Promise<T>) => expect.poll(fn, { timeout: 10_000 })
/**
 * The query has to name its result n, as in "count(*) AS n"; another alias would make this return
 * undefined.
 */
const count = async (sql: string, ...args: Param[]) => ((await stack.db.get(sql, ...args)) as { n: number }).n

/** A seeded merchant's owner and one of its products on sale. */
async function seededMerchant(): Promise<{
  owner: number
  merchantId: number
  company: string
  productId: number
  productName: string
}> {
  // The fixed order makes repeated calls pick the same merchant and product as long as the data
  // stays the same. The quoted aliases keep their capitals on a database that folds unquoted names
  // to lower case, which the field names of the result rely on.
  return (await stack.db.get(
    `SELECT m.owner_user_id AS owner, m.id AS "merchantId", m.company_name AS company, p.id AS "productId", p.name AS "productName"
     FROM merchants m JOIN products p ON p.merchant_id = m.id
     WHERE p.status = '推广中' AND p.type = 'tool' ORDER BY m.id, p.id LIMIT 1`,
  )) as { owner: number; merchantId: number; company: string; productId: number; productName: string }
}

describe('the personal space', () => {
  it('should save a new nickname and signature and show them on the public page', async () => {
    const session = await stack.makeSession('13912347001')
    const page = await newPhone(browser, { session })
    await openRoute(page, stack.appUrl, '/pages/profile/profile')
    await screen(page).getByText('MY ACCOUNT').waitFor()
    await button(page, '编辑资料').click()
    // The spaces around the nickname are there to be trimmed: the stored value expected below is
    // '质检小王' without them.
    await screen(page).getByPlaceholder('昵称（最多 32 字）').fill('  质检小王  ')
    await screen(page).getByPlaceholder('个性签名（最多 128 字）').fill('<b>只做</b> AI 质检')
    await button(page, '保存').click()
    await notice(page, '资料已保存').waitFor()
    await screen(page).getByText('质检小王', { exact: true }).waitFor()
    expect(await stack.db.get('SELECT nickname, signature FROM users WHERE id = ?', session.userId)).toEqual({
      nickname: '质检小王',
      signature: '<b>只做</b> AI 质检',
    })

    await openRoute(page, stack.appUrl, `/pages/userpage/userpage?userId=${session.userId}`)
    await screen(page).getByText('USER PROFILE').waitFor()
    await screen(page).getByRole('heading', { name: '质检小王' }).waitFor()
    // The signature is text, never markup.
    await screen(page).getByText('<b>只做</b> AI 质检').waitFor()
    // count() does not wait, so the signature text is awaited first; a zero read before the page
    // was drawn would prove nothing.
    expect(await screen(page).locator('b').count()).toBe(0)
    await page.context().close()
  })

  it('should open a merchant account from Mine and show the merchant entries at once', async () => {
    const session = await stack.makeSession('13912347002')
    const page = await newPhone(browser, { session })
    await openRoute(page, stack.appUrl, '/pages/profile/profile')
    await screen(page).getByText('开通商户', { exact: true }).waitFor()
    // Taken before the upgrade, this zero gives the later wait for the same entry its meaning: the
    // entry appears because the account was opened.
    expect(await screen(page).getByText('商户中心 · 商品/报价/账单').count()).toBe(0)
    await screen(page)
      .getByRole('radio', { name: /企业商户/ })
      .click()
    await screen(page).getByText('填写企业名称即可开通，原有消费者能力全部保留。').waitFor()
    await screen(page).getByPlaceholder('企业名称').fill('王记智能')
    await button(page, '立即开通').click()
    await notice(page, '商户已开通').waitFor()
    await screen(page).getByText('商户中心 · 商品/报价/账单').waitFor()
    await screen(page).getByText('升级为本地实施服务商').waitFor()
    expect(await screen(page).getByText('立即开通').count()).toBe(0)
    await screen(page).getByText('信用分', { exact: true }).waitFor()
    // The user record kept in the browser must take the new role as well, without signing in
    // again. The fallback '{}' turns a missing record into an undefined role, which fails the
    // check instead of throwing in JSON.parse.
    const stored = await page.evaluate(() => JSON.parse(localStorage.getItem('orv_user') ?? '{}').role)
    expect(stored).toBe('merchant')
    expect(
      await stack.db.get('SELECT company_name, merchant_type FROM merchants WHERE owner_user_id = ?', session.userId),
    ).toEqual({
      company_name: '王记智能',
      merchant_type: 'enterprise',
    })
    await page.context().close()
  })

  it("should follow another user's merchant account, block and unblock the user", async () => {
    const m = await seededMerchant()
    const session = await stack.makeSession('13912347003')
    const page = await newPhone(browser, { session })
    await openRoute(page, stack.appUrl, `/pages/userpage/userpage?userId=${m.owner}`)
    await screen(page).getByText('USER PROFILE').waitFor()
    // Stops at the opening bracket, so the number of products on sale may be anything.
    await screen(page).getByText(`在卖（`).waitFor()
    await button(page, '+ 关注').click()
    await button(page, '已关注').waitFor()
    // The row is read once, without polling, so the button may show 已关注 only after the service has
    // stored the follow.
    expect(
      await count(
        'SELECT count(*) AS n FROM follows WHERE user_id = ? AND merchant_id = ?',
        session.userId,
        m.merchantId,
      ),
    ).toBe(1)

    await button(page, '拉黑').click()
    await notice(page, '已拉黑，双方消息将互不可达').waitFor()
    await button(page, '解除拉黑').waitFor()
    expect(
      await count(
        'SELECT count(*) AS n FROM blocks WHERE user_id = ? AND blocked_user_id = ?',
        session.userId,
        m.owner,
      ),
    ).toBe(1)

    // The Mine screen lists the block and lifts it too.
    await openRoute(page, stack.appUrl, '/pages/profile/profile')
    await screen(page).getByText('黑名单（1）').waitFor()
    await button(page, '解除拉黑').click()
    await notice(page, '已解除拉黑').waitFor()
    // The heading carries the number of blocked users and may be redrawn a moment after the
    // notice, hence the poll. The table is read only after that.
    await poll(() => screen(page).getByText('黑名单（1）').count()).toBe(0)
    expect(await count('SELECT count(*) AS n FROM blocks WHERE user_id = ?', session.userId)).toBe(0)
    await page.context().close()
  })

  it('should fill wants, follows and footprints from the product screen and empty them again', async () => {
    const m = await seededMerchant()
    const session = await stack.makeSession('13912347004')
    const page = await newPhone(browser, { session })
    await openRoute(page, stack.appUrl, `/pages/product/detail?id=${m.productId}`)
    await button(page, /我想要/).click()
    await button(page, /已想要/).waitFor()
    await button(page, '+ 关注').click()
    await button(page, '已关注').waitFor()
    // Nothing on the product screen tells that the visit was recorded, so the table is polled. The
    // footprints screen further down needs this row.
    await poll(() => count('SELECT count(*) AS n FROM footprints WHERE user_id = ?', session.userId)).toBe(1)

    await openRoute(page, stack.appUrl, '/pages/wants/wants')
    await screen(page).getByText('共收藏 1 件好物').waitFor()
    await screen(page).getByText(m.productName).waitFor()
    await button(page, '取消想要').dblclick()
    await screen(page).getByText('还没有想要的商品，去逛逛吧').waitFor()
    // A double tap sends one toggle: the product is not wanted again.
    await poll(() => count('SELECT count(*) AS n FROM wants WHERE user_id = ?', session.userId)).toBe(0)

    await openRoute(page, stack.appUrl, '/pages/follows/follows')
    await screen(page).getByText('已关注 1 位商家').waitFor()
    await screen(page).getByText(m.company).waitFor()
    await button(page, '已关注').click()
    await screen(page).getByText('还没有关注的商家').waitFor()
    // No other follow was made by this user, so the count needs no merchant filter and also proves
    // that nothing is left over.
    expect(await count('SELECT count(*) AS n FROM follows WHERE user_id = ?', session.userId)).toBe(0)

    await openRoute(page, stack.appUrl, '/pages/footprints/footprints')
    await screen(page).getByText('最近看过 1 件好物').waitFor()
    await button(page, '清空').click()
    await notice(page, '足迹已清空').waitFor()
    await screen(page).getByText('暂无浏览记录，去逛逛吧').waitFor()
    expect(await button(page, '清空').count()).toBe(0)
    await page.context().close()
  })

  it("should read a merchant's credit profile and copy the viewer's own card link and embed code", async () => {
    const m = await seededMerchant()
    // The expected number of finished orders comes from the table, so the check does not depend on
    // a fixed figure in the seed data.
    const figures = (await stack.db.get(
      "SELECT count(*) AS n FROM orders WHERE merchant_id = ? AND status = '已完成'",
      m.merchantId,
    )) as { n: number }
    // The viewer is another seeded merchant.
    const viewer = (await stack.db.get(
      'SELECT owner_user_id AS owner, id FROM merchants WHERE id <> ? ORDER BY id LIMIT 1',
      m.merchantId,
    )) as { owner: number; id: number }
    const page = await newPhone(browser, { session: await stack.makeSession(viewer.owner) })
    await openRoute(page, stack.appUrl, `/pages/credit/credit?user_id=${m.owner}`)
    await screen(page).getByText('CREDIT PROFILE').waitFor()
    await screen(page).getByText(`${m.company} · 商户`).waitFor()
    await screen(page).getByText(`${figures.n} 笔`).waitFor()
    // The level is worked out from the score on screen, with each bound belonging to the higher
    // level: 800 gives 极好, 799 gives 优秀, 600 gives 良好 and 599 gives 待提升. The comparison with
    // credit_score below ties that score to the stored one.
    const score = Number(await screen(page).locator('.credit__score-value').textContent())
    const level = score >= 800 ? '极好' : score >= 700 ? '优秀' : score >= 600 ? '良好' : '待提升'
    await screen(page).getByText(level, { exact: true }).waitFor()
    expect(await stack.db.get('SELECT credit_score FROM merchants WHERE id = ?', m.merchantId)).toEqual({
      credit_score: score,
    })

    await button(page, '复制信用档案外链 / 嵌入代码').click()
    await notice(page, '信用档案链接与嵌入代码已复制').waitFor()
    const copied = await page.evaluate(() => navigator.clipboard.readText())
    // The clipboard holds two lines, the link first and the embed code second, and the embed code
    // must contain the very same link.
    const [url, embed] = copied.split('\n')
    // No public host is set: the link uses the page's own origin and scheme.
    expect(url).toBe(`${stack.base}/orvelle/credit-card.html?merchant_id=${viewer.id}`)
    expect(embed).toBe(
      `<iframe src="${url}" width="520" height="560" frameborder="0" title="Pellumo信用档案"></iframe>`,
    )
    await page.context().close()
  })

  it('should tell a viewer without a merchant account to open one before copying the card link', async () => {
    const m = await seededMerchant()
    // This phone number belongs to a user for whom the test creates no merchant, which is what
    // brings up the refusal instead of a copied link.
    const page = await newPhone(browser, { session: await stack.makeSession('13912347005') })
    await openRoute(page, stack.appUrl, `/pages/credit/credit?user_id=${m.owner}`)
    await button(page, '复制信用档案外链 / 嵌入代码').click()
    await notice(page, '请先开通商户主体').waitFor()
    await page.context().close()
  })
})
