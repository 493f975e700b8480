import { beforeEach, describe, expect, it, vi } from 'vitest'
import { ServiceError } from '@/core'
import { useLoadState } from './useLoadState'

const calls = vi.hoisted(() => ({ toast: vi.fn() }))
vi.mock('@/core', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@/core')>()),
  toast: calls.toast,
}))

/** A load whose answer the test hands over when it likes. */
function deferred<T>() {
  let resolve!: (v: T) => void
  let reject!: (e: unknown) => void
  const promise = new Promise<T>((res, rej) => {
    resolve = res
    reject = rej
  })
  return { promise, resolve, reject }
}

beforeEach(() => calls.toast.mockReset())

describe('useLoadState', () => {
  it.each([
    ['an empty list', [], 'empty'],
    ['a page without items', { items: [], total: 0 }, 'empty'],
    ['no record', null, 'empty'],
    ['a list with rows', [1], 'loaded'],
    ['a record', { id: 3 }, 'loaded'],
  ])('should read %s as %s', async (_case, answer, phase) => {
    const state = useLoadState()
    expect(state.phase.value).toBe('loading')
    await state.run(async () => answer)
    expect(state.phase.value).toBe(phase)
  })

  it('should keep the answer of the newer load when an older one arrives later', async () => {
    const state = useLoadState()
    const older = deferred<string[]>()
    const newer = deferred<string[]>()
    const first = state.run(() => older.promise)
    const second = state.run(() => newer.promise)
    newer.resolve(['new'])
    older.resolve([])
    expect(await second).toEqual({ ok: true, value: ['new'] })
    expect(await first).toEqual({ ok: false })
    expect(state.phase.value).toBe('loaded')
  })

  it('should drop the failure of an older load', async () => {
    const state = useLoadState()
    const older = deferred<string[]>()
    const first = state.run(() => older.promise)
    await state.run(async () => ['row'])
    older.reject(new ServiceError('服务繁忙'))
    await first
    expect(state.phase.value).toBe('loaded')
    expect(calls.toast).not.toHaveBeenCalled()
  })

  it('should fail with a readable reason when nothing is shown, and only tell it when content is', async () => {
    const state = useLoadState()
    await state.run(() => Promise.reject(new TypeError('Failed to fetch')))
    expect(state.phase.value).toBe('failed')
    expect(state.reason.value).toBe('网络连接失败，请检查网络后重试')
    expect(calls.toast).not.toHaveBeenCalled()

    await state.run(async () => ['row'])
    await state.run(() => Promise.reject(new ServiceError('服务繁忙')))
    expect(state.phase.value).toBe('loaded')
    expect(calls.toast).toHaveBeenCalledWith('服务繁忙')
  })

  it('should show the skeleton again when an empty or failed part loads anew', async () => {
    const state = useLoadState()
    await state.run(() => Promise.reject(new ServiceError('服务繁忙')))
    const retry = deferred<string[]>()
    const pending = state.run(() => retry.promise)
    expect(state.phase.value).toBe('loading')
    retry.resolve([])
    await pending
    expect(state.phase.value).toBe('empty')
  })
})
