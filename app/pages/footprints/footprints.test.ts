import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { mountPage, type MountedPage } from '@/shell/testing'
import FootprintsScreen from './footprints.vue'

const calls = vi.hoisted(() => ({ myFootprints: vi.fn(), clearFootprints: vi.fn(), toast: vi.fn() }))
vi.mock('@/core', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@/core')>()),
  api: { myFootprints: calls.myFootprints, clearFootprints: calls.clearFootprints },
  toast: calls.toast,
}))

let page: MountedPage | null = null
beforeEach(async () => {
  for (const f of Object.values(calls)) f.mockReset()
  calls.myFootprints.mockResolvedValue([
    { product_id: 4, name: '数据集', type: 'data', status: '推广中', viewed_at: '2025-06-07T08:09:10Z' },
  ])
  calls.clearFootprints.mockResolvedValue({ cleared: 1 })
  page = mountPage(FootprintsScreen)
  await flushPromises()
})
afterEach(() => {
  page?.unload()
  page = null
})

describe('the footprints list', () => {
  it('should show the view time to the minute', () => {
    expect(page!.wrapper.text()).toContain('2025-06-07 08:09')
    expect(page!.wrapper.text()).toContain('最近看过 1 件好物')
  })

  it('should clear, say so, and hide "清空" with the last card', async () => {
    calls.myFootprints.mockResolvedValue([])
    const clear = page!.wrapper.findAll('button').find((b) => b.text() === '清空')!
    await clear.trigger('click')
    await flushPromises()
    expect(calls.clearFootprints).toHaveBeenCalledTimes(1)
    expect(calls.toast).toHaveBeenCalledWith('足迹已清空')
    expect(page!.wrapper.findAll('button').some((b) => b.text() === '清空')).toBe(false)
    expect(page!.wrapper.text()).toContain('暂无浏览记录，去逛逛吧')
  })
})
