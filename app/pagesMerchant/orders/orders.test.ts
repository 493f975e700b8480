import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { mountPage, type MountedPage } from '@/shell/testing'
import DeskScreen from './orders.vue'
import { deliveryResultText, deskChipTone } from './desk'

const calls = vi.hoisted(() => ({
  listOrders: vi.fn(),
  getContract: vi.fn(),
  signContract: vi.fn(),
  deliverOrder: vi.fn(),
  toast: vi.fn(),
}))
vi.mock('@/core', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@/core')>()),
  api: {
    listOrders: calls.listOrders,
    getContract: calls.getContract,
    signContract: calls.signContract,
    deliverOrder: calls.deliverOrder,
  },
  toast: calls.toast,
}))

const order = (id: number, status: string, role = 'merchant') => ({
  order_id: id,
  role,
  status,
  product_id: 100 + id,
  amount: 2800,
  buyer_id: 30 + id,
})

let page: MountedPage | null = null
async function open() {
  page = mountPage(DeskScreen, { route: '/pagesMerchant/orders/orders', global: { plugins: [createPinia()] } })
  await flushPromises()
}
const card = (id: number) => page!.wrapper.findAll('article').find((a) => a.text().includes(`订单 #${id}`))!
const actions = (id: number) =>
  card(id)
    .findAll('button')
    .map((b) => b.text())

beforeEach(() => {
  setActivePinia(createPinia())
  for (const f of Object.values(calls)) f.mockReset()
  calls.listOrders.mockResolvedValue([
    order(1, '待支付'),
    order(2, '待交付'),
    order(3, '已交付'),
    order(4, '已完成'),
    order(5, '待交付', 'buyer'),
  ])
  calls.getContract.mockResolvedValue({ contract_id: 77 })
  calls.signContract.mockResolvedValue({})
})
afterEach(() => {
  page?.unload()
  page = null
})

describe('the fulfilment desk', () => {
  it('should list the seller side only, with the step of each status', async () => {
    await open()
    expect(page!.wrapper.text()).not.toContain('订单 #5')
    expect(card(1).text()).toContain('商品 101 · 买家 31 · 金额 ¥2800')
    expect([1, 2, 3, 4].map(actions)).toEqual([['签合同'], ['交付'], [], []])
  })

  it('should sign with the contract of the order as the merchant, then tell and reload', async () => {
    await open()
    await card(1).find('button').trigger('click')
    await flushPromises()
    expect(calls.getContract).toHaveBeenCalledWith(1)
    expect(calls.signContract).toHaveBeenCalledWith(77, 'merchant')
    expect(calls.toast).toHaveBeenCalledWith('合同已签署')
    expect(calls.listOrders).toHaveBeenCalledTimes(2)
  })

  it('should end the signing when the contract cannot be read, without reloading', async () => {
    calls.getContract.mockRejectedValue(new Error('订单不存在'))
    await open()
    await card(1).find('button').trigger('click')
    await flushPromises()
    expect(calls.signContract).not.toHaveBeenCalled()
    expect(calls.toast).toHaveBeenCalledWith('订单不存在')
    expect(calls.listOrders).toHaveBeenCalledTimes(1)
  })

  it('should deliver once while the call runs and report what was delivered', async () => {
    let finish!: (v: unknown) => void
    calls.deliverOrder.mockReturnValue(new Promise((r) => (finish = r)))
    await open()
    await card(2).find('button').trigger('click')
    await card(2).find('button').trigger('click')
    expect(calls.deliverOrder).toHaveBeenCalledTimes(1)
    expect(card(2).find('button').attributes('disabled')).toBeDefined()
    finish({ api_key: 'ork_****abcd', download_url: '/x' })
    await flushPromises()
    expect(calls.toast).toHaveBeenCalledWith('交付完成：已开通 API Key')
  })

  it('should say "暂无订单" without seller orders', async () => {
    calls.listOrders.mockResolvedValue([order(5, '待交付', 'buyer')])
    await open()
    expect(page!.wrapper.text()).toContain('暂无订单')
  })
})

describe('desk rules', () => {
  it.each([
    ['待支付', 'warning'],
    ['待处理', 'warning'],
    ['待支付（已托管）', 'info'],
    ['已完成', 'success'],
    ['已完成（纠纷）', 'success'],
    ['纠纷中', 'danger'],
    ['已取消', 'danger'],
    ['待交付', 'info'],
  ])('should style "%s" as %s', (status, tone) => {
    expect(deskChipTone(status)).toBe(tone)
  })

  it.each([
    [{ api_key: 'ork_****abcd', download_url: '/x' }, '已开通 API Key'],
    [{ api_key: '', download_url: '/x' }, '已生成受控下载链接（24h 有效）'],
    [{ milestone: '线下交付' }, '已登记线下里程碑'],
    [null, '已登记线下里程碑'],
  ])('should report %j as "%s"', (answer, text) => {
    expect(deliveryResultText(answer)).toBe(text)
  })
})
