/*
 * Mounts the whole home screen against stubbed service calls and checks what it draws, where it
 * navigates and which notices it shows. openHome stubs the feed, mounts the page and waits for the
 * loads; the small readers below it then collect routes and toasts from the mocked shell. Defaults
 * for the other sections are set before each test, so a test overrides only the answers it cares
 * about, and it must do so before mounting. Afterwards the page is unloaded and the spies are
 * restored.
 */
import { aMerchant, aProductCard, aProductDetail, aSearchPage } from '@/test/records'
import type { MerchantSummary } from '@/core/api'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'

// Vitest hoists this above the imports, so the screen itself receives these mocks. Spreading the
// original module keeps the rest of the shell real.
vi.mock('@/shell', async (importOriginal) => ({
  ...(await importOriginal<object>()),
  navigateTo: vi.fn(),
  showToast: vi.fn(),
  previewImage: vi.fn(),
}))

import { navigateTo, showToast } from '@/shell'
import { mountPage, type MountedPage } from '@/shell/testing'
import { api, ServiceError } from '@/core'
import HomeScreen from './index.vue'
import type { FeedProduct } from './records'
import { getButton } from '@/test/finders'

/** A feed product as the service sends it: a whole card. */
const asCard = (f: FeedProduct) =>
  aProductCard({ ...f, images: f.images ?? [], want_count: f.want_count ?? 0, status: f.status ?? '推广中' })

/**
 * Extra fields are spread last and win over the defaults. The default type tool gives a card whose
 * action is "聊一聊"; hardware gives "看详情".
 */
function product(id: number, extra: Partial<FeedProduct> = {}): FeedProduct {
  return {
    id,
    name: `商品${id}`,
    images: [],
    type: 'tool',
    price: 100,
    want_count: 1,
    status: '推广中',
    merchant_id: 1,
    ...extra,
  }
}

/**
 * Writes the stored user that makes the app treat the visitor as signed in. The tests call it
 * before the page is mounted.
 */
function signIn() {
  localStorage.setItem('orv_user', JSON.stringify({ userId: 5, role: 'buyer', token: 'tok' }))
}

/**
 * Held outside the tests so that afterEach can unload the page even when an assertion fails
 * midway.
 */
let pageUnderTest: MountedPage | null = null
/**
 * Without arguments the feed is 商品1, a tool, and 商品2, a hardware product. The total follows the
 * feed's length, so the feed is complete after its first page unless a test passes a larger total.
 */
async function openHome(feed: FeedProduct[] = [product(1), product(2, { type: 'hardware' })], total = feed.length) {
  vi.spyOn(api, 'searchProducts').mockResolvedValue(aSearchPage(feed.map(asCard), total))
  pageUnderTest = mountPage(HomeScreen, { route: '/pages/index/index', global: { plugins: [createPinia()] } })
  // Lets the stubbed loads resolve and render, so callers can assert on a filled page at once.
  await flushPromises()
  return pageUnderTest
}

/**
 * The first argument of every toast so far, in order; comparing with [] therefore proves that
 * nothing was shown.
 */
const notices = () => vi.mocked(showToast).mock.calls.map((c) => c[0])
const routes = () => vi.mocked(navigateTo).mock.calls.map((c) => c[0])
const button = (page: MountedPage, label: string) => getButton(page.wrapper, label)
/**
 * The title must match exactly. The assertion hides a missing card from the type checker, so a
 * wrong title fails at the caller's next find, not here.
 */
const cardOf = (page: MountedPage, title: string) =>
  page.wrapper.findAll('.jd-card').find((c) => c.find('.jd-card__title').text() === title)!

describe('the home screen', () => {
  beforeEach(() => {
    setActivePinia(createPinia())
    // The shell mocks are created once for the whole module, so their recorded calls must be wiped
    // or one test's routes would show up in the next.
    vi.mocked(navigateTo).mockReset()
    vi.mocked(showToast).mockReset()
    // These three sections are empty by default. The feed is stubbed in openHome instead, because
    // its content varies from test to test.
    vi.spyOn(api, 'recommendations').mockResolvedValue([])
    vi.spyOn(api, 'founderProducts').mockResolvedValue({ items: [], total: 0 })
    vi.spyOn(api, 'listPublicDemands').mockResolvedValue([])
  })
  afterEach(() => {
    // The page goes first, while the service is still stubbed, and only then are the real methods
    // put back.
    pageUnderTest?.unload()
    pageUnderTest = null
    vi.restoreAllMocks()
  })

  it('should draw the founding strip, three demands and the recommendations when the service has them', async () => {
    vi.mocked(api.founderProducts).mockResolvedValue({
      items: [aProductCard({ id: 4, founder_seq: 12, name: '质检方案', type: 'solution', founder_free: true })],
      total: 1,
    })
    // A product type without a known label is expected to appear as it came, here "mystery".
    vi.mocked(api.recommendations).mockResolvedValue([
      { ...aProductCard({ id: 8, name: '客服助手', type: 'mystery' }), product_id: 8, reason: '热门在售' },
    ])
    // Four demands are answered so that the cut to three is visible: 需求4 must not appear. Only the
    // first has a region, and a budget_max of 15000 is expected to read as 2万, so 1.5 is rounded
    // up.
    vi.mocked(api.listPublicDemands).mockResolvedValue(
      [1, 2, 3, 4].map((n) => ({
        demand_id: n,
        title: `需求${n}`,
        description: '描述',
        is_public: true,
        status: 'open',
        budget_min: null,
        budget_max: 15000,
        region: n === 1 ? '上海' : null,
        delivery_form: null,
        expected_cycle: null,
        existing_basis: null,
        ability_code: null,
        industry_code: null,
        created_at: '2026-12-01T08:00:00.000Z',
      })),
    )
    const page = await openHome()
    const text = page.wrapper.text()
    expect(text).toContain('创始商家 · No.12')
    expect(text).toContain('解决方案 · 永久免服务费')
    expect(text).toContain('mystery · 可询价')
    expect(page.wrapper.findAll('.demand')).toHaveLength(3)
    expect(text).toContain('📍 上海')
    expect(text).toContain('预算 ≤2万')
    expect(text).not.toContain('需求4')
    // Pins the amounts requested: eight founders, six recommendations and a first feed page of
    // ten.
    expect(api.founderProducts).toHaveBeenCalledWith(8)
    expect(api.recommendations).toHaveBeenCalledWith(6)
    expect(api.searchProducts).toHaveBeenCalledWith({ page: 1, page_size: 10 })
  })

  it('should show each failed section and the failed feed as failures with "重试", never as nothing', async () => {
    // The rejection applies to one call only; after it the empty answer from beforeEach is back,
    // so the retry of this section succeeds.
    vi.mocked(api.founderProducts).mockRejectedValueOnce(new ServiceError('坏了'))
    vi.mocked(api.listPublicDemands).mockRejectedValueOnce(new ServiceError('坏了'))
    // A TypeError stands for a failed fetch and must be shown as the network message, whereas a
    // ServiceError shows its own text.
    vi.spyOn(api, 'searchProducts').mockRejectedValueOnce(new TypeError('Failed to fetch'))
    const page = mountPage(HomeScreen, { global: { plugins: [createPinia()] } })
    pageUnderTest = page
    await flushPromises()
    const failures = page.wrapper.findAll('[data-load="failed"]')
    // The list follows page order: founders, demands, then the feed.
    expect(failures.map((f) => f.text())).toEqual([
      expect.stringContaining('坏了'),
      expect.stringContaining('坏了'),
      expect.stringContaining('网络连接失败，请检查网络后重试'),
    ])
    // A failed feed must not pass for an empty one, and failures belong in their section, so no
    // toast is expected either.
    expect(page.wrapper.text()).not.toContain('暂无在售商品')
    expect(notices()).toEqual([])
    for (const failure of failures) await failure.find('button').trigger('click')
    await flushPromises()
    expect(page.wrapper.find('[data-load="failed"]').exists()).toBe(false)
    // Two calls are the first load plus one retry; more would mean that one section's button also
    // reloads another section.
    expect(api.founderProducts).toHaveBeenCalledTimes(2)
    expect(api.listPublicDemands).toHaveBeenCalledTimes(2)
  })

  it('should show the end line once the feed holds the whole total, and ask for nothing more', async () => {
    // Ten products with a total of 10 exactly fill the first page of ten, the boundary where a
    // further request would be pointless.
    const page = await openHome(
      Array.from({ length: 10 }, (_, i) => product(i + 1)),
      10,
    )
    expect(page.wrapper.find('.feed__footer').text()).toBe('到底啦，去分类逛逛吧')
    // Scrolling to the end would normally ask for page 2; the call count below must stay at the
    // one made on opening.
    page.reachBottom()
    await flushPromises()
    expect(api.searchProducts).toHaveBeenCalledTimes(1)
    // Products are dealt alternately to the columns, so the first holds positions 1, 3, 5, 7 and 9
    // rather than the first five.
    const columns = page.wrapper.findAll('.product-columns__column')
    expect(columns[0].findAll('.jd-card__title').map((t) => t.text())).toEqual([
      '商品1',
      '商品3',
      '商品5',
      '商品7',
      '商品9',
    ])
  })

  // Outer spaces are trimmed while the inner one is kept and encoded as %20. Blank input still
  // opens the category screen, with an empty keyword.
  it.each([
    ['  智能 客服 ', '/pages/category/category?keyword=%E6%99%BA%E8%83%BD%20%E5%AE%A2%E6%9C%8D'],
    ['   ', '/pages/category/category?keyword='],
  ])('should search for %j by opening %s', async (typed, route) => {
    const page = await openHome()
    await page.wrapper.find('input').setValue(typed)
    await button(page, '搜索').trigger('click')
    expect(routes()).toEqual([route])
  })

  // The promotion centre, the credit file and the banner lead a visitor to sign-in; the remaining
  // entries open signed out. Pairs with false and true show the same entry on both sides of that
  // check.
  it.each([
    ['本地实施', false, '/pagesProvider/list/list'],
    ['AI工具', false, '/pages/category/category?type=tool'],
    ['推广中心', false, '/pages/login/login'],
    ['推广中心', true, '/pages/referral/referral'],
    ['信用档案', false, '/pages/login/login'],
    ['信用档案', true, '/pages/credit/credit'],
    ['浏览足迹', false, '/pages/footprints/footprints'],
    ['实力榜单', false, '/pages/rankings/rankings'],
    ['去推广 ›', false, '/pages/login/login'],
  ])('should open the right screen for "%s" (signed in: %s)', async (label, signedIn, route) => {
    if (signedIn) signIn()
    const page = await openHome()
    // The banner is found by its class, the other entries by their button label.
    const entry = label === '去推广 ›' ? page.wrapper.find('.jd-banner') : button(page, label)
    await entry.trigger('click')
    expect(routes()).toEqual([route])
  })

  it('should open the customer-service pop-up from "客服咨询"', async () => {
    const page = await openHome()
    expect(page.wrapper.text()).not.toContain('联系官方客服')
    await button(page, '客服咨询').trigger('click')
    // The pop-up is loaded by a dynamic import, so the test waits for the module first and then
    // for the render that follows it.
    await vi.dynamicImportSettled()
    await flushPromises()
    expect(page.wrapper.text()).toContain('联系官方客服')
    expect(routes()).toEqual([])
  })

  describe('card actions', () => {
    it('should send a visitor to sign-in from "聊一聊" and from the heart, without opening the product', async () => {
      const page = await openHome()
      const card = cardOf(page, '商品1')
      await card.find('.jd-card__action').trigger('click')
      await card.find('.jd-card__heart').trigger('click')
      // Exactly two routes prove that neither tap also reached the card, which would have added a
      // product route.
      expect(routes()).toEqual(['/pages/login/login', '/pages/login/login'])
    })

    it('should open the chat with the merchant user after "聊一聊"', async () => {
      signIn()
      vi.spyOn(api, 'createInquiry').mockResolvedValue({ inquiry_id: 31 })
      // The merchant's id and its user's id differ on purpose: the route must carry peer=17, the
      // user, and not 2, the merchant.
      vi.spyOn(api, 'productDetail').mockResolvedValue(
        aProductDetail({ id: 1, merchant: aMerchant({ merchant_id: 2, owner_user_id: 17 }) }),
      )
      const page = await openHome()
      await cardOf(page, '商品1').find('.jd-card__action').trigger('click')
      await flushPromises()
      expect(api.createInquiry).toHaveBeenCalledWith(1)
      expect(api.productDetail).toHaveBeenCalledWith(1)
      expect(routes()).toEqual(['/pages/message/chat?inquiryId=31&peer=17&productId=1'])
    })

    // Each case leaves no usable user to talk to: a null merchant, a merchant lacking
    // owner_user_id, and an id of 0. The inquiry itself succeeds, so only the missing peer can
    // stop the navigation.
    it.each([
      ['no merchant', { merchant: null }],
      // An answer the schema does not allow, which the screen still must not turn into a chat with nobody.
      ['a merchant without its user', { merchant: { merchant_id: 2 } as MerchantSummary }],
      ['a merchant user 0', { merchant: aMerchant({ owner_user_id: 0 }) }],
    ])('should show a notice instead of a chat with nobody for %s', async (_, detail) => {
      signIn()
      vi.spyOn(api, 'createInquiry').mockResolvedValue({ inquiry_id: 31 })
      vi.spyOn(api, 'productDetail').mockResolvedValue(aProductDetail({ id: 1, ...detail }))
      const page = await openHome()
      await cardOf(page, '商品1').find('.jd-card__action').trigger('click')
      await flushPromises()
      expect(routes()).toEqual([])
      expect(notices()).toEqual(['暂时无法联系该商家，请稍后再试'])
    })

    it('should show the message of a failed inquiry, and start one inquiry however often "聊一聊" is tapped', async () => {
      signIn()
      // The promise executor runs at once, so refuse is set before it is used. Until it is called
      // the inquiry stays pending, which puts the second tap in the middle of the first.
      let refuse!: (e: Error) => void
      vi.spyOn(api, 'createInquiry').mockReturnValue(new Promise((_, reject) => (refuse = reject)))
      const page = await openHome()
      const action = cardOf(page, '商品1').find('.jd-card__action')
      await action.trigger('click')
      await action.trigger('click')
      refuse(new ServiceError('商品已下架'))
      await flushPromises()
      expect(api.createInquiry).toHaveBeenCalledTimes(1)
      expect(notices()).toEqual(['商品已下架'])
      expect(routes()).toEqual([])
    })

    it('should open the detail of a hardware product from "看详情", signed out too', async () => {
      const page = await openHome()
      // No signIn here: opening a detail page needs no account, unlike the chat action on the
      // other card.
      await cardOf(page, '商品2').find('.jd-card__action').trigger('click')
      expect(routes()).toEqual(['/pages/product/detail?id=2'])
    })

    it('should show the new want count and say so after a want toggle', async () => {
      signIn()
      // The answers are consumed in order, one per tap. The card starts at 1, so showing 2 and
      // then 1 matches the counts the service returned.
      vi.spyOn(api, 'toggleWant')
        .mockResolvedValueOnce({ wanted: true, want_count: 2 })
        .mockResolvedValueOnce({ wanted: false, want_count: 1 })
      const page = await openHome()
      // The heart is looked up again for each use, so the assertions read the card as currently
      // rendered.
      const heart = () => cardOf(page, '商品1').find('.jd-card__heart')
      await heart().trigger('click')
      await flushPromises()
      expect(heart().text()).toBe('♡ 2')
      await heart().trigger('click')
      await flushPromises()
      expect(heart().text()).toBe('♡ 1')
      expect(notices()).toEqual(['已加入想要', '已取消想要'])
      expect(routes()).toEqual([])
    })
  })

  it('should reload every section one after the other on pull-down and then stop the spinner', async () => {
    const page = await openHome()
    // Forgets the calls made while opening, so that what follows belongs to the pull-down alone.
    vi.clearAllMocks()
    const order: string[] = []
    // Each stub notes its section's name the moment it is called and then resolves, so the array
    // records the order in which the loads start.
    vi.mocked(api.searchProducts).mockImplementation(async () => (order.push('feed'), aSearchPage()))
    vi.mocked(api.recommendations).mockImplementation(async () => (order.push('recommendations'), []))
    vi.mocked(api.founderProducts).mockImplementation(async () => (order.push('founders'), { items: [], total: 0 }))
    vi.mocked(api.listPublicDemands).mockImplementation(async () => (order.push('demands'), []))
    page.pullDown()
    // Read before any promise settles, so the spinner is caught while the reload is still running.
    expect(page.page.refreshing.value).toBe(true)
    await flushPromises()
    expect(order).toEqual(['feed', 'recommendations', 'founders', 'demands'])
    expect(page.page.refreshing.value).toBe(false)
  })
})
