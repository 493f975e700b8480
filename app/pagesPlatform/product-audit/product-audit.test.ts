import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { mountPage, type MountedPage } from '@/shell/testing'
import { useUserStore } from '@/core'
import Screen from './product-audit.vue'
import { detailLines, displayStatus, metaLine, statusTone, toGovernedProduct } from './records'
import { screenFinders } from '@/test/finders'

const calls = vi.hoisted(() => ({
  myProfile: vi.fn(),
  platformProducts: vi.fn(),
  pendingProducts: vi.fn(),
  rejectProduct: vi.fn(),
  approveProduct: vi.fn(),
  reinstateProduct: vi.fn(),
  platformDelistProduct: vi.fn(),
  toast: vi.fn(),
  prompt: vi.fn(),
}))
vi.mock('@/core', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@/core')>()),
  toast: calls.toast,
}))
vi.mock('@/core/api', () => ({ api: calls }))
vi.mock('@/shell', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@/shell')>()),
  prompt: calls.prompt,
}))

let page: MountedPage | null = null
const { text, getButton } = screenFinders(() => page!.wrapper, { match: 'start' })
const cardWith = (t: string) => page!.wrapper.findAll('article').find((a) => a.text().includes(t))!

beforeEach(async () => {
  setActivePinia(createPinia())
  for (const f of Object.values(calls)) f.mockReset()
  useUserStore().loginAs(1, 'platform', 'tok')
  calls.myProfile.mockResolvedValue({ role: 'platform' })
  calls.platformProducts.mockResolvedValue([
    {
      id: 1,
      name: '在架工具',
      type: 'tool',
      price: 99,
      status: '推广中',
      platform_banned: false,
      merchant_name: '深瞳',
    },
    {
      id: 2,
      name: '违规方案',
      type: 'solution',
      price: null,
      status: '已下架',
      platform_banned: true,
      enforcement_reason: '虚假宣传',
      merchant_name: '云帆',
    },
    { id: 3, name: '商户自行下架', type: 'data', price: 5, status: '已下架', platform_banned: false },
  ])
  calls.pendingProducts.mockResolvedValue([{ id: 9, name: '存量商品', type: 'outcome', price: 10 }])
  page = mountPage(Screen, { route: '/pagesPlatform/product-audit/product-audit' })
  await flushPromises()
})
afterEach(() => {
  page?.unload()
  page = null
})

describe('product management', () => {
  it('should split the products into the shelf, the penalties and the backlog', async () => {
    expect(text()).toContain('在架商品 1')
    expect(text()).toContain('处罚记录 1')
    expect(text()).toContain('存量审核 1')
    expect(text()).not.toContain('商户自行下架')
    await getButton('处罚记录').trigger('click')
    expect(cardWith('违规方案').text()).toContain('已处罚')
    expect(cardWith('违规方案').text()).toContain('#2 · 行业解决方案 · ¥面议')
  })

  it('should refuse a blank delisting reason on the client and send nothing', async () => {
    calls.prompt.mockResolvedValue('   ')
    await getButton('违规下架', cardWith('在架工具')).trigger('click')
    await flushPromises()
    expect(calls.toast).toHaveBeenCalledWith('违规下架必须填写原因')
    expect(calls.platformDelistProduct).not.toHaveBeenCalled()
  })

  it('should delist with the trimmed reason and reload', async () => {
    calls.prompt.mockResolvedValue(' 虚假宣传 ')
    calls.platformDelistProduct.mockResolvedValue({})
    await getButton('违规下架', cardWith('在架工具')).trigger('click')
    await flushPromises()
    expect(calls.platformDelistProduct).toHaveBeenCalledWith(1, '虚假宣传')
    expect(calls.toast).toHaveBeenCalledWith('已下架并锁定，商户不可自行恢复')
    expect(calls.platformProducts).toHaveBeenCalledTimes(2)
  })

  it('should reject a backlog product with the default reason and empty the box only after success', async () => {
    await getButton('存量审核').trigger('click')
    calls.rejectProduct.mockRejectedValueOnce(new Error('商品状态已变化'))
    const box = cardWith('存量商品').find('input')
    await box.setValue('  ')
    await getButton('驳回', cardWith('存量商品')).trigger('click')
    await flushPromises()
    expect(calls.rejectProduct).toHaveBeenCalledWith(9, '商品信息不符合上架要求')
    calls.rejectProduct.mockResolvedValue({})
    await box.setValue('资质缺失')
    await getButton('驳回', cardWith('存量商品')).trigger('click')
    await flushPromises()
    expect(calls.rejectProduct).toHaveBeenLastCalledWith(9, '资质缺失')
    expect(calls.toast).toHaveBeenCalledWith('已驳回，商户可修改后重新提交')
  })

  it.each([
    ['推广中', '处罚已解除，商品恢复推广'],
    ['待缴费', '处罚已解除，待商户缴费后自动上架'],
  ])('should report a reinstatement to %s', async (status, notice) => {
    calls.reinstateProduct.mockResolvedValue({ id: 2, status })
    await getButton('处罚记录').trigger('click')
    await getButton('解除处罚', cardWith('违规方案')).trigger('click')
    await flushPromises()
    expect(calls.toast).toHaveBeenCalledWith(notice)
  })
})

describe('product governance records', () => {
  it.each([
    [{ platform_banned: true, status: '推广中' }, '已处罚', 'default'],
    [{}, '审核中', 'warning'],
    [{ status: '已驳回' }, '已驳回', 'danger'],
    [{ status: '推广中' }, '推广中', 'success'],
  ])('should show %o as %s in a %s chip', (fields, status, tone) => {
    const p = toGovernedProduct({ id: 1, name: 'x', type: 'tool', price: 1, ...fields })
    expect(displayStatus(p)).toBe(status)
    expect(statusTone(displayStatus(p))).toBe(tone)
  })

  it('should list only the details a record carries', () => {
    expect(detailLines(toGovernedProduct({ id: 1, name: 'x', type: 'hardware', price: null }))).toEqual([])
    const full = toGovernedProduct({
      id: 1,
      type: 'hardware',
      compliance_ack: false,
      enforcement_reason: '',
      xianyu_url: 'https://www.goofish.com/item?id=1',
      certification_status: '',
      primary_code: '',
      scene_codes: [],
    })
    expect(detailLines(full).map((l) => `${l.label}:${l.value}`)).toEqual([
      '合规承诺:未勾选',
      '闲鱼链接:查看参考链接 ›',
      '认证状态:未认证',
      '能力分类:未填写 · 无场景',
    ])
    expect(metaLine(full)).toBe('#1 · AI硬件 · ¥面议')
  })
})
