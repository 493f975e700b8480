import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { mountPage, type MountedPage } from '@/shell/testing'
import { useUserStore } from '@/core'
import DemandScreen from './demand.vue'
import { screenFinders } from '@/test/finders'

const calls = vi.hoisted(() => ({
  listPublicDemands: vi.fn(),
  listDemands: vi.fn(),
  createDemand: vi.fn(),
  demandMatches: vi.fn(),
  toast: vi.fn(),
  navigateTo: vi.fn(),
}))
vi.mock('@/core', async (importOriginal) => {
  const { toast: _t, navigateTo: _n, ...apiCalls } = calls
  return { ...(await importOriginal<typeof import('@/core')>()), api: apiCalls, toast: calls.toast }
})
vi.mock('@/shell', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@/shell')>()),
  navigateTo: calls.navigateTo,
}))

const curated = {
  demand_id: 1,
  title: '注塑件缺陷检测',
  description: '两条注塑线',
  is_public: true,
  existing_basis: '已有相机',
  budget_max: 5000,
}
const own = { demand_id: 2, title: '报关单据提取', description: '每天 50 票', is_public: false, status: 'responded' }

let page: MountedPage | null = null
async function open(token = 'tok') {
  setActivePinia(createPinia())
  useUserStore().token = token
  page = mountPage(DemandScreen)
  await flushPromises()
}
const { text, button } = screenFinders(() => page!.wrapper)
const cards = () => page!.wrapper.findAll('.demand')

beforeEach(() => {
  for (const f of Object.values(calls)) f.mockReset()
  calls.listPublicDemands.mockResolvedValue([curated])
  calls.listDemands.mockResolvedValue([own, { ...curated, demand_id: 3 }])
  calls.demandMatches.mockImplementation(async (id: number) =>
    id === 1
      ? [{ product_id: 9, name: '注塑质检方案', score: 88, reasons: ['关键词匹配：注塑', '服务地区：东莞'] }]
      : [],
  )
  calls.createDemand.mockResolvedValue({ demand_id: 4 })
})
afterEach(() => {
  page?.unload()
  page = null
})

describe('the demand board', () => {
  it('should show curated demands with their facts and budget, and only the non-public ones as one’s own', async () => {
    await open()
    expect(cards()).toHaveLength(2)
    expect(cards()[0].text()).toContain('平台精选')
    expect(cards()[0].text()).toContain('🧱 已有基础：已有相机')
    expect(cards()[0].text()).toContain('预算 ¥0 – ¥5000')
    expect(cards()[1].text()).toContain('已有响应')
    expect(text()).toContain('已发布 1 条求购')
  })

  it('should let a visitor read the curated list and offer sign-in instead of the own section', async () => {
    await open('')
    expect(calls.listPublicDemands).toHaveBeenCalled()
    expect(calls.listDemands).not.toHaveBeenCalled()
    expect(button('发布求购')).toBeUndefined()
    expect(text()).not.toContain('我的求购')
    await button('去登录')!.trigger('click')
    expect(calls.navigateTo).toHaveBeenCalledWith('/pages/login/login')
  })

  it('should show a failed curated list as a failure with "重试", not as "暂无公开需求"', async () => {
    calls.listPublicDemands.mockRejectedValueOnce(new Error('服务繁忙'))
    await open()
    expect(text()).not.toContain('暂无公开需求')
    expect(text()).toContain('服务繁忙')
    expect(calls.toast).not.toHaveBeenCalled()
    await button('重试')!.trigger('click')
    await flushPromises()
    expect(text()).not.toContain('服务繁忙')
  })

  it('should keep one demand’s matches open across both lists, load each once, and say when none matched', async () => {
    await open()
    await button('匹配商品')!.trigger('click')
    await flushPromises()
    expect(text()).toContain('暂无匹配的推广中商品')
    await button('查看匹配商品')!.trigger('click')
    await flushPromises()
    expect(text()).toContain('匹配度 88')
    expect(text()).toContain('关键词匹配：注塑；服务地区：东莞')
    expect(text()).not.toContain('暂无匹配的推广中商品')
    await button('收起匹配')!.trigger('click')
    await button('查看匹配商品')!.trigger('click')
    expect(calls.demandMatches).toHaveBeenCalledTimes(2)
    await page!.wrapper.find('.matches__row').trigger('click')
    expect(calls.navigateTo).toHaveBeenCalledWith('/pages/product/detail?id=9')
  })

  it('should refuse an empty field, let a title of spaces through, and reload after publishing', async () => {
    await open()
    await button('发布求购')!.trigger('click')
    await button('发布')!.trigger('click')
    expect(calls.toast).toHaveBeenCalledWith('请填写标题与描述')
    await page!.wrapper.find('input[placeholder="需求标题"]').setValue('   ')
    await page!.wrapper.find('textarea').setValue('详细需求')
    await button('发布')!.trigger('click')
    await flushPromises()
    expect(calls.createDemand).toHaveBeenCalledWith({ title: '   ', description: '详细需求' })
    expect(calls.toast).toHaveBeenCalledWith('求购已发布')
    expect(page!.wrapper.find('textarea').exists()).toBe(false)
    expect(calls.listDemands).toHaveBeenCalledTimes(2)
  })
})
