// The app and the public pages under the service's Content-Security-Policy: nothing they need is refused.
import type { Browser, Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { newPhone, openRoute } from './support/browser'
import type { Stack } from './support/stack'
import { useJourneyStack } from './support/journey'

let stack: Stack
let browser: Browser
useJourneyStack((s, b) => ((stack = s), (browser = b)))

interface Violation {
  directive: string
  blocked: string
}

/** A phone that notes every refusal of the policy on its pages. */
async function watchedPhone(): Promise<Page> {
  const page = await newPhone(browser)
  await page.context().addInitScript(() => {
    const seen: { directive: string; blocked: string }[] = []
    ;(window as unknown as { policyViolations: typeof seen }).policyViolations = seen
    document.addEventListener('securitypolicyviolation', (e) =>
      seen.push({ directive: e.effectiveDirective, blocked: e.blockedURI }),
    )
  })
  return page
}

/**
 * The refusals on the page, less the one that is meant: the icon font's stylesheet names a copy on a public
 * server after its own embedded copy, and only the embedded one may load.
 */
async function violations(page: Page): Promise<Violation[]> {
  const all = await page.evaluate(() => (window as unknown as { policyViolations: Violation[] }).policyViolations)
  return all.filter((v) => !(v.directive === 'font-src' && /^https?:\/\/at\.alicdn\.com\//.test(v.blocked)))
}

describe('the Content-Security-Policy in the browser', () => {
  it('should let the app start, run its start-up guard and show the puzzle pictures', async () => {
    const page = await watchedPhone()
    await openRoute(page, stack.appUrl, '/pages/login/login')
    await page.getByPlaceholder('手机号').fill('13712349999')
    await page.getByRole('button', { name: '获取验证码' }).click()
    const picture = page.getByAltText('拼图背景')
    await picture.waitFor()
    await expect.poll(() => picture.evaluate((img) => (img as HTMLImageElement).naturalWidth)).toBe(320)
    expect(await page.getByAltText('拼图块').evaluate((img) => (img as HTMLImageElement).naturalWidth)).toBe(50)
    // The inline start-up scripts ran: they are allowed by their hashes.
    expect(
      await page.evaluate(() => typeof (window as unknown as { __orvelleBootGuard?: object }).__orvelleBootGuard),
    ).toBe('object')
    expect(await violations(page)).toEqual([])
    await page.context().close()
  })

  it('should let the landing page open its customer-service dialog from its buttons', async () => {
    const page = await watchedPhone()
    await page.goto(`${stack.base}/orvelle/landing.html`)
    await page.getByRole('navigation', { name: '站点导航' }).getByRole('button', { name: '客服' }).click()
    await expect.poll(() => page.getByRole('dialog', { name: '联系官方客服' }).isVisible()).toBe(true)
    await page.getByRole('button', { name: '关闭' }).click()
    await expect.poll(() => page.getByRole('dialog', { name: '联系官方客服' }).isVisible()).toBe(false)
    expect(await violations(page)).toEqual([])
    await page.context().close()
  })

  it.each([
    'credit-card.html?merchant_id=1',
    'city-board.html',
    'dashboard.html',
    'demand/',
    'guide-ai-procurement.html',
    'seo-geo-plan.html',
    'offline.html',
  ])('should refuse nothing the public page %s needs', async (path) => {
    const page = await watchedPhone()
    await page.goto(`${stack.base}/orvelle/${path}`)
    await page.waitForLoadState('networkidle')
    expect(await violations(page)).toEqual([])
    await page.context().close()
  })
})
