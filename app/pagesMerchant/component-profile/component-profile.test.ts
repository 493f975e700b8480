import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { mountPage, type MountedPage } from '@/shell/testing'
import Screen from './component-profile.vue'
import { formFromDetail } from './profile'

const calls = vi.hoisted(() => ({ productDetail: vi.fn(), upsertComponentProfile: vi.fn(), toast: vi.fn() }))
vi.mock('@/core', async (importOriginal) => {
  const { toast, ...api } = calls
  return { ...(await importOriginal<typeof import('@/core')>()), api, toast }
})

let page: MountedPage | null = null
beforeEach(() => {
  for (const f of Object.values(calls)) f.mockReset()
  calls.upsertComponentProfile.mockResolvedValue({})
})
afterEach(() => {
  page?.unload()
  page = null
})

describe('the component profile form', () => {
  it.each([
    [{ primary_code: 'T0301' }, 'T03', '自助'],
    [{ primary_code: null }, '', '自助'],
    [
      {
        primary_code: 'T0301',
        component_profile: { ability_code: 'T05', input_spec: 'a', output_spec: 'b', invoke_mode: '人工托管' },
      },
      'T05',
      '人工托管',
    ],
  ])('should open %o with the code %j and the mode %j', (detail, code, mode) => {
    expect(formFromDetail(detail)).toMatchObject({ abilityCode: code, invokeMode: mode })
  })

  it('should say the id is missing and keep the form hidden', async () => {
    page = mountPage(Screen)
    await flushPromises()
    expect(calls.toast).toHaveBeenCalledWith('缺少商品编号')
    expect(page.wrapper.find('form').exists()).toBe(false)
  })

  it('should refuse a one-character specification and save the trimmed profile', async () => {
    calls.productDetail.mockResolvedValue({ name: '合同审查', primary_code: null })
    page = mountPage(Screen, { query: { productId: '3' } })
    await flushPromises()
    expect(page.wrapper.text()).toContain('为「合同审查」登记零部件规格')
    expect(page.wrapper.text()).toContain('请选择能力码')
    await page.wrapper.find('form').trigger('submit')
    expect(calls.toast).toHaveBeenLastCalledWith('请选择能力码')
    calls.productDetail.mockResolvedValue({ name: '合同审查', primary_code: 'T0102' })
    page.unload()
    page = mountPage(Screen, { query: { product_id: '3' } })
    await flushPromises()
    const [input, output] = page.wrapper.findAll('textarea')
    await input.setValue(' a  ')
    await output.setValue('输出 JSON')
    await page.wrapper.find('form').trigger('submit')
    expect(calls.toast).toHaveBeenLastCalledWith('请填写输入规格')
    await input.setValue('  PDF 文本 ')
    await page.wrapper.find('form').trigger('submit')
    await flushPromises()
    expect(calls.upsertComponentProfile).toHaveBeenCalledWith(3, {
      ability_code: 'T01',
      input_spec: 'PDF 文本',
      output_spec: '输出 JSON',
      invoke_mode: '自助',
    })
    expect(calls.toast).toHaveBeenLastCalledWith('组件档案已保存')
  })
})
