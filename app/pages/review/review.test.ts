import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { mountPage, type MountedPage } from '@/shell/testing'
import ReviewScreen from './review.vue'

const calls = vi.hoisted(() => ({ createReview: vi.fn(), toast: vi.fn(), navigateBack: vi.fn() }))
vi.mock('@/core', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@/core')>()),
  api: { createReview: calls.createReview },
  toast: calls.toast,
}))
vi.mock('@/shell', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@/shell')>()),
  navigateBack: calls.navigateBack,
}))

let page: MountedPage | null = null
async function open(query: Record<string, string> = { order_id: '12' }) {
  setActivePinia(createPinia())
  page = mountPage(ReviewScreen, { query })
  await flushPromises()
}
const star = (k: number) => page!.wrapper.find(`[aria-label="${k} 星"]`)
const publish = () => page!.wrapper.findAll('button').find((b) => b.text() === '发布评价')!

beforeEach(() => {
  for (const f of Object.values(calls)) f.mockReset()
  calls.createReview.mockResolvedValue({ status: 'pending' })
})
afterEach(() => {
  page?.unload()
  page = null
  vi.useRealTimers()
})

describe('the review form', () => {
  it('should send 5 stars when untouched, then go back after 800 ms, once', async () => {
    vi.useFakeTimers()
    await open()
    expect(page!.wrapper.text()).toContain('评价订单 #12（仅已成交买家）')
    expect(page!.wrapper.text()).toContain('5 分')
    await publish().trigger('click')
    await publish().trigger('click')
    await flushPromises()
    expect(calls.createReview).toHaveBeenCalledTimes(1)
    expect(calls.createReview).toHaveBeenCalledWith(12, 5, '')
    expect(calls.toast).toHaveBeenCalledWith('评价已发布')
    vi.advanceTimersByTime(799)
    expect(calls.navigateBack).not.toHaveBeenCalled()
    vi.advanceTimersByTime(1)
    expect(calls.navigateBack).toHaveBeenCalledTimes(1)
  })

  it('should lower the score with an earlier star and send the text as typed', async () => {
    await open()
    await star(4).trigger('click')
    await star(2).trigger('click')
    expect(page!.wrapper.text()).toContain('2 分')
    expect(page!.wrapper.findAll('.stars__star--on')).toHaveLength(2)
    await page!.wrapper.find('textarea').setValue('  好用  ')
    await publish().trigger('click')
    await flushPromises()
    expect(calls.createReview).toHaveBeenCalledWith(12, 2, '  好用  ')
  })

  it('should stay with the message when the service refuses', async () => {
    calls.createReview.mockRejectedValue(new Error('该订单已评价，每笔订单只能评价一次'))
    await open()
    await publish().trigger('click')
    await flushPromises()
    expect(calls.toast).toHaveBeenCalledWith('该订单已评价，每笔订单只能评价一次')
    expect(publish().attributes('disabled')).toBeUndefined()
    expect(calls.navigateBack).not.toHaveBeenCalled()
  })

  it('should not go back after the screen was left', async () => {
    vi.useFakeTimers()
    await open()
    await publish().trigger('click')
    await flushPromises()
    page!.unload()
    page = null
    vi.advanceTimersByTime(1000)
    expect(calls.navigateBack).not.toHaveBeenCalled()
  })
})
