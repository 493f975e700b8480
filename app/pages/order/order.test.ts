import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { mountPage, type MountedPage } from '@/shell/testing'
import OrderScreen from './order.vue'
import { buyerActions, buyerChipTone, minuteText, toDelivery } from './status'
import { findButton, screenFinders } from '@/test/finders'

const calls = vi.hoisted(() => ({
  listOrders: vi.fn(),
  orderTimeline: vi.fn(),
  orderDelivery: vi.fn(),
  confirmOrder: vi.fn(),
  refundOrder: vi.fn(),
  toast: vi.fn(),
  navigateTo: vi.fn(),
  setClipboard: vi.fn(),
}))
vi.mock('@/core', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@/core')>()),
  api: {
    listOrders: calls.listOrders,
    orderTimeline: calls.orderTimeline,
    orderDelivery: calls.orderDelivery,
    confirmOrder: calls.confirmOrder,
    refundOrder: calls.refundOrder,
  },
  toast: calls.toast,
}))
vi.mock('@/shell', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@/shell')>()),
  navigateTo: calls.navigateTo,
  setClipboard: calls.setClipboard,
}))

const order = (id: number, status: string, role = 'buyer') => ({
  order_id: id,
  role,
  status,
  product_id: 100 + id,
  amount: 880.5,
  buyer_id: 7,
})
const deferred = <T>() => {
  let resolve!: (v: T) => void
  let reject!: (e: unknown) => void
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)))
  return { promise, resolve, reject }
}

let page: MountedPage | null = null
async function open() {
  page = mountPage(OrderScreen, { route: '/pages/order/order', global: { plugins: [createPinia()] } })
  await flushPromises()
  return page
}
const { text } = screenFinders(() => page!.wrapper)
const card = (id: number) => page!.wrapper.findAll('article').find((a) => a.text().includes(`订单 #${id}`))!
const button = (id: number, label: string) => findButton(card(id), label)

beforeEach(() => {
  setActivePinia(createPinia())
  for (const f of Object.values(calls)) f.mockReset()
  calls.listOrders.mockResolvedValue([order(1, '已交付'), order(2, '待支付', 'merchant'), order(3, '已完成')])
  calls.orderTimeline.mockResolvedValue({
    steps: [
      { key: 'created', label: '订单创建', done: true, at: '2025-03-04T05:06:07Z' },
      { key: 'completed', label: '买方验收', done: false, at: '' },
    ],
  })
  calls.orderDelivery.mockResolvedValue({
    method: '受控下载',
    download_url: 'http://x/file?token=t',
    checksum: 'abc',
    delivered_at: '2025-03-05T08:09:10Z',
  })
  calls.setClipboard.mockResolvedValue(true)
})
afterEach(() => {
  page?.unload()
  page = null
})

describe('the order list', () => {
  it('should list only the buyer side, with the count, meta line and the actions of each status', async () => {
    await open()
    expect(text()).toContain('共 2 笔订单')
    expect(text()).not.toContain('订单 #2')
    expect(card(1).text()).toContain('商品 101 · 金额 ¥880.5')
    expect(
      card(1)
        .findAll('button')
        .map((b) => b.text()),
    ).toEqual(['担保进度 ›', '查看交付内容 ›', '确认收货', '退款', '发起纠纷'])
    expect(
      card(3)
        .findAll('button')
        .map((b) => b.text())
        .slice(2),
    ).toEqual(['写评价', '发起纠纷'])
  })

  it('should show the empty text when there are no orders and reload each time it is shown', async () => {
    calls.listOrders.mockResolvedValue([])
    await open()
    expect(text()).toContain('暂无订单，去商品页询价下单')
    expect(text()).toContain('担保交易，资金更安心')
    calls.listOrders.mockResolvedValue([order(5, '待交付')])
    page!.hide()
    page!.show()
    await flushPromises()
    expect(text()).toContain('订单 #5')
  })

  it('should let a newer load win over an older one', async () => {
    const first = deferred<unknown>()
    calls.listOrders.mockReturnValueOnce(first.promise).mockResolvedValueOnce([order(9, '已完成')])
    await open()
    page!.hide()
    page!.show()
    await flushPromises()
    first.resolve([order(8, '待交付')])
    await flushPromises()
    expect(text()).toContain('订单 #9')
    expect(text()).not.toContain('订单 #8')
  })
})

describe('the timeline and delivery toggles', () => {
  it('should open one timeline at a time, close on a second tap and retry a failed load', async () => {
    calls.orderTimeline.mockRejectedValueOnce(new Error('无权查看该订单'))
    await open()
    await button(1, '担保进度 ›')!.trigger('click')
    await flushPromises()
    expect(calls.toast).toHaveBeenCalledWith('无权查看该订单')
    expect(card(1).text()).not.toContain('订单创建')
    await button(1, '担保进度 ›')!.trigger('click') // closes
    await button(1, '担保进度 ›')!.trigger('click') // opens and loads again
    await flushPromises()
    expect(calls.orderTimeline).toHaveBeenCalledTimes(2)
    expect(card(1).text()).toContain('●订单创建2025-03-04 05:06')
    expect(card(1).text()).toContain('○买方验收—')
    await button(3, '担保进度 ›')!.trigger('click')
    await flushPromises()
    expect(card(1).text()).not.toContain('订单创建')
    expect(card(3).text()).toContain('订单创建')
  })

  it('should show the delivery lines and copy the link', async () => {
    await open()
    await button(1, '查看交付内容 ›')!.trigger('click')
    await flushPromises()
    expect(card(1).text()).toContain('交付方式：受控下载')
    expect(card(1).text()).toContain('校验和：abc')
    expect(card(1).text()).toContain('交付时间：2025-03-05 08:09')
    expect(card(1).text()).not.toContain('API Key')
    await button(1, '复制受控下载链接（24h 有效）›')!.trigger('click')
    await flushPromises()
    expect(calls.setClipboard).toHaveBeenCalledWith('http://x/file?token=t')
    expect(calls.toast).toHaveBeenCalledWith('下载链接已复制（24 小时内有效）')
  })

  it('should show "尚未交付" while loading and after a failure, without loading again', async () => {
    const pending = deferred<unknown>()
    calls.orderDelivery.mockReturnValueOnce(pending.promise)
    await open()
    await button(1, '查看交付内容 ›')!.trigger('click')
    expect(card(1).text()).toContain('尚未交付')
    pending.reject(new Error('网络错误'))
    await flushPromises()
    expect(calls.toast).toHaveBeenCalledWith('网络错误')
    await button(1, '查看交付内容 ›')!.trigger('click')
    await button(1, '查看交付内容 ›')!.trigger('click')
    await flushPromises()
    expect(card(1).text()).toContain('尚未交付')
    expect(calls.orderDelivery).toHaveBeenCalledTimes(1)
  })
})

describe('the actions', () => {
  it('should confirm once while the call runs, then tell and reload', async () => {
    const confirming = deferred<unknown>()
    calls.confirmOrder.mockReturnValue(confirming.promise)
    await open()
    await button(1, '确认收货')!.trigger('click')
    await button(1, '确认收货')!.trigger('click')
    expect(calls.confirmOrder).toHaveBeenCalledTimes(1)
    expect(button(1, '确认收货')!.attributes('disabled')).toBeDefined()
    calls.listOrders.mockResolvedValue([order(1, '已完成')])
    confirming.resolve({})
    await flushPromises()
    expect(calls.toast).toHaveBeenCalledWith('验收完成，担保资金已释放')
    expect(button(1, '写评价')).toBeDefined()
  })

  it('should keep the list when a refund is refused and open the review and dispute screens', async () => {
    calls.refundOrder.mockRejectedValue(new Error('订单已验收完成，担保资金已释放，不能退款'))
    await open()
    await button(1, '退款')!.trigger('click')
    await flushPromises()
    expect(calls.toast).toHaveBeenCalledWith('订单已验收完成，担保资金已释放，不能退款')
    expect(calls.listOrders).toHaveBeenCalledTimes(1)
    await button(3, '写评价')!.trigger('click')
    await button(3, '发起纠纷')!.trigger('click')
    expect(calls.navigateTo.mock.calls).toEqual([
      ['/pages/review/review?order_id=3'],
      ['/pages/dispute/dispute?order_id=3'],
    ])
  })
})

describe('status rules', () => {
  it.each([
    ['待支付', 'warning'],
    ['售后待处理', 'warning'],
    ['已完成', 'success'],
    ['已完成（纠纷）', 'success'],
    ['纠纷中', 'danger'],
    ['已取消', 'danger'],
    ['已交付', 'primary'],
    ['已退款', 'primary'],
  ])('should style "%s" as %s', (status, tone) => {
    expect(buyerChipTone(status)).toBe(tone)
  })

  it.each([
    ['待支付', {}, []],
    ['待交付', {}, ['refund', 'dispute']],
    ['已交付', {}, ['confirm', 'refund', 'dispute']],
    ['已完成', {}, ['review', 'dispute']],
    ['退款中', {}, ['dispute']],
    ['退款中', { paid: false }, []],
    ['已交付', { disputeId: 4 }, ['confirm', 'refund', 'case']],
    ['纠纷中', { paid: true, disputeId: 4 }, ['case']],
  ])('should offer for "%s" of %j the actions %j', (status, order, actions) => {
    expect(buyerActions(status, order)).toEqual(actions)
  })

  it('should cut times to the minute and read an empty delivery as none', () => {
    expect(minuteText('2025-01-02T03:04:05.678Z')).toBe('2025-01-02 03:04')
    expect(minuteText(null)).toBe('')
    expect(toDelivery(null)).toBeNull()
    expect(toDelivery({})).toBeNull()
    expect(toDelivery({ method: '线下里程碑', delivered_at: '' })).toMatchObject({
      method: '线下里程碑',
      downloadUrl: '',
      apiKey: '',
    })
  })
})
