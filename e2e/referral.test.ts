/*
 * Checks both ways a visitor can be credited to somebody: a personal referral link, which ends in
 * a binding and a frozen reward, and a provider's channel link, which ends in a recorded visit. In
 * the first test the order matters: the link is copied, a new visitor signs in through it and
 * opens a merchant account, a fee is paid, and only then does the promoter's screen show the
 * reward. signIn relies on solvePuzzle, which in turn needs the map that watchPuzzles fills, so
 * the watcher must be attached before the puzzle is requested.
 */
import { describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { newPhone, openRoute } from './support/browser'
import type { Stack } from './support/stack'
import { useJourneyStack } from './support/journey'

let stack: Stack
let browser: Browser
useJourneyStack((s, b) => ((stack = s), (browser = b)))

const PROMOTER_PHONE = '13712349001'
const VISITOR_PHONE = '13712349002'

/** Remembers every puzzle the service hands out, so the one on screen can be looked up by its picture. */
function watchPuzzles(page: Page): Map<string, string> {
  const byPicture = new Map<string, string>()
  page.on('response', async (res) => {
    if (!res.url().includes('/auth/captcha/slide/generate')) return
    // A body that is not JSON becomes null and is skipped, so a failed request does not surface as
    // an unhandled rejection in this listener.
    const body = (await res.json().catch(() => null)) as { data?: { captcha_id: string; bg_image: string } } | null
    if (body?.data) byPicture.set(body.data.bg_image, body.data.captcha_id)
  })
  return byPicture
}

/** Solves the puzzle on screen by dragging its handle to the gap the service keeps. */
async function solvePuzzle(page: Page, byPicture: Map<string, string>) {
  const picture = page.getByAltText('拼图背景')
  await picture.waitFor()
  const src = (await picture.getAttribute('src')) ?? ''
  // The picture can be on screen before the listener has finished reading the response, so the map
  // is polled. Without this the lookup below could pass undefined as the id.
  await expect.poll(() => byPicture.has(src)).toBe(true)
  const { gap_x: dx } = (await stack.db.get(
    'SELECT gap_x FROM captcha_challenges WHERE id = ?',
    byPicture.get(src)!,
  )) as { gap_x: number }
  // The drag starts in the middle of the handle. boundingBox() gives null for an element that is
  // not visible, and the assertion relies on the handle being drawn together with the picture.
  const box = (await page.getByRole('slider', { name: '滑块' }).boundingBox())!
  const [x, y] = [box.x + box.width / 2, box.y + box.height / 2]
  await page.mouse.move(x, y)
  await page.mouse.down()
  // Moves in 20 equal steps and ends exactly dx to the right: for a gap of 100 each step is 5
  // pixels. The height shifts by 0 to 2 pixels along the way. The distance is used as it is, so
  // one unit of gap_x has to equal one pixel of handle travel.
  for (let i = 1; i <= 20; i++) await page.mouse.move(x + (dx * i) / 20, y + (i % 3))
  await page.mouse.up()
}

/** The sign-in screen: phone, puzzle, the development-mode code, "登录 / 注册". */
async function signIn(page: Page, byPicture: Map<string, string>, phone: string) {
  await page.getByPlaceholder('手机号').fill(phone)
  await page.getByRole('button', { name: '获取验证码' }).click()
  await solvePuzzle(page, byPicture)
  const notice = page.getByText(/开发模式验证码：\d{6}/)
  await notice.waitFor()
  // The pattern awaited above already requires six digits, so this match cannot be null once the
  // notice is there.
  const code = /(\d{6})/.exec((await notice.textContent()) ?? '')![1]
  await page.getByPlaceholder('短信验证码').fill(code)
  // Exact, because the landing page has a button whose name begins with the same words, '登录 /
  // 注册并接受邀请'.
  await page.getByRole('button', { name: '登录 / 注册', exact: true }).click()
}

/** Pays this month's fee of a product of the merchant through the development-mode payment operations. */
async function payMonthInDevelopment(token: string, productId: number) {
  const api = `${stack.base}/orvelle/api/v1`
  const headers = { authorization: `Bearer ${token}`, 'content-type': 'application/json' }
  const order = (await (
    await fetch(`${api}/payments/wechat/service-fee/${productId}/order`, { method: 'POST', headers, body: '{}' })
  ).json()) as {
    data: { out_trade_no: string; mode: string }
  }
  // Stops here unless the order was made in mock mode, as the simulated success below is meant for
  // such orders only.
  expect(order.data.mode).toBe('mock')
  const paid = await fetch(`${api}/payments/wechat/service-fee/${order.data.out_trade_no}/simulate-success`, {
    method: 'POST',
    headers,
    body: '{}',
  })
  expect(paid.status).toBe(200)
}

describe('the referral programme', () => {
  it('should bind a merchant brought in by a shared link and reward its promoter for the paid month', async () => {
    // A generates a code and copies the link.
    const promoter = await stack.makeSession(PROMOTER_PHONE)
    const a = await newPhone(browser, { session: promoter })
    await openRoute(a, stack.appUrl, '/pages/referral/referral')
    await a.getByText('推广中心 · 邀请返奖').waitFor()
    await a.getByText('消费者推广须先完成实名认证').waitFor()
    await a.getByRole('button', { name: '生成邀请码' }).click()
    await a.getByText('邀请码已生成').waitFor()
    await a.getByText('分享推广').waitFor()
    await a.getByRole('img', { name: '推广二维码' }).waitFor()
    await a.getByRole('button', { name: '复制链接' }).click()
    await a.getByText('推广链接已复制').waitFor()
    const link = await a.evaluate(() => navigator.clipboard.readText())
    // The code is read from the table, so the link is compared with what was stored and not with
    // itself.
    const { code } = (await stack.db.get('SELECT code FROM referral_codes WHERE user_id = ?', promoter.userId)) as {
      code: string
    }
    expect(link).toBe(`${stack.base}/orvelle/#/pages/referral/landing?code=${code}`)

    // A signed-out visitor opens it and is sent through sign-in with the code kept.
    const v = await newPhone(browser)
    const puzzles = watchPuzzles(v)
    await v.goto(link)
    await v.getByText('邀请你加入 Pellumo').waitFor()
    // The promoter is shown by the last four digits of the phone number, here 用户9001.
    await v.getByText(`用户${PROMOTER_PHONE.slice(-4)}`).waitFor()
    await v.getByRole('button', { name: '登录 / 注册并接受邀请' }).click()
    await v.getByText(`通过推广码 ${code} 加入，首绑永久归属`).waitFor()
    // The code has to outlive the trip through sign-in, so it is kept in localStorage. After the
    // return the key must be gone, which the toBeNull check below confirms.
    expect(await v.evaluate(() => localStorage.getItem('referral_pending_code'))).toBe(code)
    await signIn(v, puzzles, VISITOR_PHONE)
    await v.getByText('注册成功').waitFor()

    // Back on the landing, the visitor is attributed to A and opens a merchant account.
    await v.getByText('我的邀请关系').waitFor()
    // Signing in only attributes the visitor to the promoter. The binding belongs to a merchant,
    // so it stays pending until the visitor opens a merchant account.
    await v.getByText('待绑定').waitFor()
    await v.getByText('待开通商户主体后自动完成首绑。').waitFor()
    expect(await v.evaluate(() => localStorage.getItem('referral_pending_code'))).toBeNull()
    await v.getByPlaceholder('企业名称').fill('苏州引荐智能科技有限公司')
    await v.getByRole('button', { name: '开通并完成首绑' }).click()
    await v.getByText('商户主体已开通，首绑完成').waitFor()
    await v.getByText('已首绑永久归属，后续缴费将按月自动结算奖励。').waitFor()
    await expect
      .poll(() => v.evaluate(() => JSON.parse(localStorage.getItem('orv_user') ?? '{}').role))
      .toBe('merchant')
    const visitor = (await stack.db.get('SELECT id FROM users WHERE phone = ?', VISITOR_PHONE)) as { id: number }
    const merchant = (await stack.db.get('SELECT id FROM merchants WHERE owner_user_id = ?', visitor.id)) as {
      id: number
    }
    expect(
      await stack.db.get('SELECT promoter_user_id FROM referral_bindings WHERE merchant_id = ?', merchant.id),
    ).toEqual({
      promoter_user_id: promoter.userId,
    })

    // The merchant pays a product's month in development mode; A sees a frozen ¥50 reward.
    const at = new Date().toISOString()
    // The product goes straight into the table as 待缴费, which spares the test the publishing
    // screens and leaves a month to be paid.
    const productId = await stack.db.insert(
      "INSERT INTO products (merchant_id, name, type, status, created_at, updated_at) VALUES (?, '引荐测试工具', 'tool', '待缴费', ?, ?)",
      merchant.id,
      at,
      at,
    )
    // The fee is paid with the visitor's own token, taken from the record that sign-in left in the
    // browser.
    const token = await v.evaluate(() => JSON.parse(localStorage.getItem('orv_user') ?? '{}').token as string)
    await payMonthInDevelopment(token, productId)
    // The promoter's page was loaded before the payment, so it is loaded again to fetch the
    // reward.
    await a.reload()
    await a.getByText('引荐测试工具').waitFor()
    await a.getByText(new RegExp(`冻结中 · 推广码 ${code}`)).waitFor()
    const frozenCell = a.locator('.balance__cell', { hasText: '冻结中' })
    await expect.poll(() => frozenCell.textContent()).toContain('¥50')
    await a.context().close()
    await v.context().close()
  })

  it('should attribute a signed-in visitor of a provider channel link, and send a signed-out one to sign-in only once', async () => {
    const { channel_code: channel } = (await stack.db.get(
      "SELECT channel_code FROM providers WHERE status = 'verified' AND channel_code IS NOT NULL ORDER BY id LIMIT 1",
    )) as { channel_code: string }
    const visitor = await stack.makeSession('13712349003')
    const page = await newPhone(browser, { session: visitor })
    // The link carries the code in lower case, while the page and the stored row must show it as
    // the providers table has it.
    await openRoute(page, stack.appUrl, `/pages/referral/landing?chcode=${channel.toLowerCase()}`)
    await page.getByText('本地渠道伙伴').waitFor()
    await page.getByText('已记录渠道来源').waitFor()
    await page.getByText(channel, { exact: true }).waitFor()
    expect(
      await stack.db.get(
        'SELECT count(*) AS n FROM provider_channel_visitors WHERE user_id = ? AND channel_code = ?',
        visitor.userId,
        channel,
      ),
    ).toEqual({
      n: 1,
    })
    await page.context().close()

    const stranger = await newPhone(browser)
    await openRoute(stranger, stack.appUrl, `/pages/referral/landing?chcode=${channel}`)
    await stranger.getByText('未注册的手机号验证通过后将自动注册，无需密码').waitFor()
    // Opening the link led straight to sign-in. Going back must leave the visitor on the landing
    // page with an offer to sign in; a second redirect would trap them between the two screens.
    await stranger.goBack()
    await stranger.getByText('登录后记录渠道来源').waitFor()
    await stranger.getByText('本地渠道伙伴').waitFor()
    // A signed-out visitor has no account to record the visit for, so the confirmation must be
    // absent. The texts awaited above make sure that the page is drawn before this count.
    expect(await stranger.getByText('已记录渠道来源').count()).toBe(0)
    expect(await stranger.evaluate(() => location.hash)).toContain('/pages/referral/landing')
    await stranger.context().close()
  })
})
