import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { mountPage, type MountedPage } from '@/shell/testing'
import ReportScreen from './report.vue'

const calls = vi.hoisted(() => ({ createReport: vi.fn(), toast: vi.fn(), navigateBack: vi.fn() }))
vi.mock('@/core', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@/core')>()),
  api: { createReport: calls.createReport },
  toast: calls.toast,
}))
vi.mock('@/shell', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@/shell')>()),
  navigateBack: calls.navigateBack,
}))

let page: MountedPage | null = null
async function open(query: Record<string, string> = {}) {
  setActivePinia(createPinia())
  page = mountPage(ReportScreen, { query })
  await flushPromises()
}
const submit = () => page!.wrapper.findAll('button').find((b) => b.text() === '提交举报')
const type = (v: string) => page!.wrapper.find('textarea').setValue(v)

beforeEach(() => {
  for (const f of Object.values(calls)) f.mockReset()
  calls.createReport.mockResolvedValue({ status: 'pending' })
})
afterEach(() => {
  page?.unload()
  page = null
  vi.useRealTimers()
})

describe('the report form', () => {
  it.each([
    [{ target_type: 'user', target_id: '8' }, '用户'],
    [{ target_type: 'message', target_id: '3' }, '消息'],
    [{ target_type: 'post', target_id: '3' }, 'post'],
    [{}, '商品'],
  ])('should name the target of %j as %s', async (query, label) => {
    await open(query)
    expect(page!.wrapper.text()).toContain(`举报对象 · ${label}`)
  })

  it('should refuse four characters with spaces around them', async () => {
    await open({ target_type: 'product', target_id: '5' })
    await type('  虚假描述  ')
    await submit()!.trigger('click')
    expect(calls.toast).toHaveBeenCalledWith('请填写至少 5 个字的举报理由')
    expect(calls.createReport).not.toHaveBeenCalled()
  })

  it('should send the trimmed reason once, replace the form and go back after 600 ms', async () => {
    vi.useFakeTimers()
    await open({ target_type: 'user', target_id: '8' })
    await type('  站外引流，要求加微信  ')
    await submit()!.trigger('click')
    await submit()?.trigger('click')
    await flushPromises()
    expect(calls.createReport).toHaveBeenCalledTimes(1)
    expect(calls.createReport).toHaveBeenCalledWith('user', 8, '站外引流，要求加微信')
    expect(calls.toast).toHaveBeenCalledWith('举报已提交')
    expect(page!.wrapper.text()).toContain('已收到你的举报，平台将尽快处理')
    expect(submit()).toBeUndefined()
    vi.advanceTimersByTime(600)
    expect(calls.navigateBack).toHaveBeenCalledTimes(1)
  })

  it('should report product 0 without a query and keep the form when refused', async () => {
    calls.createReport.mockRejectedValue(new Error('举报对象不存在'))
    await open()
    await type('虚假描述内容')
    await submit()!.trigger('click')
    await flushPromises()
    expect(calls.createReport).toHaveBeenCalledWith('product', 0, '虚假描述内容')
    expect(calls.toast).toHaveBeenCalledWith('举报对象不存在')
    expect(submit()).toBeDefined()
  })
})
