import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { mountPage, type MountedPage } from '@/shell/testing'
import ReferralScreen from './referral.vue'
import { toRewardView, toWithdrawalView } from './records'
import { screenFinders } from '@/test/finders'

const calls = vi.hoisted(() => ({
  referralOverview: vi.fn(),
  referralRewards: vi.fn(),
  referralWithdrawals: vi.fn(),
  referralCode: vi.fn(),
  referralRealName: vi.fn(),
  referralBind: vi.fn(),
  referralWithdraw: vi.fn(),
  toast: vi.fn(),
}))
vi.mock('@/core', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@/core')>()),
  api: {
    referralOverview: calls.referralOverview,
    referralRewards: calls.referralRewards,
    referralWithdrawals: calls.referralWithdrawals,
    referralCode: calls.referralCode,
    referralRealName: calls.referralRealName,
    referralBind: calls.referralBind,
    referralWithdraw: calls.referralWithdraw,
  },
  toast: calls.toast,
}))

const balance = (available: number, min = 100) => ({
  frozen: 50,
  available,
  paid: 20,
  clawed_back: 0,
  withdraw_min: min,
})
const overview = (extra: Record<string, unknown> = {}) => ({
  is_merchant: false,
  real_name_verified: false,
  bound_merchants: [],
  balance: balance(0),
  ...extra,
})
const deferred = <T>() => {
  let resolve!: (v: T) => void
  const promise = new Promise<T>((res) => (resolve = res))
  return { promise, resolve }
}

let page: MountedPage | null = null
async function open() {
  page = mountPage(ReferralScreen, { route: '/pages/referral/referral', global: { plugins: [createPinia()] } })
  await flushPromises()
  return page
}
const { text, button } = screenFinders(() => page!.wrapper, { match: 'start' })
const disabled = (label: string) => button(label)!.attributes('disabled') !== undefined

beforeEach(() => {
  setActivePinia(createPinia())
  for (const f of Object.values(calls)) f.mockReset()
  calls.referralOverview.mockResolvedValue(overview())
  calls.referralRewards.mockResolvedValue([])
  calls.referralWithdrawals.mockResolvedValue([])
})
afterEach(() => {
  page?.unload()
  page = null
})

describe('the referral centre', () => {
  it.each([
    ['a plain buyer', {}, { realName: true, bind: false, warn: true }],
    ['a verified buyer', { real_name_verified: true }, { realName: false, bind: false, warn: false }],
    ['a merchant', { is_merchant: true }, { realName: false, bind: true, warn: false }],
  ])('should show %s the cards that concern them', async (_who, extra, shown) => {
    calls.referralOverview.mockResolvedValue(overview(extra))
    await open()
    expect(text().includes('提交实名')).toBe(shown.realName)
    expect(text().includes('绑定推广码')).toBe(shown.bind)
    expect(text().includes('消费者推广须先完成实名认证')).toBe(shown.warn)
    expect(text()).toContain('奖励账户')
  })

  it('should show a failed first load with its reason and "重试", never an empty centre, and recover', async () => {
    calls.referralWithdrawals.mockRejectedValueOnce(new TypeError('Failed to fetch'))
    await open()
    const failed = page!.wrapper.find('[data-load="failed"]')
    expect(failed.text()).toContain('网络连接失败，请检查网络后重试')
    expect(button('生成邀请码')).toBeUndefined()
    expect(text()).not.toContain('暂无奖励记录')
    await failed.find('button').trigger('click')
    await flushPromises()
    expect(page!.wrapper.find('[data-load="failed"]').exists()).toBe(false)
    expect(text()).toContain('奖励账户')
  })

  it('should show a skeleton while the first load runs and keep the centre when a reload fails', async () => {
    const first = deferred<object>()
    calls.referralOverview.mockReturnValueOnce(first.promise)
    await open()
    expect(page!.wrapper.find('[data-load="loading"]').exists()).toBe(true)
    first.resolve(overview())
    await flushPromises()
    calls.referralRewards.mockRejectedValueOnce(new Error('服务繁忙'))
    page!.hide()
    page!.show()
    await flushPromises()
    expect(calls.toast).toHaveBeenCalledWith('服务繁忙')
    expect(text()).toContain('奖励账户')
    expect(page!.wrapper.find('[data-load]').exists()).toBe(false)
  })

  it('should generate a code into the loaded overview and show the share panel without reloading', async () => {
    calls.referralCode.mockResolvedValue({
      code: 'K7QX2M9WPA',
      links: { h5: 'https://x.example.com/l?code=K7QX2M9WPA' },
    })
    await open()
    await button('生成邀请码')!.trigger('click')
    await flushPromises()
    expect(calls.toast).toHaveBeenCalledWith('邀请码已生成')
    expect(text()).toContain('分享推广')
    expect(text()).toContain('https://x.example.com/l?code=K7QX2M9WPA')
    expect(page!.wrapper.find('svg.share-panel__qr-image').exists()).toBe(true)
    expect(calls.referralOverview).toHaveBeenCalledTimes(1)
  })

  it('should replace the bind input by the bound account once bound', async () => {
    calls.referralOverview.mockResolvedValue(
      overview({ is_merchant: true, bound_merchants: [{ merchant_id: 3, company_name: '深瞳视觉' }] }),
    )
    await open()
    expect(text()).toContain('深瞳视觉（已首绑，永久归属）')
    expect(page!.wrapper.find('input[placeholder="输入推广人的邀请码"]').exists()).toBe(false)
  })

  it('should send a typed code in upper case, and nothing for a blank one', async () => {
    calls.referralOverview.mockResolvedValue(overview({ is_merchant: true }))
    calls.referralBind.mockResolvedValue({})
    await open()
    const input = page!.wrapper.find('input[placeholder="输入推广人的邀请码"]')
    await input.setValue('   ')
    await button('绑定')!.trigger('click')
    expect(calls.referralBind).not.toHaveBeenCalled()
    await input.setValue(' k7qx2m9wpa ')
    await button('绑定')!.trigger('click')
    await flushPromises()
    expect(calls.referralBind).toHaveBeenCalledWith('K7QX2M9WPA')
    expect(calls.toast).toHaveBeenCalledWith('绑定成功，首绑永久归属')
    expect(calls.referralOverview).toHaveBeenCalledTimes(2)
  })

  it('should ask for both real-name inputs, and clear them after success', async () => {
    calls.referralRealName.mockResolvedValue({ verified: true })
    await open()
    const name = page!.wrapper.find('input[placeholder="真实姓名"]')
    const id = page!.wrapper.find('input[placeholder="身份证号（仅保存哈希，不落明文）"]')
    await name.setValue('王小明')
    await button('提交实名')!.trigger('click')
    expect(calls.toast).toHaveBeenCalledWith('请填写姓名与身份证号')
    await id.setValue(' 11010519491231002X ')
    await button('提交实名')!.trigger('click')
    await flushPromises()
    expect(calls.referralRealName).toHaveBeenCalledWith('王小明', '11010519491231002X')
    expect(calls.toast).toHaveBeenCalledWith('实名认证完成')
    expect((name.element as HTMLInputElement).value).toBe('')
    expect((id.element as HTMLInputElement).value).toBe('')
  })

  it.each([
    [99.5, true],
    [100, false],
  ])('should disable the withdrawal when available is %s: %s', async (available, off) => {
    calls.referralOverview.mockResolvedValue(overview({ balance: balance(available) }))
    await open()
    expect(button('申请提现')!.text()).toBe('申请提现（满 ¥100 可提，冻结 15 天）')
    expect(disabled('申请提现')).toBe(off)
  })

  it('should withdraw the whole available amount once, the button off while the call runs', async () => {
    calls.referralOverview.mockResolvedValue(overview({ balance: balance(150) }))
    const pending = deferred<object>()
    calls.referralWithdraw.mockReturnValue(pending.promise)
    await open()
    await button('申请提现')!.trigger('click')
    expect(disabled('申请提现')).toBe(true)
    await button('申请提现')!.trigger('click')
    expect(calls.referralWithdraw).toHaveBeenCalledTimes(1)
    expect(calls.referralWithdraw).toHaveBeenCalledWith(150)
    pending.resolve({ withdrawal_id: 1 })
    await flushPromises()
    expect(calls.toast).toHaveBeenCalledWith('提现申请已提交，等待平台打款')
    expect(calls.referralOverview).toHaveBeenCalledTimes(2)
  })

  it('should keep the newer load when an older one answers late', async () => {
    const first = deferred<object>()
    calls.referralOverview.mockReturnValueOnce(first.promise).mockResolvedValue(overview({ code: 'NEWER123' }))
    await open()
    page!.hide()
    page!.show()
    await flushPromises()
    first.resolve(overview({ code: 'OLDER123' }))
    await flushPromises()
    expect(text()).toContain('NEWER123')
    expect(text()).not.toContain('OLDER123')
  })

  it('should list rewards and withdrawals with their labels', async () => {
    calls.referralRewards.mockResolvedValue([
      {
        reward_id: 1,
        product_id: 42,
        amount: 50,
        status: 'frozen',
        created_at: '2025-03-04T05:06:07Z',
        binding_code: 'K7QX2M9WPA',
        product_name: '智能客服',
      },
    ])
    calls.referralWithdrawals.mockResolvedValue([
      { withdrawal_id: 7, amount: 100, status: 'pending', applied_at: '2025-03-20T01:00:00Z' },
    ])
    await open()
    expect(text()).toContain('智能客服')
    expect(text()).toContain('2025-03-04 · 冻结中 · 推广码 K7QX2M9WPA')
    expect(text()).toContain('提现申请 #7')
    expect(text()).toContain('2025-03-20 · 审核中')
  })
})

describe('reward and withdrawal rows', () => {
  it.each([
    [
      { reward_id: 1, product_id: 42, amount: 50, status: 'withdrawable', created_at: '2025-03-04T05:06:07Z' },
      '商品 42',
      '2025-03-04 · 可提现 · 推广码 —',
    ],
    [
      { reward_id: 2, product_id: 9, product_name: 'X', amount: 50, status: 'on_hold', binding_code: 'AB12' },
      'X',
      ' · on_hold · 推广码 AB12',
    ],
  ])('should show %j', (reward, title, meta) => {
    expect(toRewardView(reward)).toMatchObject({ title, meta, amount: '¥50' })
  })

  it('should show a withdrawal status outside the table as it comes', () => {
    expect(
      toWithdrawalView({ withdrawal_id: 3, amount: 120, status: 'processing', applied_at: '2025-04-01T00:00:00Z' })
        .meta,
    ).toBe('2025-04-01 · processing')
  })
})
