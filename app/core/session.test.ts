import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { resetShell, shell, stubFetch } from './test-support'
import { startSession, useUserStore } from './session'
import { resetChannelForTests, setUnreadCount } from './channel'
import { unreadCount } from './badge'

// vi.mock is hoisted above the imports, so the factory loads the doubles with its own dynamic
// import instead of using the imported `shell`, which would not be ready yet.
vi.mock('@/shell', async () => (await import('./test-support')).shell)

const sockets: { url: string; close: ReturnType<typeof vi.fn> }[] = []

beforeEach(() => {
  // With a new Pinia the next useUserStore() runs its setup again and rereads storage; a kept one
  // would hand back the previous test's session.
  setActivePinia(createPinia())
  resetShell()
  resetChannelForTests()
  sockets.length = 0
  vi.stubGlobal(
    'WebSocket',
    vi.fn(function (this: { url: string; close: () => void }, url: string) {
      // A constructor that returns an object makes it the result of `new`, so the code under test
      // holds the same `close` spy that is recorded here.
      const socket = { url, close: vi.fn(), send: vi.fn() }
      sockets.push(socket)
      return socket
    }),
  )
})

afterEach(() => {
  vi.unstubAllGlobals()
})

describe('the session store', () => {
  it.each([
    ['absent', null],
    ['empty', ''],
    ['not JSON', '{userId'],
    ['JSON null', 'null'],
  ])('should start signed out when the stored session is %s', (_case, stored) => {
    // null leaves the key alone. The other rows end at different points of the reader: '' counts
    // as no text, '{userId' throws in JSON.parse, and 'null' parses to a value that is no object.
    if (stored !== null) localStorage.setItem('orv_user', stored)
    const user = useUserStore()
    expect([user.userId, user.role, user.token]).toEqual([0, 'buyer', ''])
  })

  it('should restore a stored session', () => {
    localStorage.setItem('orv_user', JSON.stringify({ userId: 9, role: 'platform', token: 't9' }))
    const user = useUserStore()
    expect([user.userId, user.role, user.token]).toEqual([9, 'platform', 't9'])
  })

  it('should replace malformed stored fields by the signed-out values', () => {
    // Each field fails its own check: '9' is a string and gives 0, 'root' is no known role and
    // gives 'buyer', 5 is no string and gives ''.
    localStorage.setItem('orv_user', JSON.stringify({ userId: '9', role: 'root', token: 5 }))
    const user = useUserStore()
    expect([user.userId, user.role, user.token]).toEqual([0, 'buyer', ''])
  })

  it('should store the whole session on sign-in and open the channel with the token', () => {
    const user = useUserStore()
    user.loginAs(7, 'merchant', 'tok')
    expect(JSON.parse(localStorage.getItem('orv_user') ?? '')).toEqual({ userId: 7, role: 'merchant', token: 'tok' })
    expect(sockets.map((s) => s.url)).toEqual(['ws://localhost:5173/orvelle/ws/user?token=tok'])
  })

  it('should open no channel when signing in without a token', () => {
    useUserStore().loginAs(7, 'buyer')
    expect(JSON.parse(localStorage.getItem('orv_user') ?? '')).toEqual({ userId: 7, role: 'buyer', token: '' })
    expect(sockets).toHaveLength(0)
  })

  it('should store a role change', () => {
    const user = useUserStore()
    user.loginAs(7, 'buyer', 'tok')
    user.setRole('merchant')
    // loginAs has already stored 'buyer', so 'merchant' can be read here only if setRole writes to
    // storage again.
    expect(JSON.parse(localStorage.getItem('orv_user') ?? '').role).toBe('merchant')
  })

  it('should forget everything on sign-out: storage, channel and badge', () => {
    const user = useUserStore()
    user.loginAs(7, 'merchant', 'tok')
    // Starts from a count above zero; otherwise the 0 expected below would hold even if logout
    // left the badge alone.
    setUnreadCount(4)
    user.logout()
    expect([user.userId, user.role, user.token]).toEqual([0, 'buyer', ''])
    expect(localStorage.getItem('orv_user')).toBeNull()
    expect(sockets[0].close).toHaveBeenCalled()
    expect(unreadCount.value).toBe(0)
    expect(shell.removeTabBarBadge).toHaveBeenLastCalledWith(3)
  })
})

describe('signOut', () => {
  it('should tell the service with the token it ends, and sign out here at once', async () => {
    // Holds the service's reply back until the test calls it, so the state in between can be
    // checked.
    let answer: (() => void) | undefined
    const { sent } = stubFetch(
      () => new Promise((resolve) => (answer = () => resolve({ body: { code: 0, data: {} } }))),
    )
    const user = useUserStore()
    user.loginAs(7, 'buyer', 'tok-7')
    const done = user.signOut()
    // Signed out before the service has answered.
    expect(user.token).toBe('')
    expect(localStorage.getItem('orv_user')).toBeNull()
    // Nothing is awaited since signOut() was called, so the request must already have left, with
    // the token that the store has forgotten by now.
    expect(sent.map((r) => [r.method, r.url, r.headers.Authorization])).toEqual([
      ['POST', '/orvelle/api/v1/auth/logout', 'Bearer tok-7'],
    ])
    answer!()
    await done
  })

  it.each([
    ['refuses', { status: 401, body: { code: 'UNAUTHORIZED', message: '登录已过期，请重新登录' } }],
    ['cannot be reached', new Error('Failed to fetch')],
  ])(
    'should still sign out when the service %s, without telling the user that a session expired',
    async (_l, reply) => {
      stubFetch(reply)
      const user = useUserStore()
      user.loginAs(7, 'buyer', 'tok-7')
      await expect(user.signOut()).resolves.toBeUndefined()
      expect([user.userId, user.token]).toEqual([0, ''])
      // When the 401 arrives the store's token is already '', which no longer equals the sent
      // 'tok-7', so the expiry notice must stay away.
      expect(shell.showToast).not.toHaveBeenCalled()
      expect(shell.navigateTo).not.toHaveBeenCalled()
    },
  )

  it('should ask nothing of the service without a session', async () => {
    const { sent } = stubFetch()
    await useUserStore().signOut()
    expect(sent).toHaveLength(0)
  })
})

describe('startSession', () => {
  it('should open the notification channel for a restored session', () => {
    // The space in the token shows that it is encoded for the URL: 'a b' becomes 'a%20b'.
    localStorage.setItem('orv_user', JSON.stringify({ userId: 9, role: 'buyer', token: 'a b' }))
    startSession()
    expect(sockets.map((s) => s.url)).toEqual(['ws://localhost:5173/orvelle/ws/user?token=a%20b'])
  })

  it('should open nothing for a visitor', () => {
    startSession()
    expect(sockets).toHaveLength(0)
  })
})
