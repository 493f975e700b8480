/*
 * Tests the product list at two levels: the pure rules for card actions and scan labels, then the
 * mounted screen. The screen tests keep the real api object and spy on single methods, while the
 * shell's dialogs, toast and navigation are replaced by mocks. Each test sets the dialog answers
 * and service results it needs, mounts the page with open, clicks buttons by their label and
 * checks the calls and notices. The number of listProducts calls shows whether a reload took
 * place: one for the first load and one more after a successful action.
 */
import { aMyMerchant } from '@/test/records'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'

// Vitest hoists this call above the imports, so the screen and this test get the same mocked
// functions. The spread keeps the rest of the shell real.
vi.mock('@/shell', async (importOriginal) => ({
  ...(await importOriginal<object>()),
  navigateTo: vi.fn(),
  showToast: vi.fn(),
  confirm: vi.fn(),
  prompt: vi.fn(),
}))

import { confirm, navigateTo, prompt, showToast } from '@/shell'
import { mountPage, type MountedPage } from '@/shell/testing'
import { api, ServiceError } from '@/core'
import ProductsScreen from './products.vue'
import { cardActions, scanLabel, type MerchantProduct } from './records'

/**
 * The defaults describe a product on sale with no stock limit, no ban and no link. The spread
 * comes last, so a test names only the fields that differ.
 */
const product = (id: number, extra: Partial<MerchantProduct> = {}): MerchantProduct => ({
  id,
  name: `商品${id}`,
  status: '推广中',
  type: 'solution',
  price: 100,
  stock: null,
  want_count: 2,
  view_count: 30,
  review_count: 1,
  review_avg: 4.56,
  platform_banned: false,
  xianyu_url: null,
  ...extra,
})

describe('the actions of a card', () => {
  // Rows give only the differences from the default product, and the comparison includes the
  // order. The skill on sale, for example, has no link address, so its list ends at delist without
  // open-link.
  it.each<[string, Partial<MerchantProduct>, string[]]>([
    ['待缴费', { status: '待缴费' }, ['pay', 'edit', 'delist']],
    ['推广中 with a link', { xianyu_url: 'https://goofish.com/x' }, ['link', 'edit', 'bump', 'delist', 'open-link']],
    ['暂停推广', { status: '暂停推广' }, ['edit', 'delist']],
    ['审核中', { status: '审核中' }, ['edit', 'delist', 'reviewing']],
    ['已下架', { status: '已下架' }, ['edit', 'relist']],
    ['已下架 by the platform', { status: '已下架', platform_banned: true }, ['edit', 'banned']],
    ['a skill on sale', { type: 'skill' }, ['link', 'skill', 'profile', 'edit', 'bump', 'delist']],
    ['a tool waiting for its fee', { type: 'tool', status: '待缴费' }, ['pay', 'profile', 'edit', 'delist']],
  ])('should offer %s its own actions in order', (_label, extra, actions) => {
    expect(cardActions(product(1, extra))).toEqual(actions)
  })

  // The pending status has no entry in the list's own label table, so its text comes from the
  // shared statusText; the empty status is answered before that lookup.
  it.each([
    ['passed', '扫描通过'],
    ['manual_review', '人工复审'],
    ['blocked', '已阻断'],
    ['error', '扫描失败'],
    ['pending', '待处理'],
    ['', '未上传技能包'],
  ])('should label the scan status %j as %s', (status, label) => {
    expect(scanLabel(status)).toBe(label)
  })
})

let screen: MountedPage | null = null
/**
 * Waits for the first load to settle, so tests can read the cards at once.
 */
async function open() {
  screen = mountPage(ProductsScreen, {
    route: '/pagesMerchant/products/products',
    global: { plugins: [createPinia()] },
  })
  await flushPromises()
  return screen
}
/**
 * The message of each toast so far, in order, read from the first argument of each call.
 */
const notices = () => vi.mocked(showToast).mock.calls.map((c) => c[0])
/**
 * Compares the whole name, so a card is not picked because another text on it contains the name.
 */
const cardOf = (name: string) => screen!.wrapper.findAll('.card').find((c) => c.find('.card__name').text() === name)!
/**
 * Needs the exact trimmed label: "编辑" must not match "编辑闲鱼链接" on the same card. The error names
 * the label that was not found.
 */
const buttonIn = (card: ReturnType<typeof cardOf>, label: string) => {
  const found = card.findAll('button').find((b) => b.text().trim() === label)
  if (!found) throw new Error(`no button "${label}"`)
  return found
}

describe('the product list', () => {
  beforeEach(() => {
    setActivePinia(createPinia())
    localStorage.setItem('orv_user', JSON.stringify({ userId: 5, role: 'merchant', token: 'tok' }))
    vi.mocked(showToast).mockReset()
    vi.mocked(navigateTo).mockReset()
    vi.mocked(confirm).mockReset()
    vi.mocked(prompt).mockReset()
    vi.spyOn(api, 'myMerchant').mockResolvedValue(aMyMerchant({ merchant_id: 11, company_name: '深瞳视觉' }))
    // Each product covers an edge: price and stock of 0, a price of null, a skill with a package
    // scan, and a platform ban with its reason.
    vi.spyOn(api, 'listProducts').mockResolvedValue([
      product(1, { name: '在售方案', price: 0, stock: 0, xianyu_url: 'https://goofish.com/x' }),
      product(2, { name: '待缴费工具', status: '待缴费', type: 'tool', price: null }),
      product(3, { name: '周报技能', type: 'skill' }),
      product(4, { name: '违规服务包', status: '已下架', platform_banned: true, enforcement_reason: '夸大宣传' }),
    ])
    // The passed package comes first but is not current, so a card showing "待处理" proves that the
    // scan is chosen by is_current and not by position.
    vi.spyOn(api, 'listSkillPackages').mockResolvedValue([
      { id: 1, is_current: false, scan_status: 'passed' },
      { id: 2, is_current: true, scan_status: 'pending' },
    ])
  })
  afterEach(() => {
    screen?.unload()
    screen = null
    // Puts the spied api methods back, so an answer set in one test does not reach the next.
    vi.restoreAllMocks()
  })

  it('should show the merchant, each card with its figures, scan and penalty', async () => {
    await open()
    const text = screen!.wrapper.text()
    expect(text).toContain('商家：深瞳视觉')
    // Zero is a real price and a real stock; only null or undefined turns into "¥面议" or "不限量".
    expect(cardOf('在售方案').text()).toContain('¥0')
    expect(cardOf('在售方案').text()).toContain('库存 0')
    // The average of 4.56 is shown with one decimal, hence 4.6.
    expect(cardOf('在售方案').text()).toContain('4.6 分（1 评）')
    expect(cardOf('待缴费工具').text()).toContain('¥面议')
    expect(cardOf('待缴费工具').text()).toContain('不限量')
    expect(cardOf('周报技能').text()).toContain('安全扫描：待处理')
    expect(cardOf('违规服务包').text()).toContain('平台违规下架：夸大宣传。不可自行恢复，请联系平台申诉。')
    expect(cardOf('违规服务包').text()).toContain('平台处罚锁定')
    // A banned product gets the locked notice in place of the relist button, though its status is
    // the same as that of any delisted one.
    expect(cardOf('违规服务包').text()).not.toContain('重新上架')
  })

  it('should filter by status tab without calling the service', async () => {
    await open()
    // Counted after the first load, so any call made by switching tabs would show up as a
    // difference at the end.
    const calls = vi.mocked(api.listProducts).mock.calls.length
    await screen!.wrapper
      .findAll('.products__tab')
      .find((t) => t.text() === '审核中')!
      .trigger('click')
    // None of the four products has this status, so the tab shows its own empty text.
    expect(screen!.wrapper.text()).toContain('该状态下暂无商品')
    await screen!.wrapper
      .findAll('.products__tab')
      .find((t) => t.text() === '待缴费')!
      .trigger('click')
    expect(screen!.wrapper.findAll('.card').map((c) => c.find('.card__name').text())).toEqual(['待缴费工具'])
    expect(vi.mocked(api.listProducts).mock.calls.length).toBe(calls)
  })

  it('should clear the 闲鱼 link when the dialog is confirmed empty, then reload', async () => {
    // Blanks trim to an empty link, which clears the saved one; a dismissed dialog would answer
    // null and change nothing.
    vi.mocked(prompt).mockResolvedValue('   ')
    const set = vi.spyOn(api, 'setXianyuLink').mockResolvedValue({})
    await open()
    await buttonIn(cardOf('在售方案'), '编辑闲鱼链接').trigger('click')
    await flushPromises()
    expect(prompt).toHaveBeenCalledWith(expect.objectContaining({ title: '闲鱼链接', value: 'https://goofish.com/x' }))
    expect(set).toHaveBeenCalledWith(1, '')
    expect(notices()).toContain('闲鱼链接已清除')
    expect(api.listProducts).toHaveBeenCalledTimes(2)
  })

  it('should delist after confirmation, and leave the list alone when the call fails', async () => {
    vi.mocked(confirm).mockResolvedValue(true)
    // Only the first call fails. Its error carries the same words as the success toast, so the
    // reload count, 1 and then 2, is what tells the two outcomes apart.
    vi.spyOn(api, 'delistProduct').mockRejectedValueOnce(new ServiceError('商品已下架')).mockResolvedValue({})
    await open()
    await buttonIn(cardOf('在售方案'), '下架').trigger('click')
    await flushPromises()
    expect(confirm).toHaveBeenCalledWith({
      title: '下架商品',
      content: '下架后「在售方案」将撤出所有推广渠道，确定下架？',
    })
    expect(notices()).toContain('商品已下架')
    expect(api.listProducts).toHaveBeenCalledTimes(1)
    // The second click also shows that a failed action releases the product's busy mark.
    await buttonIn(cardOf('在售方案'), '下架').trigger('click')
    await flushPromises()
    expect(api.listProducts).toHaveBeenCalledTimes(2)
  })

  it('should bump, and open the screens of the other actions', async () => {
    vi.spyOn(api, 'bumpProduct').mockResolvedValue({})
    await open()
    await buttonIn(cardOf('在售方案'), '擦亮').trigger('click')
    await flushPromises()
    expect(notices()).toContain('擦亮成功，排名已刷新')
    await buttonIn(cardOf('周报技能'), '技能包').trigger('click')
    await buttonIn(cardOf('周报技能'), '组件档案').trigger('click')
    await buttonIn(cardOf('待缴费工具'), '编辑').trigger('click')
    await screen!.wrapper
      .findAll('button')
      .find((b) => b.text() === '查看账单')!
      .trigger('click')
    // Compares the full list in click order, so it also proves that bumping opens no screen. The
    // bill address carries the merchant id 11 from the mocked account.
    expect(vi.mocked(navigateTo).mock.calls.map((c) => c[0])).toEqual([
      '/pagesMerchant/skill-package/skill-package?product_id=3',
      '/pagesMerchant/component-profile/component-profile?product_id=3',
      '/pagesMerchant/publish/publish?id=2',
      '/pagesMerchant/bill/bill?merchantId=11',
    ])
  })

  it('should pay a 待缴费 product through the development-mode dialog and reload', async () => {
    vi.mocked(confirm).mockResolvedValue(true)
    vi.spyOn(api, 'createWechatPayOrder').mockResolvedValue({ mode: 'mock', out_trade_no: 'SF2', amount: 100 })
    vi.spyOn(api, 'simulateWechatPay').mockResolvedValue({})
    await open()
    // This product's own price is null, so the ¥100 on the button is the service fee and not the
    // price.
    await buttonIn(cardOf('待缴费工具'), '微信支付 ¥100').trigger('click')
    await flushPromises()
    expect(confirm).toHaveBeenCalledWith({
      title: '微信支付（开发模式）',
      content: '确认模拟支付服务费 ¥100？到账后商品立即自动上架推广',
    })
    expect(notices()).toContain('支付成功，商品已自动上架推广')
    expect(api.listProducts).toHaveBeenCalledTimes(2)
  })

  it('should say so without a merchant account and keep the bill closed', async () => {
    // Overrides the account from the setup. The load stops before it asks for products, so the
    // screen is empty although listProducts would answer with four.
    vi.mocked(api.myMerchant).mockResolvedValue(null)
    await open()
    expect(notices()).toContain('当前账号尚未开通商家')
    expect(screen!.wrapper.text()).toContain('商家：未开通')
    expect(screen!.wrapper.text()).toContain('还没有商品，点上方「发布商品」上架你的 AI 工具 / 解决方案')
    await screen!.wrapper
      .findAll('button')
      .find((b) => b.text() === '查看账单')!
      .trigger('click')
    // The bill address needs a merchant id, so without an account the button must not navigate.
    expect(navigateTo).not.toHaveBeenCalled()
  })
})
