/*
 * Exercises the sign-in flow without a screen: api, session, notices and navigation are mocks,
 * while the flow's own state and timers are real and run on a fake clock. Most tests start a flow,
 * ask for a code or submit one, then compare the refs with the calls made. A code request has two
 * steps that must come in order, requestCode to open the puzzle and sendWithProof to send. The
 * mocks are shared, so they are cleared before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { SlideProof } from '@/components/SliderCaptcha/types'
import { useSmsLogin } from './useSmsLogin'

/**
 * Hoisted so the mock factories below can use it. The unloads array collects the flow's leave
 * handlers, which a test runs by hand to act as the screen being left.
 */
const calls = vi.hoisted(() => ({
  smsSend: vi.fn(),
  smsLogin: vi.fn(),
  toast: vi.fn(),
  reLaunch: vi.fn(),
  loginAs: vi.fn(),
  logout: vi.fn(),
  unloads: [] as (() => void)[],
}))
vi.mock('@/core/api', () => ({ api: { smsSend: calls.smsSend, smsLogin: calls.smsLogin } }))
vi.mock('@/core/utils', () => ({ toast: calls.toast }))
vi.mock('@/core/session', () => ({
  useUserStore: () => ({ token: '', loginAs: calls.loginAs, logout: calls.logout }),
}))
// The shell's real timer helpers are spread in, so the countdown and the leave delay tick on the
// fake clock; the entries after the spread replace navigation, unloading and storage.
vi.mock('@/shell', async () => ({
  ...(await import('@/shell/timers')),
  onUnload: (fn: () => void) => calls.unloads.push(fn),
  reLaunch: calls.reLaunch,
  storage: {
    get: (key: string) => localStorage.getItem(key),
    set: (key: string, value: string) => localStorage.setItem(key, value),
    remove: (key: string) => localStorage.removeItem(key),
  },
}))

/**
 * Stands for a service error: the flow reads code to decide whether the puzzle stays open, and
 * shows the message as the notice.
 */
class Refusal extends Error {
  constructor(
    message: string,
    readonly code?: string,
  ) {
    super(message)
  }
}

const proof: SlideProof = { captcha_id: 'c1', slide_x: 120.5, track: [{ x: 0, y: 0, t: 0 }] }
const reloadCaptcha = vi.fn()

function startFlow(phone = '13912345678') {
  const flow = useSmsLogin({ reloadCaptcha })
  flow.init({})
  flow.phone.value = phone
  return flow
}

/** The send button, then the solved puzzle. */
async function sendCode(flow: ReturnType<typeof useSmsLogin>) {
  // Has to come first: it stores the trimmed phone as pendingPhone, which is the number
  // sendWithProof sends to.
  flow.requestCode()
  expect(flow.captchaVisible.value).toBe(true)
  await flow.sendWithProof(proof)
}

beforeEach(() => {
  // The fake clock is installed before a test builds its flow, so its timers are scheduled on it.
  vi.useFakeTimers()
  // The type check skips unloads, which is an array. It is emptied in place on the next line,
  // because the onUnload mock pushes to that same array.
  for (const fn of Object.values(calls)) if (typeof fn === 'function') fn.mockReset()
  calls.unloads.length = 0
  reloadCaptcha.mockReset()
})
afterEach(() => {
  vi.useRealTimers()
})

describe('requesting a code', () => {
  it('should send with the pending phone and the proof, then count 60 s down', async () => {
    calls.smsSend.mockResolvedValue({ debug_code: '246810' })
    const flow = startFlow(' 13912345678 ')
    await sendCode(flow)
    expect(calls.smsSend).toHaveBeenCalledWith('13912345678', 'login', proof)
    expect(flow.captchaVisible.value).toBe(false)
    expect(calls.toast).toHaveBeenCalledWith('开发模式验证码：246810')
    expect(flow.sendLabel.value).toBe('60s 后重发')
    expect(flow.canSend.value).toBe(false)
    vi.advanceTimersByTime(1000)
    expect(flow.countdown.value).toBe(59)
    vi.advanceTimersByTime(59_000)
    expect(flow.countdown.value).toBe(0)
    expect(flow.sendLabel.value).toBe('获取验证码')
    expect(flow.canSend.value).toBe(true)
    // Time past the end shows that the ticker stopped itself at 0: the count does not go negative
    // and no timer is left.
    vi.advanceTimersByTime(5000)
    expect(flow.countdown.value).toBe(0)
    expect(vi.getTimerCount()).toBe(0)
  })

  it('should say the code was sent when no development code came back', async () => {
    calls.smsSend.mockResolvedValue({ sent: true })
    await sendCode(startFlow())
    expect(calls.toast).toHaveBeenCalledWith('验证码已发送')
  })

  it('should restart a running countdown and stop ticking when the screen is left', async () => {
    const flow = startFlow()
    flow.startCountdown(60)
    vi.advanceTimersByTime(10_000)
    // After 10 s the count is 50; starting again sets it back to 60 and stops the old ticker
    // first. Three seconds later it reads 57, where two running tickers would give 54.
    flow.startCountdown(60)
    expect(flow.countdown.value).toBe(60)
    vi.advanceTimersByTime(3000)
    expect(flow.countdown.value).toBe(57)
    calls.unloads.forEach((fn) => fn())
    vi.advanceTimersByTime(3000)
    expect(flow.countdown.value).toBe(57)
  })

  // An error without a code, such as a dropped connection, is handled like a captcha refusal: the
  // puzzle stays and is swapped for a fresh one, and no countdown starts.
  it.each([
    ['a captcha refusal', new Refusal('拼图未对准缺口，请重试', 'CAPTCHA_FAILED')],
    ['an error without a code', new Error('网络错误')],
  ])('should keep the puzzle open with a fresh challenge after %s', async (_label, err) => {
    calls.smsSend.mockRejectedValue(err)
    const flow = startFlow()
    await sendCode(flow)
    expect(calls.toast).toHaveBeenCalledWith(err.message)
    expect(flow.captchaVisible.value).toBe(true)
    expect(reloadCaptcha).toHaveBeenCalledTimes(1)
    expect(flow.countdown.value).toBe(0)
  })

  it('should close the puzzle and still count down when codes go out too often', async () => {
    calls.smsSend.mockRejectedValue(new Refusal('验证码发送过于频繁，请 42 秒后再试', 'SMS_TOO_FREQUENT'))
    const flow = startFlow()
    await sendCode(flow)
    expect(flow.captchaVisible.value).toBe(false)
    expect(reloadCaptcha).not.toHaveBeenCalled()
    // The countdown is the fixed resend time, not the 42 seconds named in the message.
    expect(flow.countdown.value).toBe(60)
  })

  it('should close the puzzle on any other refusal', async () => {
    calls.smsSend.mockRejectedValue(new Refusal('请输入正确的手机号', 'INVALID_PHONE'))
    const flow = startFlow()
    await sendCode(flow)
    expect(flow.captchaVisible.value).toBe(false)
    expect(flow.countdown.value).toBe(0)
  })

  it('should send once while a send is running', async () => {
    let answer!: (v: unknown) => void
    calls.smsSend.mockReturnValue(new Promise((res) => (answer = res)))
    const flow = startFlow()
    flow.requestCode()
    const first = flow.sendWithProof(proof)
    expect(flow.sending.value).toBe(true)
    expect(flow.canSend.value).toBe(false)
    // Returns at once because sending is already true. If it started a second send, this await
    // would hang, as the answer comes on the next line.
    await flow.sendWithProof(proof)
    answer({})
    await first
    expect(calls.smsSend).toHaveBeenCalledTimes(1)
    expect(flow.sending.value).toBe(false)
  })

  it('should keep the button off and refuse a phone whose second digit is 2', () => {
    const flow = startFlow('12912345678')
    expect(flow.canSend.value).toBe(false)
    // requestCode checks the phone itself, so a call that bypasses the disabled button still opens
    // nothing and gives the notice.
    flow.requestCode()
    expect(flow.captchaVisible.value).toBe(false)
    expect(calls.toast).toHaveBeenCalledWith('请输入正确的手机号')
  })
})

describe('signing in', () => {
  it.each([
    [true, '注册成功'],
    [false, '登录成功'],
  ])('should store the session and go home (new user %s)', async (isNew, notice) => {
    calls.smsLogin.mockResolvedValue({ user_id: 7, role: 'buyer', access_token: 'tok', is_new_user: isNew })
    const flow = startFlow()
    flow.smsCode.value = '123456'
    await flow.submit()
    expect(calls.smsLogin).toHaveBeenCalledWith('13912345678', '123456', undefined, undefined)
    expect(calls.loginAs).toHaveBeenCalledWith(7, 'buyer', 'tok')
    expect(calls.toast).toHaveBeenCalledWith(notice)
    // Still true after success, because the SMS code is spent; the button stays off until the
    // screen moves on.
    expect(flow.submitting.value).toBe(true)
    // Checks both sides of the 600 ms delay: nothing at 599, the move at 600.
    vi.advanceTimersByTime(599)
    expect(calls.reLaunch).not.toHaveBeenCalled()
    vi.advanceTimersByTime(1)
    expect(calls.reLaunch).toHaveBeenCalledWith('/pages/index/index')
  })

  it('should refuse a five-digit code without calling the service', async () => {
    const flow = startFlow()
    flow.smsCode.value = '12345'
    await flow.submit()
    expect(calls.toast).toHaveBeenCalledWith('请输入 6 位短信验证码')
    expect(calls.smsLogin).not.toHaveBeenCalled()
  })

  it('should sign in once while the call runs, and allow a new try after a refusal', async () => {
    let refuse!: (err: unknown) => void
    // The promise is held open so the second submit meets a running call; rejecting it later plays
    // the refusal.
    calls.smsLogin.mockReturnValueOnce(new Promise((_res, rej) => (refuse = rej)))
    const flow = startFlow()
    flow.smsCode.value = '123456'
    const first = flow.submit()
    expect(flow.submitting.value).toBe(true)
    await flow.submit()
    expect(calls.smsLogin).toHaveBeenCalledTimes(1)
    refuse(new Refusal('验证码错误，还可再试 4 次', 'SMS_CODE_INVALID'))
    await first
    expect(calls.toast).toHaveBeenCalledWith('验证码错误，还可再试 4 次')
    expect(flow.submitting.value).toBe(false)
    // The typed code stays in place after a refusal, so it can be corrected and sent again.
    expect(flow.smsCode.value).toBe('123456')
    expect(calls.loginAs).not.toHaveBeenCalled()
  })

  it('should send the invite code, clear the hand-off keys and open the landing with the code encoded', async () => {
    // The route's code wins over OLD1, yet both stored keys are removed once the sign-in succeeds,
    // so a used invitation is not picked up by a later visit.
    localStorage.setItem('referral_pending_code', 'OLD1')
    localStorage.setItem('referral_pending_channel', 'CH9')
    calls.smsLogin.mockResolvedValue({ user_id: 3, role: 'buyer', access_token: 't', is_new_user: true })
    const flow = useSmsLogin({ reloadCaptcha })
    flow.init({ invite_code: ' ab12cd ' })
    expect(flow.inviteCode.value).toBe('AB12CD')
    flow.phone.value = '13912345678'
    flow.smsCode.value = '654321'
    await flow.submit()
    expect(calls.smsLogin).toHaveBeenCalledWith('13912345678', '654321', undefined, 'AB12CD')
    expect(localStorage.getItem('referral_pending_code')).toBeNull()
    expect(localStorage.getItem('referral_pending_channel')).toBeNull()
    vi.advanceTimersByTime(600)
    expect(calls.reLaunch).toHaveBeenCalledWith('/pages/referral/landing?code=AB12CD')
  })
})

describe('the invite code', () => {
  // Each source is cleaned before the fallback is decided, so a malformed route code counts as
  // absent and gives way to the stored one. A code must have 4 to 32 letters or digits after
  // trimming and upper-casing: route42 becomes ROUTE42, while a&b=c and x/../y come out empty.
  it.each([
    ['the route code over the stored one', { invite_code: 'route42' }, ' stored1 ', 'ROUTE42'],
    ['the stored code, trimmed and upper-cased', {}, '  ab12cd  ', 'AB12CD'],
    ['the stored code when the route one is not a code', { invite_code: '<img src=x>' }, 'good77', 'GOOD77'],
    ['nothing when neither looks like a code', { invite_code: 'a&b=c' }, 'x/../y', ''],
    ['nothing when there is none', {}, null, ''],
  ])('should take %s', (_label, query, stored, expected) => {
    if (stored !== null) localStorage.setItem('referral_pending_code', stored)
    const flow = useSmsLogin({ reloadCaptcha })
    flow.init(query)
    expect(flow.inviteCode.value).toBe(expected)
  })
})
