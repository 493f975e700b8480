import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { mountPage, type MountedPage } from '@/shell/testing'
import WantsScreen from './wants.vue'

const calls = vi.hoisted(() => ({ myWants: vi.fn(), toggleWant: vi.fn(), toast: vi.fn(), navigateTo: vi.fn() }))
vi.mock('@/core', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@/core')>()),
  api: { myWants: calls.myWants, toggleWant: calls.toggleWant },
  toast: calls.toast,
}))
vi.mock('@/shell', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@/shell')>()),
  navigateTo: calls.navigateTo,
}))

const wants = [
  {
    product_id: 1,
    name: 'RK3588 边缘盒',
    type: 'hardware',
    status: '推广中',
    images: [],
    wanted_at: '2025-05-06T01:02:03Z',
  },
  {
    product_id: 2,
    name: '票据 OCR',
    type: 'tool',
    status: '推广中',
    images: ['/uploads/a.png'],
    wanted_at: '2025-05-01T01:02:03Z',
  },
]

let page: MountedPage | null = null
async function open() {
  page = mountPage(WantsScreen)
  await flushPromises()
}
const rows = () => page!.wrapper.findAll('.row')

beforeEach(() => {
  for (const f of Object.values(calls)) f.mockReset()
  calls.myWants.mockResolvedValue(wants)
  calls.toggleWant.mockResolvedValue({ wanted: false })
})
afterEach(() => {
  page?.unload()
  page = null
})

describe('the wants list', () => {
  it('should show kind chips by the table (the shared labels otherwise), the "AI" placeholder and the date', async () => {
    await open()
    expect(page!.wrapper.text()).toContain('共收藏 2 件好物')
    expect(rows()[0].text()).toContain('AI硬件')
    expect(rows()[0].find('.row__cover--text').text()).toBe('AI')
    expect(rows()[0].text()).toContain('想要于 2025-05-06')
    expect(rows()[1].text()).toContain('AI工具')
    expect(rows()[1].find('img').attributes('src')).toMatch(/\/uploads\/a\.png$/)
    await rows()[1].trigger('click')
    expect(calls.navigateTo).toHaveBeenCalledWith('/pages/product/detail?id=2')
  })

  it('should send one toggle for a double tap and drop the row without opening it', async () => {
    let finish: (v: unknown) => void = () => undefined
    calls.toggleWant.mockReturnValue(new Promise((r) => (finish = r)))
    await open()
    const button = rows()[0].find('button')
    await button.trigger('click')
    await button.trigger('click')
    expect(calls.toggleWant).toHaveBeenCalledTimes(1)
    expect(calls.navigateTo).not.toHaveBeenCalled()
    finish({ wanted: false })
    await flushPromises()
    expect(rows()).toHaveLength(1)
    expect(calls.toast).toHaveBeenCalledWith('已取消想要')
  })

  it('should keep the row, silently, when the toggle wanted the product again', async () => {
    calls.toggleWant.mockResolvedValue({ wanted: true })
    await open()
    await rows()[0].find('button').trigger('click')
    await flushPromises()
    expect(rows()).toHaveLength(2)
    expect(calls.toast).not.toHaveBeenCalled()
  })

  it('should show a skeleton while loading and the empty text with its next step after', async () => {
    let finish: (v: unknown) => void = () => undefined
    calls.myWants.mockReturnValue(new Promise((r) => (finish = r)))
    page = mountPage(WantsScreen)
    await flushPromises()
    expect(page.wrapper.find('[data-load="loading"]').exists()).toBe(true)
    finish([])
    await flushPromises()
    expect(page.wrapper.find('[data-load="loading"]').exists()).toBe(false)
    expect(page.wrapper.text()).toContain('还没有想要的商品，去逛逛吧')
    expect(page.wrapper.text()).toContain('收藏喜欢的好物，随时回来下单')
    expect(page.wrapper.find('.jd-empty__action').text()).toBe('去逛逛')
  })

  it('should show a failed first load as a failure with its reason, never as an empty list, and recover on "重试"', async () => {
    calls.myWants.mockRejectedValueOnce(new TypeError('Failed to fetch'))
    await open()
    const failed = page!.wrapper.find('[data-load="failed"]')
    expect(failed.text()).toContain('网络连接失败，请检查网络后重试')
    expect(page!.wrapper.text()).not.toContain('还没有想要的商品')
    await failed.find('button').trigger('click')
    await flushPromises()
    expect(page!.wrapper.find('[data-load="failed"]').exists()).toBe(false)
    expect(rows()).toHaveLength(2)
  })

  it('should load again on a pull-down and end the spinner even when the load fails', async () => {
    await open()
    calls.myWants.mockRejectedValueOnce(new Error('服务繁忙'))
    page!.pullDown()
    await flushPromises()
    expect(calls.myWants).toHaveBeenCalledTimes(2)
    expect(page!.page.refreshing.value).toBe(false)
    expect(rows()).toHaveLength(2)
    expect(calls.toast).toHaveBeenCalledWith('服务繁忙')
  })
})
