import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { flushPromises } from '@vue/test-utils'
import { mountPage, type MountedPage } from '@/shell/testing'
import { queryId, useSendOnce } from './useSendOnce'

const calls = vi.hoisted(() => ({ send: vi.fn(), toast: vi.fn(), navigateBack: vi.fn() }))
vi.mock('@/core', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@/core')>()),
  toast: calls.toast,
}))
vi.mock('@/shell', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@/shell')>()),
  navigateBack: calls.navigateBack,
}))

let page: MountedPage | null = null
let form: ReturnType<typeof useSendOnce>
function open() {
  const Form = defineComponent(() => {
    form = useSendOnce({ send: calls.send, doneText: '已提交', failText: '提交失败，请稍后再试', backAfterMs: 500 })
    return () => h('div')
  })
  page = mountPage(Form)
}

beforeEach(() => {
  for (const f of Object.values(calls)) f.mockReset()
  vi.useFakeTimers()
})
afterEach(() => {
  page?.unload()
  page = null
  vi.useRealTimers()
})

describe('useSendOnce', () => {
  it('should tell the fallback for a failure without words and send again when asked', async () => {
    calls.send.mockRejectedValueOnce(new Error('')).mockResolvedValueOnce(undefined)
    open()
    await form.submit()
    expect(calls.toast).toHaveBeenLastCalledWith('提交失败，请稍后再试')
    expect([form.sending.value, form.sent.value]).toEqual([false, false])
    await form.submit()
    expect(calls.send).toHaveBeenCalledTimes(2)
    expect(calls.toast).toHaveBeenLastCalledWith('已提交')
    expect(form.sent.value).toBe(true)
  })

  it('should ignore a second tap while the first call runs', async () => {
    let finish: () => void = () => {}
    calls.send.mockReturnValue(new Promise<void>((resolve) => (finish = resolve)))
    open()
    const first = form.submit()
    await form.submit()
    expect(form.sending.value).toBe(true)
    finish()
    await first
    await flushPromises()
    expect(calls.send).toHaveBeenCalledTimes(1)
  })

  it('should not go back once the screen is left before the notice has shown', async () => {
    calls.send.mockResolvedValue(undefined)
    open()
    await form.submit()
    page!.unload()
    page = null
    vi.advanceTimersByTime(1000)
    expect(calls.navigateBack).not.toHaveBeenCalled()
  })
})

describe('queryId', () => {
  it.each([
    ['12', 12],
    [undefined, 0],
    ['', 0],
    ['0', 0],
    ['-3', 0],
    ['1.5', 0],
    ['abc', 0],
    ['9007199254740993', 0],
  ])('should read %j as %d', (value, id) => {
    expect(queryId(value)).toBe(id)
  })
})
