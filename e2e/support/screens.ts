import type { Page, Route } from 'playwright-core'

/** The screen on top (pages under it stay mounted but hidden). */
export const screen = (page: Page) => page.locator('.orv-page:visible')

/** The text of what the user sees: the title bar and the screen on top. */
export async function visibleText(page: Page): Promise<string> {
  return page.evaluate(() => {
    const bar = document.querySelector('.orv-shell__bar') as HTMLElement | null
    const top = Array.from(document.querySelectorAll<HTMLElement>('.orv-page')).find((el) => el.offsetParent !== null)
    return `${bar?.innerText ?? ''}\n${top?.innerText ?? ''}`
  })
}

/**
 * Presses Tab until the focused element matches `selector` (and reads `text`, when given), at most `limit`
 * presses; false when it never does.
 */
export async function tabTo(page: Page, selector: string, text?: string, limit = 40): Promise<boolean> {
  for (let i = 0; i < limit; i++) {
    await page.keyboard.press('Tab')
    const found = await page.evaluate(
      ([s, t]) => {
        const el = document.activeElement
        return !!el?.matches(s) && (t === undefined || el.textContent?.trim() === t)
      },
      [selector, text] as const,
    )
    if (found) return true
  }
  return false
}

export type Fault = 'fail' | 'offline'

/**
 * Makes the service slow and then failing for requests to `path` (under the API base, query ignored): each is
 * held `delayMs`, then answered with a 500 envelope ("fail") or dropped as by a lost network ("offline").
 * Returns a function that lets the service answer again.
 */
export async function breakService(
  page: Page,
  path: string,
  fault: Fault = 'fail',
  delayMs = 1200,
): Promise<() => Promise<void>> {
  const pattern = new RegExp(`/orvelle/api/v1${path.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}(\\?|$)`)
  const handler = async (route: Route) => {
    await new Promise((resolve) => setTimeout(resolve, delayMs))
    if (fault === 'offline') return route.abort('internetdisconnected')
    return route.fulfill({
      status: 500,
      contentType: 'application/json',
      body: JSON.stringify({ code: 'INTERNAL', message: '服务器开小差了，请稍后再试', data: null }),
    })
  }
  await page.route(pattern, handler)
  return () => page.unroute(pattern, handler)
}
