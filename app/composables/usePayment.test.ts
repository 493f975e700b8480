import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { flushPromises } from '@vue/test-utils'
import { mountPage, type MountedPage } from '@/shell/testing'
import { PAY_POLL_MS, PAY_TRIES, usePayment, type Payment, type PaymentSite } from './usePayment'

const shell = vi.hoisted(() => ({ confirm: vi.fn<(opts: { title?: string; content: string }) => Promise<boolean>>() }))
const core = vi.hoisted(() => ({ toast: vi.fn<(text: string) => void>() }))
vi.mock('@/shell', async (original) => ({ ...(await original<typeof import('@/shell')>()), confirm: shell.confirm }))
vi.mock('@/core', async (original) => ({ ...(await original<typeof import('@/core')>()), toast: core.toast }))

const ORDER = { mode: 'native', out_trade_no: 'SF1', amount: 100, code_url: 'weixin://wxpay/bizpayurl?pr=SF1' }

function site(changes: Partial<PaymentSite> = {}): PaymentSite {
  return {
    createOrder: vi.fn(async () => ({ ...ORDER })),
    isPaid: vi.fn(async () => false),
    simulate: vi.fn(async () => ({})),
    mockText: (amount) => `确认模拟支付服务费 ¥${amount}？`,
    successText: '缴费到账',
    simulatedText: '模拟到账',
    timeoutText: '支付确认超时',
    onPaid: vi.fn(),
    onSimulateFailed: vi.fn(),
    ...changes,
  }
}

let page: MountedPage
let payment: Payment

function mount() {
  const Harness = defineComponent({
    setup() {
      payment = usePayment()
      return () => h('div')
    },
  })
  page = mountPage(Harness)
}

/** Lets the next poll's wait run out and its status call answer. */
async function nextPoll() {
  await vi.advanceTimersByTimeAsync(PAY_POLL_MS)
  await flushPromises()
}

beforeEach(() => {
  vi.useFakeTimers()
  shell.confirm.mockReset()
  core.toast.mockReset()
  mount()
})
afterEach(() => {
  page.unload()
  vi.useRealTimers()
})

describe('the payment poll', () => {
  it('should make no status call when the panel is closed before the first poll', async () => {
    const s = site()
    await payment.start(s)
    expect(payment.openPayment.value).toMatchObject({ out_trade_no: 'SF1' })
    await vi.advanceTimersByTimeAsync(1000)
    payment.close()
    await vi.advanceTimersByTimeAsync(PAY_POLL_MS * 5)
    expect(s.isPaid).not.toHaveBeenCalled()
    expect(payment.openPayment.value).toBeNull()
  })

  it('should ignore a status answer that arrives after closing, even a paid one, and call no more', async () => {
    let answer!: (paid: boolean) => void
    const s = site({ isPaid: vi.fn(() => new Promise<boolean>((resolve) => (answer = resolve))) })
    await payment.start(s)
    await vi.advanceTimersByTimeAsync(PAY_POLL_MS)
    expect(s.isPaid).toHaveBeenCalledTimes(1)
    payment.close()
    answer(true)
    await flushPromises()
    await vi.advanceTimersByTimeAsync(PAY_POLL_MS * 3)
    expect(s.isPaid).toHaveBeenCalledTimes(1)
    expect(s.onPaid).not.toHaveBeenCalled()
    expect(core.toast).not.toHaveBeenCalled()
  })

  it('should succeed when the 60th status call says paid', async () => {
    let calls = 0
    const s = site({ isPaid: vi.fn(async () => ++calls === PAY_TRIES) })
    await payment.start(s)
    for (let i = 0; i < PAY_TRIES; i++) await nextPoll()
    expect(s.isPaid).toHaveBeenCalledTimes(PAY_TRIES)
    expect(core.toast.mock.calls).toEqual([['缴费到账']])
    expect(s.onPaid).toHaveBeenCalledTimes(1)
    expect(payment.openPayment.value).toBeNull()
  })

  it('should give up right after the 60th unconfirmed answer, without a 61st call', async () => {
    const s = site()
    await payment.start(s)
    for (let i = 0; i < PAY_TRIES - 1; i++) await nextPoll()
    expect(core.toast).not.toHaveBeenCalled()
    await nextPoll()
    expect(core.toast.mock.calls).toEqual([['支付确认超时']])
    expect(payment.openPayment.value).toBeNull()
    await vi.advanceTimersByTimeAsync(PAY_POLL_MS * 3)
    expect(s.isPaid).toHaveBeenCalledTimes(PAY_TRIES)
    expect(s.onPaid).not.toHaveBeenCalled()
  })

  it('should count failing status calls as unconfirmed tries and time out after 60', async () => {
    const s = site({ isPaid: vi.fn(async () => Promise.reject(new Error('网络错误'))) })
    await payment.start(s)
    for (let i = 0; i < PAY_TRIES; i++) await nextPoll()
    expect(s.isPaid).toHaveBeenCalledTimes(PAY_TRIES)
    expect(core.toast.mock.calls).toEqual([['支付确认超时']])
  })

  it('should stop polling when the screen is left, also for an answer on its way', async () => {
    let answer!: (paid: boolean) => void
    const s = site({ isPaid: vi.fn(() => new Promise<boolean>((resolve) => (answer = resolve))) })
    await payment.start(s)
    await vi.advanceTimersByTimeAsync(PAY_POLL_MS)
    page.unload()
    answer(false)
    await flushPromises()
    await vi.advanceTimersByTimeAsync(PAY_POLL_MS * 3)
    expect(s.isPaid).toHaveBeenCalledTimes(1)
    mount() // afterEach unloads a page
  })

  it('should stop the first chain when a second payment opens its panel', async () => {
    const first = site()
    const second = site({ createOrder: vi.fn(async () => ({ ...ORDER, out_trade_no: 'SF2' })) })
    await payment.start(first)
    await nextPoll()
    await payment.start(second)
    await nextPoll()
    await nextPoll()
    expect(first.isPaid).toHaveBeenCalledTimes(1)
    expect(second.isPaid).toHaveBeenCalledTimes(2)
    expect(payment.openPayment.value?.out_trade_no).toBe('SF2')
  })
})

describe('starting a payment', () => {
  it('should do nothing on a second tap while the order is being created', async () => {
    let created!: (order: typeof ORDER) => void
    const s = site({ createOrder: vi.fn(() => new Promise<typeof ORDER>((resolve) => (created = resolve))) })
    const one = payment.start(s)
    expect(payment.starting.value).toBe(true)
    await payment.start(s)
    expect(s.createOrder).toHaveBeenCalledTimes(1)
    created({ ...ORDER })
    await one
    expect(payment.starting.value).toBe(false)
  })

  it('should show the message of a failed order and open no panel', async () => {
    await payment.start(site({ createOrder: vi.fn(async () => Promise.reject(new Error('技能包尚未通过安全扫描'))) }))
    expect(core.toast.mock.calls).toEqual([['技能包尚未通过安全扫描']])
    expect(payment.openPayment.value).toBeNull()
    expect(payment.starting.value).toBe(false)
  })

  it('should take over only the number, amount and code of a trimmed order', async () => {
    await payment.start(site({ trimOrder: true, createOrder: vi.fn(async () => ({ ...ORDER, provider_id: 3 })) }))
    expect(payment.openPayment.value).toEqual({ out_trade_no: 'SF1', amount: 100, code_url: ORDER.code_url })
  })
})

describe('the development-mode dialog', () => {
  const mock = { ...ORDER, mode: 'mock' }

  it('should simulate the payment on confirm and run the follow-up', async () => {
    shell.confirm.mockResolvedValue(true)
    const s = site({ createOrder: vi.fn(async () => ({ ...mock })) })
    await payment.start(s)
    expect(shell.confirm).toHaveBeenCalledWith({ title: '微信支付（开发模式）', content: '确认模拟支付服务费 ¥100？' })
    expect(s.simulate).toHaveBeenCalledWith('SF1')
    expect(core.toast.mock.calls).toEqual([['模拟到账']])
    expect(s.onPaid).toHaveBeenCalledTimes(1)
    expect(payment.openPayment.value).toBeNull()
    await vi.advanceTimersByTimeAsync(PAY_POLL_MS * 2)
    expect(s.isPaid).not.toHaveBeenCalled()
  })

  it('should do nothing when cancelled, with the button ready again', async () => {
    shell.confirm.mockResolvedValue(false)
    const s = site({ createOrder: vi.fn(async () => ({ ...mock })) })
    await payment.start(s)
    expect(s.simulate).not.toHaveBeenCalled()
    expect(s.onPaid).not.toHaveBeenCalled()
    expect(payment.starting.value).toBe(false)
  })

  it('should show the message of a failed simulation and run its follow-up', async () => {
    shell.confirm.mockResolvedValue(true)
    const s = site({
      createOrder: vi.fn(async () => ({ ...mock })),
      simulate: vi.fn(async () => Promise.reject(new Error('支付订单已过期，请重新发起缴费'))),
    })
    await payment.start(s)
    expect(core.toast.mock.calls).toEqual([['支付订单已过期，请重新发起缴费']])
    expect(s.onPaid).not.toHaveBeenCalled()
    expect(s.onSimulateFailed).toHaveBeenCalledTimes(1)
  })
})
