/*
 * Checks that the home screen mounts in two stages when started through mountAfterSketch: hero and
 * entries first, the lower sections after a frame and its timers. The service is stubbed and the
 * clock is driven by hand, so the state between the stages can be inspected.
 */
import { aSearchPage } from '@/test/records'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { mountPage, type MountedPage } from '@/shell/testing'
import { mountAfterSketch, resetFirstFrame } from '@/shell/firstFrame'
import { api } from '@/core'
import HomeScreen from './index.vue'

let page: MountedPage | null = null

describe('the home screen on the first frame of the app', () => {
  afterEach(() => {
    page?.unload()
    page = null
    resetFirstFrame()
    vi.useRealTimers()
    vi.restoreAllMocks()
  })

  it('should draw the hero and the entries at once and the sections below the fold once the frame is painted', async () => {
    // Only these two are faked: frames and timeouts wait for the test, while promises still settle
    // as usual.
    vi.useFakeTimers({ toFake: ['setTimeout', 'requestAnimationFrame'] })
    setActivePinia(createPinia())
    vi.spyOn(api, 'searchProducts').mockResolvedValue(aSearchPage())
    vi.spyOn(api, 'recommendations').mockResolvedValue([])
    vi.spyOn(api, 'founderProducts').mockResolvedValue({ items: [], total: 0 })
    vi.spyOn(api, 'listPublicDemands').mockResolvedValue([])

    mountAfterSketch(() => {
      page = mountPage(HomeScreen, { route: '/pages/index/index', global: { plugins: [createPinia()] } })
    })
    // Settles the stubbed loads without advancing a frame, so the feed title is still absent
    // although its data has arrived.
    await flushPromises()
    const text = () => page!.wrapper.text()
    expect(text()).toContain('放心买')
    expect(text()).toContain('客服咨询')
    expect(text()).not.toContain('在售好物')
    // the loads of the sections do not wait for the frame
    expect(api.searchProducts).toHaveBeenCalledTimes(1)

    // Runs the frame callback first, then the timers pending after it; the lower sections are
    // asserted only once both have run.
    vi.advanceTimersToNextFrame()
    vi.runOnlyPendingTimers()
    await flushPromises()
    expect(text()).toContain('前 100 件商品永久免服务费')
    expect(text()).toContain('在售好物')
  })
})
