import { chromium, type Browser, type Page } from 'playwright-core'

export const CHROMIUM = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium'

export function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: CHROMIUM,
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
    ],
  })
}

export interface PhoneOptions {
  /** A session to start with, as "orv_user" holds it. */
  session?: { userId: number; role: string; token: string }
  /** The offline fallback's worker; blocked by default so journeys see every request. */
  serviceWorkers?: 'allow' | 'block'
}

/** A phone-sized page in its own context (its own storage), optionally signed in. */
export async function newPhone(browser: Browser, opts: PhoneOptions = {}): Promise<Page> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    permissions: ['clipboard-read', 'clipboard-write'],
    serviceWorkers: opts.serviceWorkers ?? 'block',
  })
  if (opts.session) {
    const value = JSON.stringify(opts.session)
    await context.addInitScript((v) => {
      if (!sessionStorage.getItem('e2e-session-set')) {
        localStorage.setItem('orv_user', v)
        sessionStorage.setItem('e2e-session-set', '1')
      }
    }, value)
  }
  const page = await context.newPage()
  page.on('pageerror', (e) => console.error('[page error]', e.message))
  return page
}

/** Opens the app at a route ("/pages/detail/detail?id=3"). */
export async function openRoute(page: Page, appUrl: string, route = '/pages/index/index'): Promise<void> {
  await page.goto(`${appUrl}#${route}`)
}

/** A text on the screen shown (screens under the top stay mounted, hidden). */
export const shown = (page: Page, text: string | RegExp) => page.getByText(text).filter({ visible: true })
/** The first shown match of a text. */
export const firstShown = (page: Page, text: string | RegExp) => shown(page, text).first()
