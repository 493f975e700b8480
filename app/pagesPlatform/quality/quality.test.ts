import { setWideScreenForTests } from '@/shell/media'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { mountPage, type MountedPage } from '@/shell/testing'
import { useUserStore } from '@/core'
import Screen from './quality.vue'
import { reworkCount } from './records'
import { screenFinders } from '@/test/finders'
import { stubRoutes } from '@/test/fetch'

const calls = vi.hoisted(() => ({
  myProfile: vi.fn(),
  inspectableOrders: vi.fn(),
  recordInspection: vi.fn(),
  toast: vi.fn(),
  actionSheet: vi.fn(),
  navigateTo: vi.fn(),
}))
vi.mock('@/core', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@/core')>()),
  toast: calls.toast,
}))
vi.mock('@/shell', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@/shell')>()),
  actionSheet: calls.actionSheet,
  navigateTo: calls.navigateTo,
}))

const order = (id: number, extra: Record<string, unknown> = {}) => ({
  order_id: id,
  already_inspected: false,
  sampling_hold: false,
  product_type: 'outcome',
  product_name: `成果${id}`,
  merchant_id: 6,
  amount: 1200,
  status: '已交付',
  ...extra,
})

let page: MountedPage | null = null
const { text, getButton } = screenFinders(() => page!.wrapper)
const cardWith = (t: string) => page!.wrapper.findAll('article').find((a) => a.text().includes(t))!

beforeEach(async () => {
  setActivePinia(createPinia())
  for (const f of Object.values(calls)) f.mockReset()
  useUserStore().loginAs(1, 'platform', 'tok')
  stubRoutes({
    'GET /users/me': () => calls.myProfile(),
    'GET /platform/quality/inspectable-orders': () => calls.inspectableOrders(),
    'POST /platform/quality/inspect': ({ body }) => calls.recordInspection(body),
  })
  calls.myProfile.mockResolvedValue({ role: 'platform' })
  calls.inspectableOrders.mockResolvedValue([
    order(1),
    order(2, { already_inspected: true }),
    order(3, { sampling_hold: true, product_type: 'service_pack' }),
    order(4, { product_type: 'service_pack' }),
  ])
  page = mountPage(Screen, { route: '/pagesPlatform/quality/quality' })
  await flushPromises()
})
afterEach(() => {
  page?.unload()
  page = null
  vi.unstubAllGlobals()
})

describe('the quality station', () => {
  it('should sit behind the administrator guard', async () => {
    page!.unload()
    calls.myProfile.mockResolvedValue({ role: 'buyer' })
    calls.inspectableOrders.mockClear()
    page = mountPage(Screen, { route: '/pagesPlatform/quality/quality' })
    await flushPromises()
    expect(text()).toBe('仅平台管理员可访问')
    expect(calls.inspectableOrders).not.toHaveBeenCalled()
  })

  it('should never show an inspected order and badge held orders', () => {
    expect(text()).toContain('可抽检订单（3）')
    expect(text()).not.toContain('订单 #2')
    expect(cardWith('订单 #1').text()).toContain('成果交付')
    expect(cardWith('订单 #3').text()).toContain('担保冻结 · 抽检中')
    expect(cardWith('订单 #4').text()).toContain('订阅服务')
  })

  it('should record a pass at once and disable every inspection button while it runs', async () => {
    let answer!: (v: unknown) => void
    calls.recordInspection.mockReturnValue(new Promise((r) => (answer = r)))
    calls.actionSheet.mockResolvedValue(0)
    await getButton('登记抽检', cardWith('订单 #1')).trigger('click')
    await flushPromises()
    expect(calls.recordInspection).toHaveBeenCalledWith({
      order_id: 1,
      result: 'pass',
      rework_count: 0,
      note: '平台抽检：一次通过',
    })
    expect(
      page!.wrapper
        .findAll('button')
        .filter((b) => b.text() === '登记抽检')
        .every((b) => b.attributes('disabled') !== undefined),
    ).toBe(true)
    answer({})
    await flushPromises()
    expect(calls.toast).toHaveBeenCalledWith('抽检已登记，信用分与质量指标已更新')
    expect(calls.inspectableOrders).toHaveBeenCalledTimes(2)
  })

  it('should record nothing when the sheet is dismissed', async () => {
    calls.actionSheet.mockResolvedValue(null)
    await getButton('登记抽检', cardWith('订单 #1')).trigger('click')
    await flushPromises()
    expect(calls.recordInspection).not.toHaveBeenCalled()
  })

  it('should open user management for the merchant', async () => {
    await getButton('查看商户', cardWith('订单 #1')).trigger('click')
    expect(calls.navigateTo).toHaveBeenCalledWith('/pagesPlatform/users/users?merchantId=6')
  })
})

describe('reworkCount', () => {
  it.each([
    ['', 1],
    ['0', 1],
    ['abc', 1],
    ['3', 3],
    ['15', 9],
    ['-3', 1],
    ['2.7', 2],
    [' 4 ', 4],
  ])('should read %j as %i', (typed, count) => expect(reworkCount(typed)).toBe(count))
})

describe('the quality station on a desktop window', () => {
  const rows = () => page!.wrapper.findAll('tbody tr')
  const ids = () => rows().map((tr) => tr.find('td').text())

  beforeEach(async () => {
    page!.unload()
    setWideScreenForTests(true)
    calls.inspectableOrders.mockResolvedValue([
      order(1, { amount: 1200 }),
      order(3, { amount: 300, sampling_hold: true }),
      order(4, { amount: 9000, product_type: 'service_pack' }),
    ])
    page = mountPage(Screen, { route: '/pagesPlatform/quality/quality' })
    await flushPromises()
    calls.inspectableOrders.mockClear()
  })

  it('should list the orders as a table that sorts by amount, without cards', async () => {
    expect(page!.wrapper.findAll('article')).toHaveLength(0)
    expect(ids()).toEqual(['#1', '#3', '#4'])
    const amount = page!.wrapper.findAll('th').find((th) => th.text().startsWith('金额'))!
    await amount.find('button').trigger('click')
    await amount.find('button').trigger('click')
    expect(ids()).toEqual(['#4', '#1', '#3'])
    expect(rows()[2].text()).toContain('担保冻结 · 抽检中')
  })

  it("should record from a row's button with every inspection button off while it runs", async () => {
    let answer!: (v: unknown) => void
    calls.recordInspection.mockReturnValue(new Promise((r) => (answer = r)))
    calls.actionSheet.mockResolvedValue(0)
    await getButton('登记抽检', rows()[1]).trigger('click')
    await flushPromises()
    expect(calls.recordInspection).toHaveBeenCalledWith(expect.objectContaining({ order_id: 3, result: 'pass' }))
    expect(rows().every((tr) => getButton('登记抽检', tr).attributes('disabled') !== undefined)).toBe(true)
    answer({})
    await flushPromises()
    expect(calls.inspectableOrders).toHaveBeenCalledTimes(1)
    await getButton('查看商户', rows()[0]).trigger('click')
    expect(calls.navigateTo).toHaveBeenCalledWith('/pagesPlatform/users/users?merchantId=6')
  })
})
