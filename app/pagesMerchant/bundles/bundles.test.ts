import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { mountPage, type MountedPage } from '@/shell/testing'
import Screen from './bundles.vue'
import { parseProductIds } from './ids'

const calls = vi.hoisted(() => ({
  listBundles: vi.fn(),
  createBundle: vi.fn(),
  publishBundle: vi.fn(),
  toast: vi.fn(),
}))
vi.mock('@/core', async (importOriginal) => {
  const { toast, ...api } = calls
  return { ...(await importOriginal<typeof import('@/core')>()), api, toast }
})

let page: MountedPage | null = null
beforeEach(() => {
  for (const f of Object.values(calls)) f.mockReset()
  calls.listBundles.mockResolvedValue([
    { bundle_id: 1, name: '全家桶', status: 'draft', description: '', items: [{}, {}] },
    { bundle_id: 2, name: '已发', status: 'published', description: '两件套', items: [{}, {}, {}] },
  ])
  calls.createBundle.mockResolvedValue({})
  calls.publishBundle.mockResolvedValue({})
})
afterEach(() => {
  page?.unload()
  page = null
})

describe('the product ids of a bundle', () => {
  it.each([
    ['3，4,,5  6', [3, 4, 5, 6]],
    [' 7 , x, 0, -2, 8 ', [7, 8]],
    ['abc', []],
  ])('should read %j as %j', (text, ids) => {
    expect(parseProductIds(text)).toEqual(ids)
  })
})

describe('the bundles screen', () => {
  it('should offer publishing for drafts only and publish with a reload', async () => {
    page = mountPage(Screen)
    await flushPromises()
    const cards = page.wrapper.findAll('article')
    expect(cards[0].text()).toContain('暂无说明 · 2 个子项')
    expect(cards[1].text()).toContain('两件套 · 3 个子项')
    expect(cards[1].find('button').exists()).toBe(false)
    await cards[0].find('button').trigger('click')
    await flushPromises()
    expect(calls.publishBundle).toHaveBeenCalledWith(1)
    expect(calls.toast).toHaveBeenCalledWith('组合已发布')
    expect(calls.listBundles).toHaveBeenCalledTimes(2)
  })

  it('should refuse a form without ids and create with the trimmed fields, emptying the inputs', async () => {
    page = mountPage(Screen)
    await flushPromises()
    const inputs = page.wrapper.findAll('input')
    await inputs[0].setValue(' 方案 ')
    await inputs[2].setValue('abc')
    await page.wrapper.find('form').trigger('submit')
    expect(calls.toast).toHaveBeenCalledWith('请填写组合名称与至少一个商品 ID')
    await inputs[2].setValue('3，4')
    await page.wrapper.find('form').trigger('submit')
    await flushPromises()
    expect(calls.createBundle).toHaveBeenCalledWith({ name: '方案', description: '', product_ids: [3, 4] })
    expect(calls.toast).toHaveBeenCalledWith('组合已创建')
    expect((inputs[0].element as HTMLInputElement).value).toBe('')
  })
})
