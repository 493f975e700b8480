import type { Queryable } from '../../service/src/db/index.js'
import { expect } from 'vitest'
import type { Page } from 'playwright-core'

/** Remembers every puzzle the service hands out, so the one on screen can be looked up by its picture. */
export function watchPuzzles(page: Page): Map<string, string> {
  const byPicture = new Map<string, string>()
  page.on('response', async (res) => {
    if (!res.url().includes('/auth/captcha/slide/generate')) return
    const body = (await res.json().catch(() => null)) as { data?: { captcha_id: string; bg_image: string } } | null
    if (body?.data) byPicture.set(body.data.bg_image, body.data.captcha_id)
  })
  return byPicture
}

/** Where the gap of the puzzle on screen is: the service keeps it in its own store. */
export async function gapOfShownPuzzle(page: Page, byPicture: Map<string, string>, db: Queryable): Promise<number> {
  const picture = page.getByAltText('拼图背景')
  await picture.waitFor()
  const src = (await picture.getAttribute('src')) ?? ''
  await expect.poll(() => byPicture.has(src)).toBe(true)
  const row = await db.get<{ gap_x: number }>('SELECT gap_x FROM captcha_challenges WHERE id = ?', byPicture.get(src)!)
  return row!.gap_x
}

/** Drags the slider handle `dx` px to the right, by mouse or by finger, in small steps. */
export async function dragHandle(page: Page, dx: number, by: 'mouse' | 'touch'): Promise<void> {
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

/** Moves the focused slider `dx` px with the arrow keys (5 px a press, Shift for single pixels), at a person's pace. */
export async function slideByKeys(page: Page, dx: number): Promise<void> {
  const press = async (key: string) => {
    await page.keyboard.press(key)
    await page.waitForTimeout(25)
  }
  for (let i = 0; i < Math.floor(dx / 5); i++) await press('ArrowRight')
  for (let i = 0; i < dx % 5; i++) await press('Shift+ArrowRight')
}
