import { aMyMerchant, aProductDetail } from '@/test/records'
import type { Category } from '@/core/api'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'

vi.mock('@/shell', async (importOriginal) => ({
  ...(await importOriginal<object>()),
  navigateTo: vi.fn(),
  redirectTo: vi.fn(),
  showToast: vi.fn(),
  chooseImage: vi.fn(),
  confirm: vi.fn(),
}))

import { chooseImage, confirm, navigateTo, redirectTo, showToast } from '@/shell'
import { mountPage, type MountedPage } from '@/shell/testing'
import { api, ServiceError } from '@/core'
import PublishScreen from './publish.vue'
import { DRAFT_KEY, draftOf } from './draft'
import { emptyForm } from './records'
import { screenFinders } from '@/test/finders'

const USER = 5
const CATEGORIES: Category[] = [
  { id: 1, code: 'T01', name: '自然语言处理', axis: 'ability', level: 1, parent_id: null },
  { id: 2, code: 'T0101', name: '文本分类', axis: 'ability', level: 2, parent_id: 1 },
  { id: 3, code: 'S01', name: '客户服务', axis: 'scene', level: 1, parent_id: null },
  { id: 4, code: 'S0101', name: '智能客服', axis: 'scene', level: 2, parent_id: 3 },
]

let screen: MountedPage | null = null

function signIn(userId = USER) {
  localStorage.setItem('orv_user', JSON.stringify({ userId, role: 'merchant', token: 'tok' }))
}

async function open(query: Record<string, string> = {}) {
  screen = mountPage(PublishScreen, {
    query,
    route: '/pagesMerchant/publish/publish',
    global: { plugins: [createPinia()] },
  })
  await flushPromises()
  return screen
}

const notices = () => vi.mocked(showToast).mock.calls.map((c) => c[0])
const { text, getButton } = screenFinders(() => screen!.wrapper)
const input = (placeholder: string) => {
  const found = screen!.wrapper.findAll('input, textarea').find((i) => i.attributes('placeholder') === placeholder)
  if (!found) throw new Error(`no input "${placeholder}"`)
  return found
}
const storedDraft = () => JSON.parse(localStorage.getItem(DRAFT_KEY) ?? 'null')

/** Fills what every kind needs; the 闲鱼 row is opened for it. */
async function fillCommon(name = '票据 OCR 识别 API') {
  await input('一句话描述你的 AI 商品（2-128 字）').setValue(name)
  await screen!.wrapper
    .findAll('.row__head')
    .find((r) => r.text().includes('闲鱼链接'))!
    .trigger('click')
  await input('粘贴你的闲鱼商品链接（goofish.com 或淘宝）').setValue('https://www.goofish.com/item?id=1')
  await screen!.wrapper.find('.pledge').trigger('click')
}

beforeEach(() => {
  setActivePinia(createPinia())
  signIn()
  vi.mocked(showToast).mockReset()
  vi.mocked(redirectTo).mockReset()
  vi.spyOn(api, 'myMerchant').mockResolvedValue(aMyMerchant({ merchant_id: 11, company_name: '深瞳视觉' }))
  vi.spyOn(api, 'myProvider').mockResolvedValue(null)
  vi.spyOn(api, 'listCategories').mockResolvedValue(CATEGORIES)
  vi.spyOn(api, 'founderStatus').mockResolvedValue({ total: 100, remaining: 40, claimed: 60, per_merchant_limit: 5 })
  vi.spyOn(api, 'acceptanceTemplates').mockResolvedValue([{ id: 2, name: '合同初审', items: ['一', '二', '三'] }])
})
afterEach(() => {
  screen?.unload()
  screen = null
  vi.restoreAllMocks()
})

describe('the publishing screen', () => {
  it('should show the founder banner, the kinds a merchant may pick and no implementation chip', async () => {
    await open()
    expect(text()).toContain('前 100 件商品永久免服务费')
    expect(text()).toContain('剩余 40/100 席 · 每商户限 5 件')
    // The missing kind is told only once a submit was tried, never before any input.
    const hint = '请从 AI工具 / AI解决方案 / 数据 / AI Skill / 实施服务 / AI硬件 中选择一类后再发布'
    expect(text()).not.toContain(hint)
    await getButton('下一步：缴纳服务费 ¥100').trigger('click')
    await flushPromises()
    expect(text()).toContain(hint)
    expect(text()).not.toContain('实施服务按')
    expect(screen!.wrapper.findAll('.chips__chip').map((c) => c.text())).toEqual([
      'AI工具',
      'AI解决方案',
      '数据集',
      '技能',
      'AI硬件',
      '成果交付',
      '订阅服务',
    ])
  })

  it('should stop loading without a merchant account, and neither restore nor write a draft', async () => {
    vi.mocked(api.myMerchant).mockResolvedValue(null)
    localStorage.setItem(DRAFT_KEY, JSON.stringify(draftOf({ ...emptyForm(), name: '旧草稿' }, USER)))
    await open()
    expect(notices()).toContain('当前账号尚未开通商家')
    expect(notices()).not.toContain('已恢复上次草稿')
    await input('一句话描述你的 AI 商品（2-128 字）').setValue('新名字')
    expect(storedDraft().name).toBe('旧草稿')
    await getButton('下一步：缴纳服务费 ¥100').trigger('click')
    expect(notices()).toContain('请先开通商家')
  })

  it('should restore the draft with its notice, write every change, and let the route preset win the kind', async () => {
    localStorage.setItem(
      DRAFT_KEY,
      JSON.stringify(draftOf({ ...emptyForm(), name: '半截商品', kind: 'tool', price: 0 }, USER)),
    )
    vi.mocked(api.myProvider).mockResolvedValue({ status: 'verified' })
    await open({ type: 'implementation' })
    expect(notices()).toContain('已恢复上次草稿')
    expect((input('一句话描述你的 AI 商品（2-128 字）').element as HTMLInputElement).value).toBe('半截商品')
    expect(screen!.wrapper.find('.chips__chip--on').text()).toBe('实施服务')
    await screen!.wrapper.find('.pledge').trigger('click')
    expect(storedDraft()).toMatchObject({
      name: '半截商品',
      type: 'implementation',
      price: 0,
      complianceAck: true,
      ownerId: USER,
    })
  })

  it("should not restore another user's draft", async () => {
    localStorage.setItem(DRAFT_KEY, JSON.stringify(draftOf({ ...emptyForm(), name: '别人的草稿' }, 99)))
    await open()
    expect(notices()).not.toContain('已恢复上次草稿')
    expect((input('一句话描述你的 AI 商品（2-128 字）').element as HTMLInputElement).value).toBe('')
  })

  it('should go to the pay step after creating a product without a founder seat, and remove the draft', async () => {
    const create = vi
      .spyOn(api, 'createProduct')
      .mockResolvedValue({ product_id: 31, founder_free: false, founder_seq: null, status: '待缴费' })
    await open()
    await getButton('AI工具').trigger('click')
    await fillCommon()
    expect(storedDraft()).toMatchObject({ name: '票据 OCR 识别 API', complianceAck: true })
    await getButton('下一步：缴纳服务费 ¥100').trigger('click')
    await flushPromises()
    expect(create).toHaveBeenCalledWith(
      11,
      expect.objectContaining({ name: '票据 OCR 识别 API', type: 'tool', compliance_ack: true }),
    )
    expect(localStorage.getItem(DRAFT_KEY)).toBeNull()
    expect(text()).toContain('立即缴纳服务费 ¥100')
    expect(text()).toContain('平台服务费')
  })

  it('should pay through the development-mode dialog and show the success card', async () => {
    vi.spyOn(api, 'createProduct').mockResolvedValue({ product_id: 31, founder_free: false, status: '待缴费' })
    vi.spyOn(api, 'createWechatPayOrder').mockResolvedValue({ mode: 'mock', out_trade_no: 'SF9', amount: 100 })
    const simulate = vi.spyOn(api, 'simulateWechatPay').mockResolvedValue({})
    vi.mocked(confirm).mockResolvedValue(true)
    await open()
    await getButton('AI工具').trigger('click')
    await fillCommon()
    await getButton('下一步：缴纳服务费 ¥100').trigger('click')
    await flushPromises()
    await getButton('立即缴纳服务费 ¥100').trigger('click')
    await flushPromises()
    expect(confirm).toHaveBeenCalledWith({
      title: '微信支付（开发模式）',
      content: '确认模拟支付服务费 ¥100？支付到账后商品自动上架',
    })
    expect(simulate).toHaveBeenCalledWith('SF9')
    expect(notices()).toContain('缴费到账，商品已自动上架')
    expect(text()).toContain('服务费已到账，商品已自动上架推广')
  })

  it('should go straight to the success card with a founder seat, and show one seat fewer after 继续发布', async () => {
    vi.spyOn(api, 'createProduct').mockResolvedValue({
      product_id: 32,
      founder_free: true,
      founder_seq: 61,
      status: '推广中',
    })
    await open()
    await getButton('数据集').trigger('click')
    await fillCommon('中文客服语料')
    await getButton('下一步：缴纳服务费 ¥100').trigger('click')
    await flushPromises()
    expect(text()).toContain('创始商家第 61 号席位已锁定，商品已上架')
    expect(text()).toContain('② 平台代付服务费')
    await getButton('继续发布').trigger('click')
    expect(text()).toContain('剩余 39/100 席')
    expect((input('一句话描述你的 AI 商品（2-128 字）').element as HTMLInputElement).value).toBe('')
  })

  it('should not say a founder skill product is on sale while its package waits for the scan', async () => {
    vi.spyOn(api, 'createProduct').mockResolvedValue({
      product_id: 33,
      founder_free: true,
      founder_seq: 62,
      status: '审核中',
    })
    await open()
    await getButton('技能').trigger('click')
    await fillCommon('周报生成技能')
    await getButton('下一步：缴纳服务费 ¥100').trigger('click')
    await flushPromises()
    expect(text()).toContain('创始商家第 62 号席位已锁定，技能包通过安全扫描后自动上架')
    expect(text()).not.toContain('商品已上架')
    await getButton('上传技能包并扫描').trigger('click')
    expect(navigateTo).toHaveBeenCalledWith('/pagesMerchant/skill-package/skill-package?product_id=33')
  })

  it('should keep the form and the draft when the creation fails', async () => {
    vi.spyOn(api, 'createProduct').mockRejectedValue(new ServiceError('闲鱼链接无效：仅支持 goofish.com / 淘宝系域名'))
    await open()
    await getButton('AI工具').trigger('click')
    await fillCommon()
    await getButton('下一步：缴纳服务费 ¥100').trigger('click')
    await flushPromises()
    expect(notices()).toContain('闲鱼链接无效：仅支持 goofish.com / 淘宝系域名')
    expect(storedDraft().name).toBe('票据 OCR 识别 API')
    expect(text()).toContain('下一步：缴纳服务费 ¥100')
  })

  it('should load the acceptance templates once when the outcome chip is tapped', async () => {
    await open()
    await getButton('成果交付').trigger('click')
    await getButton('AI工具').trigger('click')
    await getButton('成果交付').trigger('click')
    await flushPromises()
    expect(api.acceptanceTemplates).toHaveBeenCalledTimes(1)
    expect(text()).toContain('交付物规格')
  })

  it('should show the templates failing with their reason, and recover on "重试"', async () => {
    vi.mocked(api.acceptanceTemplates).mockRejectedValueOnce(new Error('服务繁忙'))
    await open()
    await getButton('成果交付').trigger('click')
    await screen!.wrapper
      .findAll('.row__head')
      .find((r) => r.text().includes('交付物规格'))!
      .trigger('click')
    await flushPromises()
    const failed = screen!.wrapper.find('[data-load="failed"]')
    expect(failed.text()).toContain('服务繁忙')
    expect(text()).not.toContain('模板加载中/暂无')
    await failed.find('button').trigger('click')
    await flushPromises()
    expect(screen!.wrapper.find('[data-load="failed"]').exists()).toBe(false)
    expect(getButton('合同初审').exists()).toBe(true)
  })

  it('should add a leaf scene once and pick an ability leaf, closing its panel', async () => {
    await open()
    const rowOf = (label: string) => screen!.wrapper.findAll('.row__head').find((r) => r.text().includes(label))!
    await rowOf('适用场景分类（S 码）').trigger('click')
    await getButton('客户服务 ›').trigger('click')
    await getButton('智能客服').trigger('click')
    await getButton('客户服务 ›').trigger('click')
    await getButton('智能客服').trigger('click')
    expect(notices().filter((n) => n === '已添加场景分类')).toHaveLength(1)
    expect(rowOf('适用场景分类（S 码）').text()).toContain('智能客服')
    await rowOf('AI 能力分类（T 码）').trigger('click')
    await getButton('自然语言处理 ›').trigger('click')
    await getButton('文本分类').trigger('click')
    expect(rowOf('AI 能力分类（T 码）').text()).toContain('文本分类')
    expect(screen!.wrapper.text()).not.toContain('一级自然语言处理')
  })

  it('should upload the chosen pictures one by one and keep those before a failure', async () => {
    vi.mocked(chooseImage).mockResolvedValue([
      new File(['a'], 'a.png'),
      new File(['b'], 'b.png'),
      new File(['c'], 'c.png'),
    ])
    vi.spyOn(api, 'uploadImage')
      .mockResolvedValueOnce({ url: '/uploads/a.png' })
      .mockRejectedValueOnce(new ServiceError('只支持 PNG、JPEG、WebP 或 GIF 图片'))
    await open()
    await getButton('+添加优质首图更吸引人~').trigger('click')
    await flushPromises()
    expect(chooseImage).toHaveBeenCalledWith({ count: 9 })
    expect(api.uploadImage).toHaveBeenCalledTimes(2)
    expect(notices()).toContain('只支持 PNG、JPEG、WebP 或 GIF 图片')
    expect(storedDraft().imageUrls).toEqual(['/uploads/a.png'])
    expect(text()).toContain('封面')
  })
})

describe('editing a product', () => {
  const DETAIL = aProductDetail({
    id: 40,
    name: '企业知识库问答',
    type: 'solution',
    status: '推广中',
    xianyu_url: 'https://www.goofish.com/item?id=40',
    price: 58000,
    images: ['/uploads/k.png'],
    scene_codes: ['S0101'],
  })

  it('should load the product, need the pledge again, save and show the saved card, never writing the draft', async () => {
    localStorage.setItem(DRAFT_KEY, JSON.stringify(draftOf({ ...emptyForm(), name: '新商品草稿' }, USER)))
    vi.spyOn(api, 'productDetail').mockResolvedValue(DETAIL)
    const update = vi.spyOn(api, 'updateProduct').mockResolvedValue({})
    await open({ id: '40' })
    expect(screen!.title()).toBe('编辑商品')
    expect(notices()).not.toContain('已恢复上次草稿')
    expect((input('一句话描述你的 AI 商品（2-128 字）').element as HTMLInputElement).value).toBe('企业知识库问答')
    await input('一句话描述你的 AI 商品（2-128 字）').setValue('企业知识库问答 2.0')
    expect(storedDraft().name).toBe('新商品草稿')

    await getButton('保存修改').trigger('click')
    expect(notices()).toContain('请先阅读并勾选合规承诺')
    await screen!.wrapper.find('.pledge').trigger('click')
    await getButton('保存修改').trigger('click')
    await flushPromises()
    expect(update).toHaveBeenCalledWith(
      40,
      expect.objectContaining({ name: '企业知识库问答 2.0', price: 58000, images: ['/uploads/k.png'] }),
    )
    expect(localStorage.getItem(DRAFT_KEY)).toBeNull()
    expect(text()).toContain('修改已保存，商品状态不变')
    expect(text()).toContain('当前状态：推广中。编辑不影响已缴服务费与推广状态。')
    await getButton('继续发布').trigger('click')
    expect(redirectTo).toHaveBeenCalledWith('/pagesMerchant/products/products')
  })

  it('should leave the acceptance template it did not load out of the saved body', async () => {
    vi.spyOn(api, 'productDetail').mockResolvedValue(
      aProductDetail({
        ...DETAIL,
        type: 'outcome',
        outcome_content: '凭证整理',
        outcome_format: 'PDF',
        outcome_count: 1,
        outcome_days: 7,
        outcome_revise_times: 0,
        outcome_acceptance: ['一', '二', '三'],
        outcome_sampling_rule: '抽检',
        outcome_nonconformity: '返工',
        acceptance_template_id: 2,
      }),
    )
    const update = vi.spyOn(api, 'updateProduct').mockResolvedValue({})
    await open({ id: '40' })
    await screen!.wrapper.find('.pledge').trigger('click')
    await getButton('保存修改').trigger('click')
    await flushPromises()
    expect(update.mock.calls[0][1]).toMatchObject({ outcome_format: 'PDF', outcome_acceptance: ['一', '二', '三'] })
    expect(update.mock.calls[0][1]).not.toHaveProperty('acceptance_template_id')
  })

  it('should load the product only the first time the screen is shown', async () => {
    vi.spyOn(api, 'productDetail').mockResolvedValue(DETAIL)
    await open({ id: '40' })
    screen!.hide()
    screen!.show()
    await flushPromises()
    expect(api.productDetail).toHaveBeenCalledTimes(1)
    expect(api.myMerchant).toHaveBeenCalledTimes(2)
  })
})
