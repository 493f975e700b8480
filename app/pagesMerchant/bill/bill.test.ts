import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { mountPage, type MountedPage } from '@/shell/testing'
import Screen from './bill.vue'

const calls = vi.hoisted(() => ({
  myMerchant: vi.fn(),
  merchantBill: vi.fn(),
  myRevenueDisclosure: vi.fn(),
  setRevenueDisclosure: vi.fn(),
  toast: vi.fn(),
}))
vi.mock('@/core', async (importOriginal) => {
  const { toast, ...api } = calls
  return { ...(await importOriginal<typeof import('@/core')>()), api, toast }
})

let page: MountedPage | null = null
beforeEach(() => {
  for (const f of Object.values(calls)) f.mockReset()
  calls.myMerchant.mockResolvedValue({ merchant_id: 4 })
  calls.merchantBill.mockResolvedValue({
    total_amount: 300,
    item_count: 3,
    months: [{ month: '2026-01', paid_count: 2, founder_count: 1, amount: 200 }],
  })
  calls.myRevenueDisclosure.mockRejectedValue(new Error('请先开通商家'))
})
afterEach(() => {
  page?.unload()
  page = null
})

describe('the bill screen', () => {
  it('should read the merchant of the account when the route names none, with the months paid', async () => {
    page = mountPage(Screen)
    await flushPromises()
    expect(calls.merchantBill).toHaveBeenCalledWith(4)
    const text = page.wrapper.text()
    expect(text).toContain('商户 ID：4')
    expect(text).toContain('¥300')
    expect(text).toContain('在架商品 3 件 × ¥100/件/月')
    expect(text).toContain('2026-01已缴 2 件 · ¥200 · 平台代付 1 件')
    expect(text).toContain('当前已结算回款¥0')
  })

  it.each([
    [true, { visible: true, amount: 880 }, '已授权公开展示回款', '¥880'],
    [true, { visible: false, amount: 880 }, '已撤销公开展示授权', '¥880'],
  ])('should switch to %s and tell what the service answered (%o)', async (on, answer, notice, amount) => {
    calls.myRevenueDisclosure.mockResolvedValue({ visible: !on, amount: 0 })
    calls.setRevenueDisclosure.mockResolvedValue(answer)
    page = mountPage(Screen, { query: { merchantId: '4' } })
    await flushPromises()
    expect(calls.myMerchant).not.toHaveBeenCalled()
    await page.wrapper.find('[role="switch"]').trigger('click')
    await flushPromises()
    expect(calls.setRevenueDisclosure).toHaveBeenCalledWith(on)
    expect(calls.toast).toHaveBeenCalledWith(notice)
    expect(page.wrapper.text()).toContain(amount)
    expect(page.wrapper.find('[role="switch"]').attributes('aria-checked')).toBe(String(answer.visible))
  })
})
