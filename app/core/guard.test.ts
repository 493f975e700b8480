/*
 * Runs the role refresh and the platform guard against a stubbed fetch, with the real user store
 * in between. A case that needs a session writes it to localStorage first, then lets the code
 * under test reach the store, and finally compares the role with what the profile answered.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { resetShell, stubFetch } from './test-support'
import { refreshRole, usePlatformGuard } from './guard'
import { useUserStore } from './session'
import { resetChannelForTests } from './channel'

// Vitest hoists this call above the imports, so the factory loads the stub with a dynamic import
// instead of using an imported binding.
vi.mock('@/shell', async () => (await import('./test-support')).shell)

/**
 * Call this before anything touches the user store: the cases rely on a store from a fresh Pinia
 * finding this record.
 */
function restore(role: string, token = 'tok') {
  localStorage.setItem('orv_user', JSON.stringify({ userId: 3, role, token }))
}

beforeEach(() => {
  setActivePinia(createPinia())
  resetShell()
  resetChannelForTests()
})

afterEach(() => {
  vi.unstubAllGlobals()
})

describe('refreshRole', () => {
  it('should ask nothing without a token', async () => {
    const { fetchSpy } = stubFetch()
    await refreshRole()
    expect(fetchSpy).not.toHaveBeenCalled()
  })

  it('should share one request between parallel callers and ask again once it settled', async () => {
    restore('buyer')
    const { sent } = stubFetch({ body: { code: 0, data: { role: 'merchant' } } })
    const calls = [refreshRole(), refreshRole(), refreshRole()]
    // Identity holds because `refreshRole` is not an async function: it hands out the pending
    // promise itself, where an async one would wrap it anew per call.
    expect(calls[1]).toBe(calls[0])
    await Promise.all(calls)
    expect(sent.map((r) => r.url)).toEqual(['/orvelle/api/v1/users/me'])
    expect(useUserStore().role).toBe('merchant')
    await refreshRole()
    expect(sent).toHaveLength(2)
  })

  // The failure ends in the catch of `fetchRole`; the other replies give a role that `isRole`
  // turns down, so `setRole` is not reached.
  it.each([
    ['a failure', { status: 500, body: { code: 1, message: 'x' } }],
    ['an empty role', { body: { code: 0, data: { role: '' } } }],
    ['an unknown role', { body: { code: 0, data: { role: 'root' } } }],
    ['no data', { body: { code: 0, data: null } }],
  ])('should keep the stored role on %s and never reject', async (_case, reply) => {
    restore('merchant')
    stubFetch(reply)
    await expect(refreshRole()).resolves.toBeUndefined()
    expect(useUserStore().role).toBe('merchant')
  })

  it('should free the slot after a failure', async () => {
    restore('buyer')
    // `fetchRole` swallows the fault and `finally` clears the slot. Were it left filled, the
    // second call would get the settled promise and only one request would be sent.
    const { sent } = stubFetch(new TypeError('down'))
    await refreshRole()
    await refreshRole()
    expect(sent).toHaveLength(2)
  })
})

describe('usePlatformGuard', () => {
  it('should refuse a stored administrator whose profile now says buyer', async () => {
    restore('platform')
    stubFetch({ body: { code: 0, data: { role: 'buyer' } } })
    const guard = usePlatformGuard()
    // null means not checked yet, which differs from false, a refusal.
    expect(guard.allowed.value).toBeNull()
    await expect(guard.ensure()).resolves.toBe(false)
    expect(guard.allowed.value).toBe(false)
    expect(guard.userStore.role).toBe('buyer')
    expect(JSON.parse(localStorage.getItem('orv_user') ?? '').role).toBe('buyer')
  })

  it('should admit an administrator', async () => {
    restore('platform')
    stubFetch({ body: { code: 0, data: { role: 'platform' } } })
    const guard = usePlatformGuard()
    await expect(guard.ensure()).resolves.toBe(true)
    expect(guard.allowed.value).toBe(true)
  })

  it('should refuse a visitor without asking the service', async () => {
    const { fetchSpy } = stubFetch()
    // Without a token the refresh resolves at once, and the role comparison alone gives the
    // refusal.
    await expect(usePlatformGuard().ensure()).resolves.toBe(false)
    expect(fetchSpy).not.toHaveBeenCalled()
  })
})
