/*
 * Signs in the way a user does: phone number, slide puzzle, development-mode code, then the
 * sign-in button. One test goes by touch and then by mouse, one by keyboard alone, and one counts
 * how often the screen mounts and fetches a puzzle. The puzzles are watched from before the login
 * screen opens, because gapOfShownPuzzle needs the map that watchPuzzles returns, along with the
 * database, to find where the piece belongs.
 */
import { describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { newPhone, openRoute } from './support/browser'
import { dragHandle, gapOfShownPuzzle, slideByKeys, watchPuzzles } from './support/puzzle'
import { tabTo } from './support/screens'
import type { Stack } from './support/stack'
import { useJourneyStack } from './support/journey'

let stack: Stack
let browser: Browser
useJourneyStack((s, b) => ((stack = s), (browser = b)))

const PHONE = '13712340001'

/** Phone, puzzle, development code, "登录 / 注册"; returns nothing once the outcome text shows. */
async function signIn(page: Page, byPicture: Map<string, string>, by: 'mouse' | 'touch', outcome: string) {
  await page.getByPlaceholder('手机号').fill(PHONE)
  await page.getByRole('button', { name: '获取验证码' }).click()
  await page.getByText('拖动滑块完成验证').waitFor()
  // Solves the puzzle that is on the screen now; the gap is worked out afresh on each call, so a
  // second sign-in gets its own answer.
  await dragHandle(page, await gapOfShownPuzzle(page, byPicture, stack.db), by)
  const notice = page.getByText(/开发模式验证码：\d{6}/)
  await notice.waitFor()
  // The code is read from the notice on the screen, whose pattern has already matched six digits,
  // so the search cannot come back empty unless the notice goes away.
  const code = /(\d{6})/.exec((await notice.textContent()) ?? '')![1]
  // The dialog must be gone before the form under it is used, and the resend countdown must have
  // started.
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
    // The account is looked up by phone to compare its id and role with what the app keeps in
    // local storage.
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
    // Moves the phone's codes 61 seconds into the past, just beyond the one-minute limit, so the
    // test does not have to wait.
    await stack.db.run(
      'UPDATE sms_codes SET created_at = ? WHERE phone = ?',
      new Date(Date.now() - 61_000).toISOString(),
      PHONE,
    )
    await signIn(page, byPicture, 'mouse', '登录成功')
    // The second sign-in must find the existing account; a count of 2 would mean that the phone
    // had been registered twice.
    expect(await stack.db.get('SELECT count(*) AS n FROM users WHERE phone = ?', PHONE)).toEqual({ n: 1 })
    await page.context().close()
  })

  it('should sign in by keyboard alone: the puzzle takes and keeps focus, the arrows move it, Esc closes it', async () => {
    const page = await newPhone(browser)
    const byPicture = watchPuzzles(page)
    await openRoute(page, stack.appUrl, '/pages/login/login')
    expect(await tabTo(page, 'input[placeholder="手机号"]')).toBe(true)
    // A different number from PHONE, so this sign-in also ends in a registration, whatever the
    // test above has done.
    await page.keyboard.type('13712340002')
    expect(await tabTo(page, 'button', '获取验证码')).toBe(true)

    // Esc closes the puzzle and gives focus back to the button that opened it.
    await page.keyboard.press('Enter')
    await page.getByText('拖动滑块完成验证').waitFor()
    await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute('role'))).toBe('slider')
    await page.keyboard.press('Escape')
    await expect.poll(() => page.getByText('拖动滑块完成验证').count()).toBe(0)
    expect(await page.evaluate(() => document.activeElement?.textContent?.trim())).toBe('获取验证码')

    await page.keyboard.press('Enter')
    await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute('role'))).toBe('slider')
    // Tab stays inside the puzzle.
    for (let i = 0; i < 5; i++) await page.keyboard.press('Tab')
    expect(await page.evaluate(() => !!document.activeElement?.closest('[role="dialog"]'))).toBe(true)
    expect(await tabTo(page, '[role="slider"]')).toBe(true)
    // The arrows only move the piece; the Enter that follows submits its position.
    await slideByKeys(page, await gapOfShownPuzzle(page, byPicture, stack.db))
    await page.keyboard.press('Enter')
    const notice = page.getByText(/开发模式验证码：\d{6}/)
    await notice.waitFor()
    const code = /(\d{6})/.exec((await notice.textContent()) ?? '')![1]
    expect(await tabTo(page, 'input[placeholder="短信验证码"]')).toBe(true)
    await page.keyboard.type(code)
    expect(await tabTo(page, 'button', '登录 / 注册')).toBe(true)
    await page.keyboard.press('Enter')
    await page.getByText('注册成功').waitFor()
    await page.context().close()
  })

  it.each([
    ['loaded by its address', false],
    ['typed into the address bar of the running app', true],
  ])('should mount the sign-in screen once and fetch one puzzle when %s', async (_how, running) => {
    const page = await newPhone(browser)
    const puzzles: string[] = []
    // Listening starts before any navigation, so the first puzzle request is counted too.
    page.on('request', (r) => {
      if (r.url().includes('/auth/captcha/slide/generate')) puzzles.push(r.url())
    })
    // With the app already open, the later goto changes only the hash, so the document stays and
    // the router has to react. Otherwise the same address is a full load.
    if (running) {
      await page.goto(stack.appUrl)
      await page.getByText('在售好物').first().waitFor()
      // The site's own name as the home screen's title, never twice.
      expect(await page.title()).toBe('Talvo Orvelle · Pellumo')
    }
    await page.goto(`${stack.appUrl}#/pages/login/login`)
    await page.getByPlaceholder('手机号').waitFor()
    await page.getByRole('button', { name: '获取验证码' }).waitFor()
    // No button has been clicked, so this request comes from opening the screen itself.
    await expect.poll(() => puzzles.length).toBe(1)
    expect(await page.locator('.orv-page[data-route="/pages/login/login"]').count()).toBe(1)
    await page.context().close()
  })
})
