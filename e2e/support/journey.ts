import { afterAll, beforeAll } from 'vitest'
import type { Browser } from 'playwright-core'
import { launchBrowser } from './browser'
import { startStack, type Stack } from './stack'

/**
 * The journeys of one file share one real service (the demo seed on a fresh data folder) and one browser, started
 * before the first journey and stopped after the last; `ready` receives them.
 */
export function useJourneyStack(ready: (stack: Stack, browser: Browser) => void, env?: Record<string, string>): void {
  let stack: Stack | undefined
  let browser: Browser | undefined
  beforeAll(async () => {
    stack = await startStack(env)
    browser = await launchBrowser()
    ready(stack, browser)
  })
  afterAll(async () => {
    await browser?.close()
    await stack?.stop()
  })
}
