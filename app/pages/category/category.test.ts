/*
 * Mounts the category screen with route queries and checks what it asks of the service and what it
 * shows. Requests go through stubbed routes into spies, so a test can script answers, hold them
 * back or refuse them, and then read the queries in the order they were sent. Clicks and
 * reachBottom() drive the screen, and flushPromises() lets the answers land before the page is
 * read. Much of the file is about order: late answers, double triggers and retries after a
 * failure.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { mountPage, type MountedPage } from '@/shell/testing'
import Category from './category.vue'
import { Refusal, stubRoutes } from '@/test/fetch'

/** The service's operations the screen calls: the search gets its query as sent, the others what they read of it. */
const calls = vi.hoisted(() => ({
  searchProducts: vi.fn(),
  founderProducts: vi.fn(),
  listCategories: vi.fn(),
  toast: vi.fn(),
}))
// Only `toast` is replaced; the rest of the module stays real. The factory runs before this file's
// ordinary constants exist, which is why the spies are made in vi.hoisted.
vi.mock('@/core/utils', async (importOriginal) => ({ ...(await importOriginal<object>()), toast: calls.toast }))

/**
 * A promise settled by hand, so a test decides which of two answers arrives first. The executor
 * runs synchronously, so both functions are set before they are returned.
 */
function deferred<T>() {
  let resolve!: (value: T) => void
  let reject!: (error: unknown) => void
  const promise = new Promise<T>((res, rej) => {
    resolve = res
    reject = rej
  })
  return { promise, resolve, reject }
}

/**
 * The name is built from the id, so a card's title tells which product it shows. `extra` is spread
 * last and overrides the defaults.
 */
const product = (id: number, extra: Record<string, unknown> = {}) => ({
  id,
  name: `商品${id}`,
  type: 'tool',
  images: [],
  price: 10,
  want_count: 0,
  status: '推广中',
  ...extra,
})
/**
 * `from` is the first id and `total` is independent of `count`: pageOf(11, 10, 25) gives 商品11 to
 * 商品20 out of 25.
 */
const pageOf = (from: number, count: number, total: number) => ({
  items: Array.from({ length: count }, (_, i) => product(from + i)),
  total,
})
/**
 * Keyed by the axis the screen asks for. The ability axis has a second-level entry, T0101 under
 * T01, so choosing a child can be tested too.
 */
const categories: Record<string, unknown[]> = {
  ability: [
    { id: 1, code: 'T01', name: '自然语言处理', axis: 'ability', level: 1, parent_id: null },
    { id: 2, code: 'T0101', name: '文本分类', axis: 'ability', level: 2, parent_id: 1 },
  ],
  scene: [{ id: 10, code: 'S01', name: '客户服务', axis: 'scene', level: 1, parent_id: null }],
  industry: [{ id: 20, code: 'IL72', name: '商务服务业', axis: 'industry', level: 1, parent_id: null }],
}

let page: MountedPage
function open(query: Record<string, string> = {}) {
  // The same Pinia is made active and installed in the mounted page, so stores reached from inside
  // or outside a component are the same ones.
  const pinia = createPinia()
  setActivePinia(pinia)
  page = mountPage(Category, { query, global: { plugins: [pinia] } })
  return page.wrapper
}
/**
 * Finds by exact text among all filter options, whichever row they belong to. The `!` only quiets
 * the type checker: an absent label still gives undefined, which the axis test relies on.
 */
const option = (label: string) => page.wrapper.findAll('.jd-filter__option').find((b) => b.text() === label)!
const titles = () => page.wrapper.findAll('.jd-card__title').map((t) => t.text())
/**
 * Values are strings, since they were read back from the request's query: page 1 appears as '1'.
 */
const lastSearch = () => calls.searchProducts.mock.calls.at(-1)![0]
/**
 * The page of each search in sending order, refused ones included, so skips and repeats both show
 * up.
 */
const pagesAsked = () => calls.searchProducts.mock.calls.map((c) => Number(c[0].page))

beforeEach(() => {
  // mockReset also drops queued one-time answers, which could otherwise be served to the next
  // test.
  for (const fn of Object.values(calls)) fn.mockReset()
  calls.listCategories.mockImplementation(async (axis: string) => categories[axis])
  // The default answer is the same ten products whatever page is asked; tests that scroll queue
  // their own pages.
  calls.searchProducts.mockResolvedValue(pageOf(1, 10, 25))
  // The handlers call the spies when a request comes in, so a test may change an answer after this
  // set-up and still have it used.
  stubRoutes({
    'GET /search': ({ query }) => calls.searchProducts(Object.fromEntries(query)),
    'GET /founder/products': ({ query }) => calls.founderProducts(Number(query.get('limit'))),
    'GET /categories': ({ query }) => calls.listCategories(query.get('axis')),
  })
})
afterEach(() => {
  page?.unload()
  vi.unstubAllGlobals()
})

describe('the category screen', () => {
  it('should take the kind and both codes from the route into the first search', async () => {
    const w = open({ type: 'skill', ability_code: 'T01', industry_code: 'IL72', keyword: '合同' })
    await flushPromises()
    expect(calls.searchProducts).toHaveBeenCalledTimes(1)
    // The whole query is compared, so a parameter sent by mistake fails the test as well as a
    // missing one.
    expect(lastSearch()).toEqual({
      keyword: '合同',
      type: 'skill',
      ability_code: 'T01',
      industry_code: 'IL72',
      sort: 'default',
      page: '1',
      page_size: '10',
    })
    expect(option('技能').classes()).toContain('is-active')
    expect(option('自然语言处理').classes()).toContain('is-active')
    expect(w.text()).toContain('共 25 件在售')
    expect(w.text()).toContain('发现好能力')
  })

  it('should send no keyword for blanks, and narrow by kind, chip and sort from page 1', async () => {
    const w = open()
    await flushPromises()
    await w.find('input').setValue('   ')
    await w.find('.jd-search__button').trigger('click')
    await flushPromises()
    expect(lastSearch()).not.toHaveProperty('keyword')

    // The three clicks are not flushed one by one, so their searches may overlap; the last one
    // must carry all three choices and start at page 1.
    await option('数据集').trigger('click')
    await option('文本分类').trigger('click')
    await option('评分').trigger('click')
    await flushPromises()
    expect(lastSearch()).toEqual({ type: 'data', ability_code: 'T0101', sort: 'rating', page: '1', page_size: '10' })

    // The chosen capability stays while the industry axis is shown; a second tap on a chip clears it.
    await option('行业').trigger('click')
    await flushPromises()
    await option('商务服务业').trigger('click')
    await flushPromises()
    expect(lastSearch()).toMatchObject({ ability_code: 'T0101', industry_code: 'IL72' })
    await option('商务服务业').trigger('click')
    await flushPromises()
    expect(lastSearch()).not.toHaveProperty('industry_code')
    expect(lastSearch()).toMatchObject({ ability_code: 'T0101' })
  })

  it('should show only the newest load when a filter changes while a page is loading', async () => {
    const first = deferred<unknown>()
    // The reset removes the default answer as well, so both searches of this test depend on the
    // promises held here.
    calls.searchProducts.mockReset().mockReturnValueOnce(first.promise)
    const w = open()
    await flushPromises()
    const second = deferred<unknown>()
    calls.searchProducts.mockReturnValueOnce(second.promise)
    await option('技能').trigger('click')

    // The newer search answers first and the older one after it. The ten products and the total of
    // 99 that come late must not replace 商品50.
    second.resolve({ items: [product(50, { type: 'skill' })], total: 1 })
    await flushPromises()
    first.resolve(pageOf(1, 10, 99))
    await flushPromises()
    expect(titles()).toEqual(['商品50'])
    expect(w.text()).toContain('共 1 件在售')
    expect(w.text()).toContain('到底啦')
  })

  it('should read a total the service cut as "1000+", and an exact one as it is after narrowing', async () => {
    // The plus sign has to follow the `total_capped` flag: 1000 with the flag reads "1000+", while
    // 3 without it stays "3".
    calls.searchProducts
      .mockResolvedValueOnce({ ...pageOf(1, 10, 1000), total_capped: true })
      .mockResolvedValueOnce({ ...pageOf(1, 3, 3), total_capped: false })
    const w = open()
    await flushPromises()
    expect(w.find('.cat-sort__total').text()).toBe('共 1000+ 件在售')
    await option('技能').trigger('click')
    await flushPromises()
    expect(w.find('.cat-sort__total').text()).toBe('共 3 件在售')
  })

  it('should neither skip nor repeat a page when the end is reached during a load or after a failure', async () => {
    open()
    await flushPromises()
    const second = deferred<unknown>()
    calls.searchProducts.mockReturnValueOnce(second.promise)
    // Two calls with no flush between them: the second arrives while page 2 is still loading and
    // must send nothing.
    page.reachBottom()
    page.reachBottom()
    expect(pagesAsked()).toEqual([1, 2])
    // A refused page must not count as loaded: the ten cards stay, and the next reachBottom() asks
    // for page 2 again.
    second.reject(new Refusal('网络错误'))
    await flushPromises()
    expect(calls.toast).toHaveBeenCalledWith('网络错误')
    expect(titles()).toHaveLength(10)

    // Pages 2 and 3 bring 10 and 5 products, which makes 25 of 25. The third reachBottom() must
    // then ask nothing, so the list of pages ends at 3.
    calls.searchProducts.mockResolvedValueOnce(pageOf(11, 10, 25)).mockResolvedValueOnce(pageOf(21, 5, 25))
    page.reachBottom()
    await flushPromises()
    page.reachBottom()
    await flushPromises()
    page.reachBottom()
    await flushPromises()
    expect(pagesAsked()).toEqual([1, 2, 2, 3])
    expect(titles()).toHaveLength(25)
    // Titles come from ids, so 25 different titles mean that no product was shown twice.
    expect(new Set(titles()).size).toBe(25)
    expect(page.wrapper.text()).toContain('到底啦')
  })

  it('should reach every founding product in founding mode and stop at the end', async () => {
    // 73 is no multiple of ten, so the last step is a partial one.
    const founders = Array.from({ length: 73 }, (_, i) => product(i + 1, { founder_free: true, founder_seq: i + 1 }))
    // This operation takes a limit and no page: each answer starts again at the first product and
    // is cut at the limit.
    calls.founderProducts.mockImplementation(async (limit: number) => ({
      items: founders.slice(0, limit),
      total: founders.length,
    }))
    const w = open({ founder: '1' })
    await flushPromises()
    expect(page.title()).toBe('创始商家')
    expect(w.find('.cat-filters').exists()).toBe(false)
    expect(w.text()).toContain('前 100 件商品平台代付 ¥100/件/月，永久免除 · 交易零佣金')
    expect(w.find('.jd-card__badge').text()).toBe('创始商家 No.1')
    // More scrolls than the list needs, so the test also covers reaching the bottom after the end.
    for (let i = 0; i < 10; i++) {
      page.reachBottom()
      await flushPromises()
    }
    expect(titles()).toHaveLength(73)
    // The first load and seven scrolls make these eight calls. The last limit, 80, exceeds the 73
    // products, and the three scrolls left over must ask nothing.
    expect(calls.founderProducts.mock.calls.map((c) => c[0])).toEqual([50, 50, 50, 50, 50, 60, 70, 80])
    expect(calls.searchProducts).not.toHaveBeenCalled()
    expect(w.text()).toContain('到底啦')
  })

  it('should keep the chips of the newest axis when the axis tabs are switched quickly', async () => {
    open()
    await flushPromises()
    const scene = deferred<unknown>()
    // Holds back the scene chips while the industry chips, asked for later, are answered at once.
    calls.listCategories.mockReturnValueOnce(scene.promise)
    await option('场景').trigger('click')
    await option('行业').trigger('click')
    await flushPromises()
    // The scene answer arrives after the industry one and must not replace its chips.
    scene.resolve(categories.scene)
    await flushPromises()
    expect(option('商务服务业')).toBeDefined()
    expect(option('客户服务')).toBeUndefined()
    expect(option('行业').classes()).toContain('is-active')
  })

  it('should name the filters that left nothing, and clear them all with "清除筛选"', async () => {
    calls.searchProducts.mockResolvedValue({ items: [], total: 0 })
    const w = open({ keyword: '不存在的东西', type: 'data' })
    await flushPromises()
    expect(w.text()).toContain('没有符合「搜索：不存在的东西 · 类型：数据集」的在售商品，试试清除筛选')
    expect(w.text()).not.toContain('到底啦')
    const clear = w.findAll('button').find((b) => b.text() === '清除筛选')!
    await clear.trigger('click')
    await flushPromises()
    // Fails if the last query holds any keyword at all, whatever its value.
    expect(calls.searchProducts).toHaveBeenLastCalledWith(expect.not.objectContaining({ keyword: expect.anything() }))
    expect(w.find('.cat-active').exists()).toBe(false)
    // With no filter left the empty list gets a plain text, without the hint to clear filters.
    expect(w.text()).toContain('暂无在售商品')
  })

  it('should show every filter in force as a chip that removes only itself', async () => {
    // I01 is in none of the category fixtures, so its chip is expected to show the bare code
    // instead of a name.
    const w = open({ keyword: 'OCR', industry_code: 'I01' })
    await flushPromises()
    const chips = () => w.findAll('.cat-active__chip').map((c) => c.text().replace(' ✕', ''))
    expect(chips()).toEqual(['搜索：OCR', '行业：I01'])
    // The first chip is the keyword; removing it must leave the industry filter in force.
    await w.findAll('.cat-active__chip')[0].trigger('click')
    await flushPromises()
    expect(chips()).toEqual(['行业：I01'])
  })
})
