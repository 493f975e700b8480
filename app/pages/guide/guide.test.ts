import { afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { mountPage, type MountedPage } from '@/shell/testing'
import GuideScreen from './guide.vue'

const calls = vi.hoisted(() => ({ previewImage: vi.fn() }))
vi.mock('@/shell', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@/shell')>()),
  previewImage: calls.previewImage,
}))

let page: MountedPage | null = null
afterEach(() => {
  page?.unload()
  page = null
})

describe('the guide screen', () => {
  it('should show both step lists numbered 1 to 4, the four guarantees, and open the QR two ways', async () => {
    page = mountPage(GuideScreen, { attachTo: document.body })
    await flushPromises()
    const text = page.wrapper.text()
    for (const t of [
      '我要买 · 四步成交',
      '我要卖 · 上架推广',
      '交易保障',
      '资金担保',
      '零佣金',
      '验收放款',
      '履约收款',
    ])
      expect(text).toContain(t)
    expect(page.wrapper.findAll('.guide__no').map((n) => n.text())).toEqual(['1', '2', '3', '4', '1', '2', '3', '4'])
    await page.wrapper.find('.guide__qr').trigger('click')
    expect(calls.previewImage).toHaveBeenCalledWith([expect.stringMatching(/cs-wechat-qrcode\.jpg$/)], 0)
    const modalShown = () =>
      page!.wrapper.find('[role="dialog"]').exists() && page!.wrapper.find('[role="dialog"]').isVisible()
    expect(modalShown()).toBe(false)
    await page.wrapper
      .findAll('button')
      .find((b) => b.text() === '显示客服二维码')!
      .trigger('click')
    await flushPromises()
    expect(modalShown()).toBe(true)
  })
})
