import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { launchBrowser, newPhone, openRoute } from './support/browser'
import { startStack, type Stack } from './support/stack'

let stack: Stack
let browser: Browser

beforeAll(async () => {
  stack = await startStack()
  browser = await launchBrowser()
})
afterAll(async () => {
  await browser?.close()
  await stack?.stop()
})

const PHONE = '13712340001'

/** Remembers every puzzle the service hands out, so the one on screen can be looked up by its picture. */
function watchPuzzles(page: Page): Map<string, string> {
  const byPicture = new Map<string, string>()
  page.on('response', async (res) => {
    if (!res.url().includes('/auth/captcha/slide/generate')) return
    const body = (await res.json().catch(() => null)) as { data?: { captcha_id: string; bg_image: string } } | null
    if (body?.data) byPicture.set(body.data.bg_image, body.data.captcha_id)
  })
  return byPicture
}

/** Where the gap of the puzzle on screen is: the service keeps it in its own store. */
async function gapOfShownPuzzle(page: Page, byPicture: Map<string, string>): Promise<number> {
  const picture = page.getByAltText('拼图背景')
  await picture.waitFor()
  const src = (await picture.getAttribute('src')) ?? ''
  await expect.poll(() => byPicture.has(src)).toBe(true)
  const row = (await stack.db.get('SELECT gap_x FROM captcha_challenges WHERE id = ?', byPicture.get(src)!)) as {
    gap_x: number
  }
  return row.gap_x
}

/** Drags the slider handle `dx` px to the right, by mouse or by finger, in small steps. */
async function dragHandle(page: Page, dx: number, by: 'mouse' | 'touch') {
  const box = (await page.getByRole('slider', { name: '滑块' }).boundingBox())!
  const x = box.x + box.width / 2
  const y = box.y + box.height / 2
  const steps = 20
  if (by === 'mouse') {
    await page.mouse.move(x, y)
    await page.mouse.down()
    for (let i = 1; i <= steps; i++) await page.mouse.move(x + (dx * i) / steps, y + (i % 3))
    await page.mouse.up()
    return
  }
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] })
  for (let i = 1; i <= steps; i++) {
    await cdp.send('Input.dispatchTouchEvent', {
      type: 'touchMove',
      touchPoints: [{ x: x + (dx * i) / steps, y: y + (i % 3) }],
    })
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  await cdp.detach()
}

/** Phone, puzzle, development code, "登录 / 注册"; returns nothing once the outcome text shows. */
async function signIn(page: Page, byPicture: Map<string, string>, by: 'mouse' | 'touch', outcome: string) {
  await page.getByPlaceholder('手机号').fill(PHONE)
  await page.getByRole('button', { name: '获取验证码' }).click()
  await page.getByText('拖动滑块完成验证').waitFor()
  await dragHandle(page, await gapOfShownPuzzle(page, byPicture), by)
  const notice = page.getByText(/开发模式验证码：\d{6}/)
  await notice.waitFor()
  const code = /(\d{6})/.exec((await notice.textContent()) ?? '')![1]
  await expect.poll(() => page.getByText('拖动滑块完成验证').count()).toBe(0)
  await page.getByText(/\d+s 后重发/).waitFor()
  await page.getByPlaceholder('短信验证码').fill(code)
  await page.getByRole('button', { name: '登录 / 注册' }).click()
  await page.getByText(outcome).waitFor()
}

describe('signing in with the slide puzzle and an SMS code', () => {
  it('should sign a new phone up, and the same phone in again', async () => {
    const page = await newPhone(browser)
    const byPicture = watchPuzzles(page)
    await openRoute(page, stack.appUrl, '/pages/login/login')
    await page.getByText('Talvo Orvelle').waitFor()
    await page.getByText('未注册的手机号验证通过后将自动注册，无需密码').waitFor()

    await signIn(page, byPicture, 'touch', '注册成功')
    const user = (await stack.db.get('SELECT id, role FROM users WHERE phone = ?', PHONE)) as {
      id: number
      role: string
    }
    expect(user.role).toBe('buyer')
    await expect.poll(() => page.evaluate(() => location.hash)).toContain('/pages/index/index')
    const stored = JSON.parse((await page.evaluate(() => localStorage.getItem('orv_user'))) ?? '{}')
    expect(stored).toMatchObject({ userId: user.id, role: 'buyer' })

    // Back on the sign-in screen: sign out, then in again a minute later (the service allows one code a minute).
    await openRoute(page, stack.appUrl, '/pages/login/login')
    await page.getByRole('button', { name: '退出当前登录' }).click()
    await page.getByText('已退出登录').waitFor()
    await stack.db.run(
      'UPDATE sms_codes SET created_at = ? WHERE phone = ?',
      new Date(Date.now() - 61_000).toISOString(),
      PHONE,
    )
    await signIn(page, byPicture, 'mouse', '登录成功')
    expect(await stack.db.get('SELECT count(*) AS n FROM users WHERE phone = ?', PHONE)).toEqual({ n: 1 })
    await page.context().close()
  })
})
