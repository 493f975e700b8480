import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { flushPromises } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { mountPage, type MountedPage } from '@/shell/testing'
import { useUserStore } from '@/core'
import PlatformGate from './PlatformGate.vue'
import { usePlatformGate } from './usePlatformGate'
import { stubRoutes } from '@/test/fetch'

const calls = vi.hoisted(() => ({ myProfile: vi.fn(), toast: vi.fn(), navigateBack: vi.fn(), load: vi.fn() }))
vi.mock('@/core', async (importOriginal) => {
  const real = await importOriginal<typeof import('@/core')>()
  return { ...real, toast: calls.toast }
})
vi.mock('@/shell', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@/shell')>()),
  navigateBack: calls.navigateBack,
}))

const Screen = defineComponent({
  setup() {
    const { allowed } = usePlatformGate(calls.load)
    return () => h(PlatformGate, { allowed: allowed.value }, () => h('p', '管理内容'))
  },
})

let page: MountedPage | null = null
function open(role: string) {
  useUserStore().loginAs(7, 'platform', 'token-x')
  calls.myProfile.mockResolvedValue({ role })
  page = mountPage(Screen, { route: '/pagesPlatform/audit/audit' })
  return page
}

beforeEach(() => {
  setActivePinia(createPinia())
  vi.useFakeTimers()
  for (const f of Object.values(calls)) f.mockReset()
  // The role comes from the service's profile of the signed-in user.
  stubRoutes({ 'GET /users/me': () => calls.myProfile() })
})
afterEach(() => {
  page?.unload()
  page = null
  vi.useRealTimers()
  vi.unstubAllGlobals()
})

describe('usePlatformGate', () => {
  it('should show only the check text until the role is known, then the screen for an administrator', async () => {
    let answer!: (v: unknown) => void
    useUserStore().loginAs(7, 'platform', 'token-x')
    calls.myProfile.mockReturnValue(new Promise((r) => (answer = r)))
    page = mountPage(Screen)
    expect(page.wrapper.text()).toBe('校验身份中…')
    answer({ role: 'platform' })
    await flushPromises()
    expect(page.wrapper.text()).toBe('管理内容')
    expect(calls.load).toHaveBeenCalledTimes(1)
  })

  it('should refuse a stored administrator whose profile now says buyer, load nothing and go back after 800 ms', async () => {
    open('buyer')
    await flushPromises()
    expect(page!.wrapper.text()).toBe('仅平台管理员可访问')
    expect(calls.toast).toHaveBeenCalledWith('仅平台管理员可访问')
    expect(calls.load).not.toHaveBeenCalled()
    vi.advanceTimersByTime(799)
    expect(calls.navigateBack).not.toHaveBeenCalled()
    vi.advanceTimersByTime(1)
    expect(calls.navigateBack).toHaveBeenCalledTimes(1)
  })

  it('should not go back once the refused screen was covered by another', async () => {
    open('merchant')
    await flushPromises()
    page!.hide()
    vi.advanceTimersByTime(1000)
    expect(calls.navigateBack).not.toHaveBeenCalled()
  })

  it('should check again and reload each time the screen is shown', async () => {
    open('platform')
    await flushPromises()
    page!.hide()
    page!.show()
    await flushPromises()
    expect(calls.myProfile).toHaveBeenCalledTimes(2)
    expect(calls.load).toHaveBeenCalledTimes(2)
  })
})
