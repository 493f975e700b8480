/*
 * Mounts the product detail page against a mocked service and checks what it shows and which calls
 * it makes. Before each test the load calls get default answers; a test then queues a one-time
 * answer or failure for the call it is about, opens the page as a visitor or a signed-in user, and
 * flushes the pending promises before reading the text. The current page is shared through one
 * variable, which the button finder reads and the cleanup unloads.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { mountPage, type MountedPage } from '@/shell/testing'
import { ServiceError } from '@/core/errors'
import { SESSION_KEY } from '@/core/session'
import Detail from './detail.vue'
import { screenFinders } from '@/test/finders'

/**
 * Vitest moves the vi.mock calls above the imports, so the functions their factories use have to
 * be created through vi.hoisted to exist by then.
 */
const calls = vi.hoisted(() => ({
  productDetail: vi.fn(),
  publicRevenue: vi.fn(),
  listReviews: vi.fn(),
  listPosts: vi.fn(),
  addFootprint: vi.fn(),
  toggleWant: vi.fn(),
  followMerchant: vi.fn(),
  unfollowMerchant: vi.fn(),
  createInquiry: vi.fn(),
  toast: vi.fn(),
  navigateTo: vi.fn(),
  openExternalLink: vi.fn(),
}))
// Replaces the whole module without spreading the original, so an api method not listed here is
// undefined to the page. The mocks of utils, links and shell below keep the real exports and swap
// only one function each.
vi.mock('@/core/api', () => ({
  api: {
    productDetail: calls.productDetail,
    publicRevenue: calls.publicRevenue,
    listReviews: calls.listReviews,
    listPosts: calls.listPosts,
    addFootprint: calls.addFootprint,
    toggleWant: calls.toggleWant,
    followMerchant: calls.followMerchant,
    unfollowMerchant: calls.unfollowMerchant,
    createInquiry: calls.createInquiry,
  },
}))
vi.mock('@/core/utils', async (importOriginal) => ({ ...(await importOriginal<object>()), toast: calls.toast }))
vi.mock('@/core/links', async (importOriginal) => ({
  ...(await importOriginal<object>()),
  openExternalLink: calls.openExternalLink,
}))
vi.mock('@/shell', async (importOriginal) => ({ ...(await importOriginal<object>()), navigateTo: calls.navigateTo }))
vi.mock('vant/es/swipe/style', () => ({}))
vi.mock('vant/es/swipe-item/style', () => ({}))

const merchant = {
  merchant_id: 4,
  owner_user_id: 40,
  company_name: '深瞳视觉',
  credit_score: 92,
  follower_count: 8,
  is_following: false,
  certification_status: 'verified',
}
/**
 * The given fields are spread last and so override the defaults. The merchant is copied, so that a
 * change made to one record's merchant, such as its follower count, does not reach the records of
 * later tests.
 */
const record = (fields: Record<string, unknown> = {}) => ({
  id: 7,
  name: '票据 OCR 识别 API',
  type: 'tool',
  status: '推广中',
  price: 1999,
  stock: null,
  images: [],
  want_count: 3,
  is_wanted: false,
  founder_free: false,
  review_summary: { avg: 4.5, count: 2 },
  merchant: { ...merchant },
  ...fields,
})

let page: MountedPage
/**
 * The session is written before the store and the page are created, so it is already there when
 * they start. A visitor's opening writes nothing but does not remove an earlier session either.
 */
function open(query: Record<string, string> = { id: '7' }, signedIn = false) {
  if (signedIn) localStorage.setItem(SESSION_KEY, JSON.stringify({ userId: 9, role: 'buyer', token: 't9' }))
  const pinia = createPinia()
  setActivePinia(pinia)
  page = mountPage(Detail, { query, global: { plugins: [pinia] } })
  return page.wrapper
}
/**
 * The finder takes a function because the page is assigned anew by each opening. Matching on a
 * part lets "我想要" find a button whose label also holds a heart and a count.
 */
const { button } = screenFinders(() => page.wrapper, { match: 'part' })

beforeEach(() => {
  // The reset drops recorded calls, answers and any unused one-time answer, so the defaults must
  // be set after it. Functions given no default here return undefined until a test queues an
  // answer.
  for (const fn of Object.values(calls)) fn.mockReset()
  calls.productDetail.mockResolvedValue(record())
  calls.publicRevenue.mockResolvedValue({ visible: true, amount: 12800 })
  calls.listReviews.mockResolvedValue({
    items: [
      { review_id: 1, overall: 4.6, content: '' },
      { review_id: 2, overall: 9, content: '识别很准' },
    ],
  })
  calls.listPosts.mockResolvedValue({
    items: [{ post_id: 3, title: '票据自动化实践', author_name: '平台编辑', category: '案例' }],
  })
  calls.addFootprint.mockResolvedValue({})
})
afterEach(() => page?.unload())

describe('the product detail screen', () => {
  it('should show a loading state, then the product with its merchant, reviews and posts', async () => {
    const w = open()
    // Checked before the flush, while the mocked product answer is still pending; afterwards the
    // loading state would be gone.
    expect(w.find('[data-load="loading"]').exists()).toBe(true)
    expect(w.text()).not.toContain('商品不存在或已下架')
    await flushPromises()
    // Several texts are derived from the record: a null stock reads "不限量", the type tool reads
    // "AI工具", and the first review, whose content is empty, goes with "默认好评".
    for (const text of [
      '票据 OCR 识别 API',
      '¥1999',
      '平台零佣金',
      '不限量',
      '可下单',
      '商品 ID 7 · AI工具 · 推广中',
      '深瞳视觉 ›',
      '信用分 92 · 8 人关注',
      '已回款 ¥12800',
      '已审核',
      '已缴服务费',
      '商家已认证',
      '信用档案 ›',
      '评分 4.5 · 2 条已成交买家评价 · 3 人想要',
      '服务保障',
      '买家评价（已完成交易）',
      '默认好评',
      '识别很准',
      '相关社区内容',
      '平台编辑 · 案例',
      '举报此商品',
      '♡ 我想要 · 3',
      '聊一聊 / 询价',
    ]) {
      expect(w.text()).toContain(text)
    }
    // The scores are 4.6 and 9, and both must draw five stars: the first is rounded up, the second
    // is held at the maximum of five.
    expect(w.findAll('.reviews__stars').map((s) => s.text())).toEqual(['★★★★★', '★★★★★'])
    // The query holds the text "7", while the service must get the number 7.
    expect(calls.listPosts).toHaveBeenCalledWith({ product_id: 7 })
    expect(calls.addFootprint).not.toHaveBeenCalled()
  })

  it('should record the footprint for a signed-in user', async () => {
    open({ id: '7' }, true)
    await flushPromises()
    expect(calls.addFootprint).toHaveBeenCalledWith(7)
  })

  it.each([
    [
      'the service finds no such product',
      new ServiceError('商品不存在或已下架', 'NOT_FOUND'),
      '商品不存在或已下架',
      false,
    ],
    [
      'the service fails',
      new ServiceError('服务器开小差了，请稍后再试', 'INTERNAL'),
      '服务器开小差了，请稍后再试',
      true,
    ],
    ['the network fails', new TypeError('Failed to fetch'), '网络连接失败，请检查网络后重试', true],
  ])('should tell apart a missing product from a failure when %s', async (_, error, shown, retry) => {
    // Only the first call fails, so the retry further down gets the default record and the product
    // appears.
    calls.productDetail.mockRejectedValueOnce(error)
    const w = open()
    await flushPromises()
    expect(w.text()).toContain(shown)
    expect(w.text()).toContain('举报此商品')
    expect(!!button('重试')).toBe(retry)
    // The row of the missing product ends here, since it has no retry button to click.
    if (!retry) return
    expect(w.text()).not.toContain('商品不存在或已下架')
    await button('重试')!.trigger('click')
    await flushPromises()
    expect(w.text()).toContain('票据 OCR 识别 API')
  })

  it('should call nothing for a route without a usable id', async () => {
    const w = open({ id: 'abc' })
    await flushPromises()
    expect(w.text()).toContain('商品不存在或已下架')
    expect(calls.productDetail).not.toHaveBeenCalled()
    // Reporting stays possible without a product, with 0 as the target id in place of the unusable
    // "abc".
    await button('举报此商品')!.trigger('click')
    expect(calls.navigateTo).toHaveBeenCalledWith('/pages/report/report?target_type=product&target_id=0')
  })

  it('should show the message of failed reviews and skip the posts and the footprint', async () => {
    // The page is opened signed in so that the absent footprint follows from the failed reviews
    // and not from a missing session. The product itself still shows.
    calls.listReviews.mockRejectedValueOnce(new ServiceError('评价加载失败'))
    const w = open({ id: '7' }, true)
    await flushPromises()
    expect(calls.toast).toHaveBeenCalledWith('评价加载失败')
    expect(calls.listPosts).not.toHaveBeenCalled()
    expect(calls.addFootprint).not.toHaveBeenCalled()
    expect(w.text()).toContain('票据 OCR 识别 API')
  })

  it('should ask a visitor to sign in before wanting or following, calling nothing', async () => {
    open()
    await flushPromises()
    await button('我想要')!.trigger('click')
    await button('+ 关注')!.trigger('click')
    expect(calls.toast.mock.calls.map((c) => c[0])).toEqual(['请先登录', '请先登录'])
    expect(calls.toggleWant).not.toHaveBeenCalled()
    expect(calls.followMerchant).not.toHaveBeenCalled()
  })

  it('should want, follow and unfollow for a signed-in user, the buttons busy while their call runs', async () => {
    const w = open({ id: '7' }, true)
    await flushPromises()
    // The promise constructor runs its callback synchronously, so finishWant is set once the mock
    // is prepared; the "!" tells TypeScript so. Holding the answer back keeps the call running
    // while the disabled button is checked.
    let finishWant!: (v: unknown) => void
    calls.toggleWant.mockReturnValueOnce(new Promise((resolve) => (finishWant = resolve)))
    await button('我想要')!.trigger('click')
    expect(button('我想要')!.attributes('disabled')).toBeDefined()
    // A second click during the running call must not send another request; the count of one call
    // below proves it.
    await button('我想要')!.trigger('click')
    finishWant({ wanted: true, want_count: 4 })
    await flushPromises()
    expect(calls.toggleWant).toHaveBeenCalledTimes(1)
    expect(w.text()).toContain('❤ 已想要 · 4')

    calls.followMerchant.mockResolvedValueOnce({ following: true, follower_count: 9 })
    await button('+ 关注')!.trigger('click')
    await flushPromises()
    // The follow call takes the merchant_id 4, not the owner_user_id 40. The follower count shown
    // then comes from the answers, going from 8 to 9 and back to 8.
    expect(calls.followMerchant).toHaveBeenCalledWith(4)
    expect(w.text()).toContain('信用分 92 · 9 人关注')
    calls.unfollowMerchant.mockResolvedValueOnce({ following: false, follower_count: 8 })
    await button('已关注')!.trigger('click')
    await flushPromises()
    expect(calls.unfollowMerchant).toHaveBeenCalledWith(4)
    expect(calls.toast.mock.calls.map((c) => c[0])).toEqual(['已加入想要', '已关注', '已取消关注'])
  })

  it('should open the chat with the merchant for an ordinary product, and sign-in for a visitor', async () => {
    open({ id: '7' }, true)
    await flushPromises()
    calls.createInquiry.mockResolvedValueOnce({ inquiry_id: 31 })
    await button('聊一聊 / 询价')!.trigger('click')
    await flushPromises()
    expect(calls.createInquiry).toHaveBeenCalledWith(7)
    // The chat's peer is the merchant's owner_user_id 40, while inquiryId 31 comes from the answer
    // of createInquiry.
    expect(calls.navigateTo).toHaveBeenCalledWith('/pages/message/chat?inquiryId=31&peer=40&productId=7')
    // The first page is unloaded by hand because the next opening overwrites the variable and the
    // cleanup reaches only the last page. Clearing the storage removes the session, which makes
    // the second opening a visitor's.
    page.unload()
    localStorage.clear()

    open()
    await flushPromises()
    calls.navigateTo.mockReset()
    await button('聊一聊 / 询价')!.trigger('click')
    expect(calls.navigateTo).toHaveBeenCalledWith('/pages/login/login')
  })

  it.each([
    ['hardware', 'https://www.goofish.com/item?id=9'],
    ['outcome', 'https://www.goofish.com/item?id=10'],
  ])('should open the 闲鱼 listing for a %s product and show its notice, without the guarantees', async (type, url) => {
    // Both rows carry hardware_form, yet its text "开发板与套件" may appear only for the hardware type,
    // as checked below. The notice differs by type too.
    calls.productDetail.mockResolvedValueOnce(
      record({ type, xianyu_url: url, hardware_form: 'H03', condition: '全新', warranty_months: 12 }),
    )
    const w = open()
    await flushPromises()
    expect(w.text()).toContain('闲鱼在售')
    expect(w.text()).toContain(type === 'hardware' ? '外部电商平台交易说明' : '闲鱼担保交易说明')
    expect(w.text()).toContain('外部平台交易')
    expect(w.text()).not.toContain('服务保障')
    expect(w.text().includes('开发板与套件')).toBe(type === 'hardware')
    await button('去闲鱼购买')!.trigger('click')
    expect(calls.openExternalLink).toHaveBeenCalledWith(url, '闲鱼链接已复制，请粘贴到浏览器打开')
    expect(calls.createInquiry).not.toHaveBeenCalled()
  })

  it('should draw a hardware product without a listing as not for sale here', async () => {
    // A price of 0 reads "面议" instead of an amount, but a stock of 0 is shown as a count, unlike
    // the null stock that reads "不限量".
    calls.productDetail.mockResolvedValueOnce(record({ type: 'hardware', xianyu_url: null, price: 0, stock: 0 }))
    const w = open()
    await flushPromises()
    expect(w.text()).toContain('¥面议')
    expect(w.text()).toContain('库存 0 份')
    expect(w.text()).not.toContain('闲鱼在售')
    await button('暂不支持线上购买')!.trigger('click')
    expect(calls.toast).toHaveBeenCalledWith('商家暂未提供闲鱼链接')
    expect(calls.openExternalLink).not.toHaveBeenCalled()
  })

  it('should show the sections of its kind', async () => {
    // The record is an outcome without a listing link, so besides its delivery sections the page
    // must show "暂不支持线上购买". The two product_ids of the bundle give "2 件能力", and founder_free
    // replaces the paid-fee text with the one for founding merchants.
    calls.productDetail.mockResolvedValueOnce(
      record({
        type: 'outcome',
        outcome_content: '合同风险报告',
        outcome_format: 'PDF',
        outcome_count: 1,
        outcome_days: 2,
        outcome_revise_times: 1,
        outcome_acceptance: ['标出全部风险条款', '给出修改建议'],
        pilot_code: 'contract_review',
        specs: { 页数: '不超过 30 页' },
        component_profile: {
          ability_code: 'T0102',
          input_spec: '合同文本',
          output_spec: '风险清单',
          invoke_mode: '人工交付',
        },
        bundle_components: [{ bundle_id: 1, name: '法务组合', product_ids: [7, 8] }],
        founder_free: true,
        status: '待缴费',
      }),
    )
    const w = open()
    await flushPromises()
    for (const text of [
      '交付物规格',
      '合同风险报告',
      '2 天',
      '验收清单（买家在闲鱼按此验收）',
      '1. 标出全部风险条款',
      '2. 给出修改建议',
      '试点品类',
      '合同初审',
      '规格参数',
      '不超过 30 页',
      '能力组件档案（T0102）',
      '风险清单',
      '方案组件构成',
      '法务组合（2 件能力）',
      '创始商家 · 平台代付服务费',
      '暂不支持线上购买',
    ]) {
      expect(w.text()).toContain(text)
    }
  })
})
