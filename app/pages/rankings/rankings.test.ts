/*
 * Mounts the rankings screen against a stubbed service and checks what is requested and what is
 * shown. The stub hands the query of each request to one mock, so a test both scripts the answers,
 * in call order, and inspects the filters sent. Opening the screen triggers the first load and
 * clicking a tab triggers another, so the answers queued must match that sequence. Promises
 * settled by hand let a test decide which of two overlapping loads finishes first.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { mountPage, type MountedPage } from '@/shell/testing'
import Rankings from './rankings.vue'
import { Refusal, stubService } from '@/test/fetch'

/**
 * Hoisted because vi.mock factories are moved above the imports and would otherwise run before
 * this constant exists.
 */
const calls = vi.hoisted(() => ({ rankings: vi.fn(), toast: vi.fn(), navigateTo: vi.fn() }))
// Spreads the real module and replaces one function, so the rest of the utilities behave as usual.
vi.mock('@/core/utils', async (importOriginal) => ({ ...(await importOriginal<object>()), toast: calls.toast }))
vi.mock('@/shell', async (importOriginal) => ({ ...(await importOriginal<object>()), navigateTo: calls.navigateTo }))

/** A pending answer the test settles when it wants. */
function deferred<T>() {
  // The promise executor runs synchronously, so both functions are assigned before they are
  // returned; the exclamation marks tell the compiler so.
  let resolve!: (value: T) => void
  let reject!: (error: unknown) => void
  const promise = new Promise<T>((res, rej) => {
    resolve = res
    reject = rej
  })
  return { promise, resolve, reject }
}

/**
 * The name is built from the id, so the list on screen tells which answer it came from: id 7 reads
 * 商品7.
 */
const row = (id: number, type: string) => ({
  product_id: id,
  name: `商品${id}`,
  type,
  merchant_id: 1,
  avg_score: 4.5,
  review_count: 2,
  order_count: 3,
  quality_rate: 0,
})

let page: MountedPage
/**
 * A new pinia for each mount, both active and installed as a plugin, so no store state carries
 * over between tests.
 */
function open() {
  const pinia = createPinia()
  setActivePinia(pinia)
  page = mountPage(Rankings, { global: { plugins: [pinia] } })
  return page.wrapper
}
const tab = (label: string) => page.wrapper.findAll('.jd-filter__option').find((b) => b.text() === label)!
const names = () => page.wrapper.findAll('.ranking__name').map((n) => n.text())

beforeEach(() => {
  // Resetting also discards queued one-time answers, which would otherwise be consumed by the next
  // test.
  for (const fn of Object.values(calls)) fn.mockReset()
  // The service's rankings operation, given the query the screen sent.
  stubService(({ method, path, query }) => {
    expect(`${method} ${path}`).toBe('GET /rankings')
    // Query values arrive as text, which is why the expectations compare with '1' and '30' and not
    // with numbers.
    return calls.rankings(Object.fromEntries(query))
  })
})
afterEach(() => {
  page?.unload()
  // Puts back globals replaced through vi.stubGlobal, so a stub does not outlive its test.
  vi.unstubAllGlobals()
})

describe('the rankings screen', () => {
  it('should load every kind first, with at least one deal and 30 rows at most', async () => {
    calls.rankings.mockResolvedValue([
      row(1, 'tool'),
      row(2, 'skill'),
      row(3, 'data'),
      row(4, 'tool'),
      row(5, 'outcome'),
    ])
    const w = open()
    await flushPromises()
    // The first tab has an empty key, so no type is among the filters.
    expect(calls.rankings).toHaveBeenCalledWith({ min_orders: '1', limit: '30' })
    expect(w.findAll('.ranking__mark').map((m) => m.text())).toEqual(['①', '②', '③', '4', '5'])
    expect(w.findAll('.ranking__row.is-top')).toHaveLength(3)
  })

  it("should keep the selected tab's list when the answer for a tab no longer selected arrives late", async () => {
    calls.rankings.mockResolvedValueOnce([row(1, 'tool')])
    const w = open()
    await flushPromises()

    const skill = deferred<unknown>()
    const outcome = deferred<unknown>()
    // Queued in click order: the first click gets the answer for 技能, the second the one for 成果交付.
    calls.rankings.mockReturnValueOnce(skill.promise).mockReturnValueOnce(outcome.promise)
    await tab('技能').trigger('click')
    await tab('成果交付').trigger('click')
    // The slice skips the load made on opening.
    expect(calls.rankings.mock.calls.slice(1).map((c) => c[0].type)).toEqual(['skill', 'outcome'])

    // The newer load is answered first and the older one afterwards. If the last arrival won, the
    // list would end as 商品9.
    outcome.resolve([row(7, 'outcome'), row(8, 'outcome')])
    await flushPromises()
    skill.resolve([row(9, 'skill')])
    await flushPromises()
    expect(names()).toEqual(['商品7', '商品8'])
    expect(tab('成果交付').classes()).toContain('is-active')

    // A late failure of the old tab says nothing either.
    const late = deferred<unknown>()
    calls.rankings.mockReturnValueOnce(late.promise).mockResolvedValueOnce([row(10, 'tool')])
    await tab('技能').trigger('click')
    await tab('AI工具').trigger('click')
    await flushPromises()
    // By now the other tab has been loaded, so this rejection belongs to an outdated load and must
    // bring up neither a notice nor the empty text.
    late.reject(new TypeError('Failed to fetch'))
    await flushPromises()
    expect(names()).toEqual(['商品10'])
    expect(calls.toast).not.toHaveBeenCalled()
    expect(w.text()).not.toContain('暂无有真实成交的商品上榜')
  })

  it('should say so when nothing is ranked, and open a product from its row', async () => {
    calls.rankings.mockResolvedValueOnce([])
    const w = open()
    await flushPromises()
    expect(w.text()).toContain('暂无有真实成交的商品上榜。榜单只收录成交过的商品，先去逛逛吧。')

    // An empty list has no row to click, so another tab is loaded to get one.
    calls.rankings.mockResolvedValueOnce([row(5, 'tool')])
    await tab('AI工具').trigger('click')
    await flushPromises()
    await w.find('.ranking__row').trigger('click')
    expect(calls.navigateTo).toHaveBeenCalledWith('/pages/product/detail?id=5')
  })

  it('should show the message of a failed load and keep the list', async () => {
    calls.rankings.mockResolvedValueOnce([row(1, 'tool')])
    open()
    await flushPromises()
    // Rejected once, after a successful first load, so there is a list that the failure could
    // wrongly clear.
    calls.rankings.mockRejectedValueOnce(new Refusal('服务器开小差了，请稍后再试', 'INTERNAL', 500))
    await tab('技能').trigger('click')
    await flushPromises()
    expect(calls.toast).toHaveBeenCalledWith('服务器开小差了，请稍后再试')
    expect(names()).toEqual(['商品1'])
  })
})
