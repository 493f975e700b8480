import { describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import WebSocket from 'ws'
import { hashToken } from '../service/src/lib/auth.js'
import { newPhone, openRoute } from './support/browser'
import type { Stack } from './support/stack'
import { useJourneyStack } from './support/journey'

let stack: Stack
let browser: Browser
useJourneyStack((s, b) => ((stack = s), (browser = b)))

/** The screen on top (screens under it stay mounted, hidden). */
const screen = (page: Page) => page.locator('.orv-page:visible')

/** A chat socket of the session, held beside the browser; settles with its close code once the service closes it. */
function chatSocketOf(session: { userId: number; token: string }): Promise<{ closed: Promise<number> }> {
  const ws = new WebSocket(
    `${stack.base.replace('http', 'ws')}/orvelle/ws/im/${session.userId}?token=${encodeURIComponent(session.token)}`,
  )
  const closed = new Promise<number>((resolve) => ws.on('close', (code) => resolve(code)))
  return new Promise((resolve, reject) => {
    // Admitted once it answers a ping.
    ws.once('open', () => ws.send(JSON.stringify({ type: 'ping' })))
    ws.once('message', () => resolve({ closed }))
    ws.once('error', reject)
  })
}

describe('signing out', () => {
  it('should end the session on the service: its sockets close and its token is refused', async () => {
    const session = await stack.makeSession('13912348001')
    const page = await newPhone(browser, { session })
    await openRoute(page, stack.appUrl, '/pages/profile/profile')
    await screen(page).getByText('MY ACCOUNT').waitFor()
    const chat = await chatSocketOf(session)

    await openRoute(page, stack.appUrl, '/pages/login/login')
    await screen(page).getByRole('button', { name: '退出当前登录' }).click()
    await page.getByText('已退出登录').waitFor()

    expect(await chat.closed).toBe(4401)
    const res = await fetch(`${stack.base}/orvelle/api/v1/notifications`, {
      headers: { authorization: `Bearer ${session.token}` },
    })
    expect(res.status).toBe(401)
    expect(await res.json()).toEqual({ code: 'UNAUTHORIZED', message: '登录已过期，请重新登录', data: null })
    expect(await stack.db.get('SELECT id FROM sessions WHERE token_hash = ?', hashToken(session.token))).toBeUndefined()

    // Signed out in the app too: Mine shows the signed-out card.
    await openRoute(page, stack.appUrl, '/pages/profile/profile')
    await screen(page).getByText('未登录').waitFor()
    await page.context().close()
  })
})
