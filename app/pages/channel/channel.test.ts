/*
 * Mounts the channel page over a stubbed category service and checks that chip taps lead to the
 * right category route and that a failed load can be retried. Each test gets a fresh Pinia, which
 * every mount within that test shares, so choices outlast an unloaded page but not the test.
 * Toasts and navigation go to spies.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { createPinia, setActivePinia, type Pinia } from 'pinia'
import { mountPage, type MountedPage } from '@/shell/testing'
import Channel from './channel.vue'
import { Refusal, stubService } from '@/test/fetch'

/**
 * Vitest moves `vi.mock` calls above the imports, so the spies their factories use have to be
 * hoisted too.
 */
const calls = vi.hoisted(() => ({ toast: vi.fn(), navigateOver: vi.fn() }))
vi.mock('@/core/utils', async (importOriginal) => ({ ...(await importOriginal<object>()), toast: calls.toast }))
vi.mock('@/shell', async (importOriginal) => ({
  ...(await importOriginal<object>()),
  navigateOver: calls.navigateOver,
}))

const top = (code: string, name: string, axis: string) => ({
  id: code.length,
  code,
  name,
  axis,
  level: 1,
  parent_id: null,
})
/**
 * The level 2 entry IC39 must not become a chip, which leaves four chips over both grids. T02
 * stands before T01 to show that the service's order is kept.
 */
const lists: Record<string, unknown[]> = {
  industry: [
    top('IC', '制造业', 'industry'),
    { id: 99, code: 'IC39', name: '电子设备', axis: 'industry', level: 2, parent_id: 1 },
    top('IL', '商务服务业', 'industry'),
  ],
  ability: [top('T02', '计算机视觉', 'ability'), top('T01', '自然语言处理', 'ability')],
}

let page: MountedPage
let pinia: Pinia
function open() {
  page = mountPage(Channel, { global: { plugins: [pinia] } })
  return page.wrapper
}
const chip = (name: string) => page.wrapper.findAll('.channel-grid__chip').find((c) => c.text() === name)!

/** The service's category lists, one axis per call; `failing` refuses that axis. */
function serveCategories(failing = '') {
  // Installing the stub again within a test changes what later requests get, which the retry case
  // depends on.
  return stubService(({ path, query }) => {
    expect(path).toBe('/categories')
    const axis = query.get('axis') ?? ''
    if (axis === failing) throw new Refusal('网络错误')
    return lists[axis]
  })
}

beforeEach(() => {
  for (const fn of Object.values(calls)) fn.mockReset()
  serveCategories()
  pinia = createPinia()
  setActivePinia(pinia)
})
afterEach(() => {
  page?.unload()
  vi.unstubAllGlobals()
})

describe('the industry channel', () => {
  it('should open the category screen with both filters once a chip of each grid is chosen, even after coming back', async () => {
    open()
    await flushPromises()
    expect(page.wrapper.findAll('.channel-grid__chip').map((c) => c.text())).toEqual([
      '制造业',
      '商务服务业',
      '计算机视觉',
      '自然语言处理',
    ])
    await chip('制造业').trigger('click')
    expect(calls.navigateOver).toHaveBeenLastCalledWith('/pages/category/category?industry_code=IC')
    // Unloading drops the component while the store in `pinia` stays, so the next `open` can find
    // the industry still marked.
    page.unload()

    // The category screen replaced the channel; opening the channel again finds the industry still chosen.
    open()
    await flushPromises()
    expect(chip('制造业').classes()).toContain('is-chosen')
    await chip('计算机视觉').trigger('click')
    expect(calls.navigateOver).toHaveBeenLastCalledWith('/pages/category/category?industry_code=IC&ability_code=T02')
    // A second tap clears the industry, yet the page still navigates, now with the capability
    // alone.
    await chip('制造业').trigger('click')
    expect(calls.navigateOver).toHaveBeenLastCalledWith('/pages/category/category?ability_code=T02')
  })

  it('should show the failure of either list with its reason, and recover on "重试"', async () => {
    serveCategories('ability')
    const w = open()
    // Looked at before the promises are flushed, because the loading state lasts only while the
    // requests are pending.
    expect(w.find('[data-load="loading"]').exists()).toBe(true)
    await flushPromises()
    expect(w.find('[data-load="failed"]').text()).toContain('网络错误')
    // The industry list did arrive, but both are awaited through one `Promise.all`, so a single
    // refusal leaves both grids empty.
    expect(w.findAll('.channel-grid__chip')).toHaveLength(0)
    serveCategories()
    await w.find('[data-load="failed"] button').trigger('click')
    await flushPromises()
    expect(w.find('[data-load="failed"]').exists()).toBe(false)
    expect(w.findAll('.channel-grid__chip')).toHaveLength(4)
  })
})
