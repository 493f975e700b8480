/*
 * Walks the app's screens as four kinds of visitor and checks that no label-table code shows in
 * the visible text and that axe reports no serious or critical violation. Both tests open a phone
 * page with the session that sessionFor gives, take the routes from screensOf and gather findings
 * over the whole walk, so that one failing run lists them all with their routes.
 */
import { describe, expect, it } from 'vitest'
import type { Browser } from 'playwright-core'
import AxeBuilder from '@axe-core/playwright'
import { ALL_CODES } from '../app/core/labels'
import { newPhone } from './support/browser'
import { sessionFor, type Visitor } from './support/roles'
import { visibleText } from './support/screens'
import type { Stack } from './support/stack'
import { useJourneyStack } from './support/journey'
import { openSettled, screensOf } from './support/walk'

let stack: Stack
let browser: Browser
useJourneyStack((s, b) => ((stack = s), (browser = b)))

/** A code of the label tables standing as a word of its own in what the user reads. */
const RAW_CODE = new RegExp(
  `(?<![A-Za-z_])(${[...ALL_CODES].sort((a, b) => b.length - a.length).join('|')})(?![A-Za-z_])`,
  'g',
)

const VISITORS: Visitor[] = ['visitor', 'buyer', 'merchant', 'platform']

describe('every screen', () => {
  it.each(VISITORS)('should show %s no raw code of the label tables', async (who) => {
    const page = await newPhone(browser, { session: await sessionFor(stack, who) })
    const found: string[] = []
    for (const route of await screensOf(stack, who)) {
      await openSettled(page, stack.appUrl, route)
      // matchAll works on a copy of the expression, so the shared global RAW_CODE carries no
      // position from one screen to the next.
      for (const match of (await visibleText(page)).matchAll(RAW_CODE)) found.push(`${route}: ${match[1]}`)
    }
    expect(found).toEqual([])
    await page.context().close()
  })

  it.each(VISITORS)('should have no serious or critical accessibility fault for %s', async (who) => {
    const page = await newPhone(browser, { session: await sessionFor(stack, who) })
    const faults: string[] = []
    for (const route of await screensOf(stack, who)) {
      await openSettled(page, stack.appUrl, route)
      const result = await new AxeBuilder({ page }).analyze()
      for (const v of result.violations) {
        // Violations of lower impact do not fail the test.
        if (v.impact !== 'serious' && v.impact !== 'critical') continue
        // Three elements at most are named per violation, which keeps the failure message
        // readable.
        faults.push(
          `${route}: ${v.id} (${v.nodes
            .map((n) => n.target.join(' '))
            .slice(0, 3)
            .join(', ')})`,
        )
      }
    }
    expect(faults).toEqual([])
    await page.context().close()
  })
})
