/*
 * Mounts the whole sign-in screen and works it through its inputs and buttons, with the service
 * replaced at the route level. Requests reach the stubs in calls, so a test sets an answer there,
 * opens the page, acts on it and then checks the text, the request body or the notice. The
 * variable page holds the mounted screen for the finders and the clean-up.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { mountPage, type MountedPage } from '@/shell/testing'
import Login from './login.vue'
import { screenFinders } from '@/test/finders'
import { stubRoutes } from '@/test/fetch'

/**
 * vi.mock is hoisted above the imports, so the functions its factories use must be created by
 * vi.hoisted to exist by then.
 */
const calls = vi.hoisted(() => ({
  captchaSlide: vi.fn(),
  smsSend: vi.fn(),
  smsLogin: vi.fn(),
  logout: vi.fn(),
  toast: vi.fn(),
}))
vi.mock('@/core/utils', () => ({ toast: calls.toast }))
vi.mock('@/core/channel', () => ({ connectUserChannel: vi.fn(), closeUserChannel: vi.fn(), clearUnreadBadge: vi.fn() }))

let page: MountedPage

function open(query: Record<string, string> = {}) {
  // A fresh pinia per mount keeps a session from leaking between tests. It is both activated and
  // installed, so code inside and outside the component gets the same stores.
  const pinia = createPinia()
  setActivePinia(pinia)
  page = mountPage(Login, { query, global: { plugins: [pinia] } })
  return page.wrapper
}

/**
 * Takes a function because page is not assigned until a test calls open.
 */
const { getButton } = screenFinders(() => page.wrapper)

beforeEach(() => {
  // mockReset drops prepared answers as well as recorded calls, so the puzzle answer has to be set
  // again for each test.
  for (const fn of Object.values(calls)) fn.mockReset()
  calls.captchaSlide.mockResolvedValue({
    captcha_id: 'c',
    bg_image: 'data:image/svg+xml;base64,a',
    piece_image: 'data:image/svg+xml;base64,b',
  })
  stubRoutes({
    'GET /auth/captcha/slide/generate': () => calls.captchaSlide(),
    'POST /auth/sms/send': ({ body }) => calls.smsSend(body),
    'POST /auth/sms/login': ({ body }) => calls.smsLogin(body),
    'POST /auth/logout': () => calls.logout(),
  })
})
afterEach(() => {
  // Leaving the page stops the flow's timers; the sign-in test ends with its 600 ms move to the
  // next screen still pending.
  page?.unload()
  vi.unstubAllGlobals()
})

describe('the sign-in screen', () => {
  it('should show the texts and the invite code taken from the route', async () => {
    const w = open({ invite_code: 'ab12cd', mode: 'register' })
    await flushPromises()
    for (const text of [
      'WELCOME TO AI MARKETPLACE',
      'Talvo Orvelle',
      '好能力，放心买 · 未注册手机号验证后自动开通',
      '未注册的手机号验证通过后将自动注册，无需密码',
      '通过推广码 AB12CD 加入，首绑永久归属',
      '短信验证码登录，未注册手机号将自动创建账号',
      '默认以消费者身份进入，可在「我的」页一键开通商户',
    ]) {
      expect(w.text()).toContain(text)
    }
    expect(w.text()).not.toContain('退出当前登录')
  })

  it('should not show an invite code that is not letters and digits', async () => {
    // Upper-cased, this text still holds < and >, so the code rule turns it down and the invite
    // line is not drawn.
    const w = open({ invite_code: '<b>hi</b>' })
    await flushPromises()
    expect(w.text()).not.toContain('通过推广码')
  })

  it('should enable the send button only for a valid phone, and open the puzzle with it', async () => {
    const w = open()
    const phone = w.find('input[placeholder="手机号"]')
    await phone.setValue('12912345678')
    expect(getButton('获取验证码').attributes('disabled')).toBeDefined()
    await phone.setValue('13912345678')
    expect(getButton('获取验证码').attributes('disabled')).toBeUndefined()
    await getButton('获取验证码').trigger('click')
    expect(w.text()).toContain('拖动滑块完成验证')
  })

  it('should disable "登录 / 注册" while the sign-in runs', async () => {
    // The answer is held back through the saved resolver, which keeps the sign-in running while
    // the button is checked.
    let answer!: (v: unknown) => void
    calls.smsLogin.mockReturnValue(new Promise((res) => (answer = res)))
    const w = open()
    await w.find('input[placeholder="手机号"]').setValue('13912345678')
    await w.find('input[placeholder="短信验证码"]').setValue('123456')
    await getButton('登录 / 注册').trigger('click')
    expect(getButton('登录 / 注册').attributes('disabled')).toBeDefined()
    answer({ user_id: 5, role: 'buyer', access_token: 't', is_new_user: true })
    await flushPromises()
    expect(calls.toast).toHaveBeenCalledWith('注册成功')
    expect(calls.smsLogin).toHaveBeenCalledTimes(1)
    expect(calls.smsLogin).toHaveBeenCalledWith({ phone: '13912345678', code: '123456' })
  })

  it('should offer sign-out only while signed in, end the session on the service, and stay on the screen', async () => {
    calls.logout.mockResolvedValue({})
    // Must be stored before open, since the user store made there takes its session from this key.
    localStorage.setItem('orv_user', JSON.stringify({ userId: 9, role: 'buyer', token: 'tok' }))
    const w = open()
    await getButton('退出当前登录').trigger('click')
    await flushPromises()
    expect(calls.logout).toHaveBeenCalledTimes(1)
    expect(calls.toast).toHaveBeenCalledWith('已退出登录')
    expect(localStorage.getItem('orv_user')).toBeNull()
    expect(w.text()).not.toContain('退出当前登录')
    expect(w.text()).toContain('登录 / 注册')
  })
})
