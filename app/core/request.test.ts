/*
 * Drives `request` and the two upload functions through a stubbed fetch and checks what was sent
 * and what the caller gets back. A reply must have both a 2xx status and a zero code to resolve;
 * anything else becomes a `ServiceError`. The middle group covers the side effects of a 401 on the
 * session, the toast and the sign-in screen, where the token the call was made with matters.
 * Uploads share the error type but have their own texts and leave the session alone.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { resetShell, shell, stubFetch } from './test-support'
import { request, resetRequestForTests } from './request'
import { uploadImage, uploadSkillPackage } from './upload'
import { ServiceError } from './errors'
import { useUserStore } from './session'
import { resetChannelForTests } from './channel'

vi.mock('@/shell', async () => (await import('./test-support')).shell)

function signIn(token = 'tok-1') {
  useUserStore().loginAs(5, 'merchant', token)
}

/**
 * The throw sits in the first handler of a two-argument `then`, so the second handler does not
 * catch it: a promise that resolves by mistake fails the case instead of passing as an error.
 */
async function failureOf(promise: Promise<unknown>): Promise<ServiceError> {
  const error = await promise.then(
    () => {
      throw new Error('expected a rejection')
    },
    (e: unknown) => e,
  )
  expect(error).toBeInstanceOf(ServiceError)
  return error as ServiceError
}

beforeEach(() => {
  setActivePinia(createPinia())
  resetShell()
  // A fresh Pinia does not reach state held at module level, hence the separate resets for the
  // request and channel modules.
  resetRequestForTests()
  resetChannelForTests()
  // The session's notification channel needs a socket class; these tests never open one for real.
  vi.stubGlobal(
    'WebSocket',
    vi.fn(() => ({ close: vi.fn(), send: vi.fn() })),
  )
})

afterEach(() => {
  // Some cases install fake timers; restoring them here works even when such a case fails halfway.
  vi.useRealTimers()
  vi.unstubAllGlobals()
})

describe('request', () => {
  it('should send JSON with the bearer token and resolve with data', async () => {
    signIn('abc')
    // The code comes as the text '0', which counts as success just like the number. In the body
    // below, `b` disappears because JSON drops undefined fields.
    const { sent } = stubFetch({ body: { code: '0', data: { id: 3 } } })
    await expect(request('/orders', 'POST', { a: 1, b: undefined })).resolves.toEqual({ id: 3 })
    expect(sent[0]).toMatchObject({
      url: '/orvelle/api/v1/orders',
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: 'Bearer abc' },
      body: '{"a":1}',
    })
  })

  it('should send no Authorization header when signed out', async () => {
    const { sent } = stubFetch()
    await request('/products')
    expect(sent[0].headers).toEqual({ 'Content-Type': 'application/json' })
    expect(sent[0].body).toBeUndefined()
  })

  it('should write a GET body as query fields after a query already in the path', async () => {
    const { sent } = stubFetch()
    // Empty text, null and undefined are left out, while false and 0 are real values and stay. The
    // path already holds a '?', so the fields are joined with '&'.
    await request('/x?a=1', 'GET', { b: true, c: false, d: '', e: null, f: undefined, g: 0, h: 'a b' })
    expect(sent[0].url).toBe('/orvelle/api/v1/x?a=1&b=true&c=false&g=0&h=a%20b')
    expect(sent[0].body).toBeUndefined()
  })

  it('should resolve with absent data as undefined', async () => {
    stubFetch({ body: { code: 0 } })
    await expect(request('/x')).resolves.toBeUndefined()
  })

  // Status and code are judged together: a 500 with code 0 is still a failure, and so is a 200
  // with code 40010. Code 0 is not kept on the error, and the status fills the text when no
  // message came.
  it.each([
    ['a numeric failure code on 200', { status: 200, body: { code: 40010, message: '库存不足' } }, '库存不足', '40010'],
    [
      'a text failure code on 200',
      { status: 200, body: { code: 'SMS_TOO_FREQUENT', message: '发送太频繁' } },
      '发送太频繁',
      'SMS_TOO_FREQUENT',
    ],
    ['code 0 on 500', { status: 500, body: { code: 0, message: '服务异常' } }, '服务异常', undefined],
    ['code 0 on 500 without a message', { status: 500, body: { code: 0 } }, '请求失败：500', undefined],
    ['a 2xx answer that is not JSON', { status: 200, text: '<html>' }, '请求失败：200', undefined],
    ['a 2xx answer that is not an object', { status: 200, text: '"ok"' }, '请求失败：200', undefined],
    [
      'a 404 with an empty message',
      { status: 404, body: { code: 'NOT_FOUND', message: '' } },
      '请求失败：404',
      'NOT_FOUND',
    ],
  ])('should reject %s', async (_case, reply, message, code) => {
    stubFetch(reply)
    const error = await failureOf(request('/x'))
    expect(error.message).toBe(message)
    expect(error.code).toBe(code)
    // Compares presence, not just value: `ServiceError` defines `code` only when there is one, so
    // the property is absent rather than undefined.
    expect('code' in error).toBe(code !== undefined)
  })

  it('should reject a time-out after 15 s', async () => {
    vi.useFakeTimers()
    vi.stubGlobal(
      'fetch',
      vi.fn(
        (_url: string, init: RequestInit) =>
          new Promise((_resolve, reject) => {
            // This fetch settles only through the abort signal, so the case would hang if
            // `request` passed no signal or did not abort it.
            init.signal?.addEventListener('abort', () =>
              reject(new DOMException('The operation was aborted.', 'AbortError')),
            )
          }),
      ),
    )
    // `failureOf` attaches its handlers before the clock moves, so the rejection is not reported
    // as unhandled. The steps of 14,999 ms and 1 ms bring the clock to 15,000 ms.
    const pending = failureOf(request('/slow'))
    await vi.advanceTimersByTimeAsync(14_999)
    await vi.advanceTimersByTimeAsync(1)
    const error = await pending
    expect(error.message).toBe('请求超时，请检查网络后重试')
    expect(error.code).toBeUndefined()
  })

  // An empty TypeError still reads as a network failure, although `failureText` alone would give
  // its fallback for it. The plain error that mentions a timeout gets the time-out text.
  it.each([
    [new TypeError('Failed to fetch'), '网络连接失败，请检查网络后重试'],
    [new TypeError('NetworkError when attempting to fetch resource.'), '网络连接失败，请检查网络后重试'],
    [new TypeError(''), '网络连接失败，请检查网络后重试'],
    [new Error('socket timeout'), '请求超时，请检查网络后重试'],
  ])('should reject a network fault %s', async (fault, message) => {
    stubFetch(fault)
    const error = await failureOf(request('/x'))
    expect(error.message).toBe(message)
    expect(error.code).toBeUndefined()
  })
})

describe('an expired session', () => {
  it('should sign out, tell the user and open sign-in on a 401 outside /auth/', async () => {
    signIn()
    stubFetch({ status: 401, body: { code: 'UNAUTHORIZED', message: '' } })
    const error = await failureOf(request('/orders'))
    // The service's message is empty, so the session text stands in, while its failure code is
    // kept.
    expect(error.message).toBe('登录已过期，请重新登录')
    expect(error.code).toBe('UNAUTHORIZED')
    expect(useUserStore().token).toBe('')
    expect(localStorage.getItem('orv_user')).toBeNull()
    expect(shell.showToast).toHaveBeenCalledWith('登录已过期，请重新登录', { icon: 'none' })
    expect(shell.navigateTo).toHaveBeenCalledWith('/pages/login/login')
  })

  it("should show the service's own text when it gives one", async () => {
    signIn()
    stubFetch({ status: 401, body: { code: 401, message: '令牌失效' } })
    const error = await failureOf(request('/orders'))
    // The numeric code 401 turns into text in `ServiceError`.
    expect(error).toMatchObject({ message: '令牌失效', code: '401' })
    expect(shell.showToast).toHaveBeenCalledWith('令牌失效', { icon: 'none' })
  })

  it('should leave the session alone on a 401 under /auth/', async () => {
    signIn()
    stubFetch({ status: 401, body: { code: 'BAD_CODE', message: '验证码错误' } })
    // Under /auth/ a 401 speaks of the data entered, here a wrong code, and says nothing about the
    // session already held.
    const error = await failureOf(request('/auth/sms/login', 'POST', {}))
    expect(error).toMatchObject({ message: '验证码错误', code: 'BAD_CODE' })
    expect(useUserStore().token).toBe('tok-1')
    expect(shell.navigateTo).not.toHaveBeenCalled()
  })

  it('should never tell a visitor without a token that a session expired', async () => {
    stubFetch({ status: 401, body: { code: 401 } })
    // Pinia returns the same store instance until the next `setActivePinia`, so this spy also sees
    // calls made inside `request`.
    const logout = vi.spyOn(useUserStore(), 'logout')
    const error = await failureOf(request('/users/me'))
    expect(error.message).toBe('请求失败：401')
    expect(logout).not.toHaveBeenCalled()
    expect(shell.showToast).not.toHaveBeenCalled()
    expect(shell.navigateTo).not.toHaveBeenCalled()
  })

  it('should handle a burst of three 401s once, and a later one again after 2 s', async () => {
    // Fake timers go in before the first request, so the 2 s span is measured on the clock that
    // the case moves.
    vi.useFakeTimers()
    signIn()
    const user = useUserStore()
    const logout = vi.spyOn(user, 'logout')
    stubFetch({ status: 401, body: { code: 401, message: '' } })
    const errors = await Promise.all([failureOf(request('/a')), failureOf(request('/b')), failureOf(request('/c'))])
    // All three callers get their own rejection; only the logout, the toast and the navigation are
    // limited to one.
    expect(errors.map((e) => e.message)).toEqual(Array(3).fill('登录已过期，请重新登录'))
    expect(logout).toHaveBeenCalledTimes(1)
    expect(shell.showToast).toHaveBeenCalledTimes(1)
    expect(shell.navigateTo).toHaveBeenCalledTimes(1)

    await vi.advanceTimersByTimeAsync(2_000)
    // A new session is needed as well as the wait, since a 401 without a token has no session to
    // end.
    signIn('tok-2')
    await failureOf(request('/d'))
    expect(logout).toHaveBeenCalledTimes(2)
    expect(shell.navigateTo).toHaveBeenCalledTimes(2)
  })

  it('should not end a newer session when a call made with an older token meets 401', async () => {
    signIn('old')
    let release: (() => void) | undefined
    // The reply is held back until `release` runs, which leaves room to change the session while
    // the call is in flight.
    stubFetch(() => new Promise((resolve) => (release = () => resolve({ status: 401, body: { code: 401 } }))))
    const pending = failureOf(request('/orders'))
    // `release` is set once the stub is called, so this wait makes sure the request went out under
    // the old token before the new sign-in.
    await vi.waitFor(() => expect(release).toBeDefined())
    signIn('new')
    release?.()
    expect((await pending).message).toBe('登录已过期，请重新登录')
    expect(useUserStore().token).toBe('new')
    expect(shell.navigateTo).not.toHaveBeenCalled()
  })

  it('should not push sign-in again when it is already the top screen', async () => {
    signIn()
    // The session still ends; only the push is skipped, which keeps a second sign-in screen off
    // the stack.
    shell.currentRoute.mockReturnValue({ route: '/pages/login/login', query: {} })
    stubFetch({ status: 401, body: { code: 401 } })
    await failureOf(request('/orders'))
    expect(useUserStore().token).toBe('')
    expect(shell.navigateTo).not.toHaveBeenCalled()
  })
})

describe('uploads', () => {
  const file = new File(['png'], 'a.png', { type: 'image/png' })

  it('should send only the bearer token and the form', async () => {
    signIn('abc')
    const { sent } = stubFetch({ body: { code: 0, data: '/uploads/a.png' } })
    await expect(uploadImage(file)).resolves.toBe('/uploads/a.png')
    expect(sent[0]).toMatchObject({
      url: '/orvelle/api/v1/uploads/image',
      method: 'POST',
      headers: { Authorization: 'Bearer abc' },
    })
    // `toMatchObject` lets extra headers pass, so the names are compared exactly. A Content-Type
    // set by hand would lack the multipart boundary that fetch adds for a FormData body.
    expect(Object.keys(sent[0].headers)).toEqual(['Authorization'])
    expect((sent[0].body as FormData).get('file')).toBeInstanceOf(File)
  })

  // Uploads report only a text: even when the service sends 'TOO_LARGE', the error has no `code`,
  // so callers cannot branch on it.
  it.each([
    ['an answer that is not JSON', { status: 200, text: 'oops' }, '上传响应解析失败'],
    ['a failure with a message', { status: 200, body: { code: 'TOO_LARGE', message: '文件过大' } }, '文件过大'],
    ['a failure without a message', { status: 413, body: { code: 'TOO_LARGE' } }, '上传失败：413'],
    ['a 500 with code 0', { status: 500, body: { code: 0 } }, '上传失败：500'],
  ])('should reject %s without a code', async (_case, reply, message) => {
    stubFetch(reply)
    for (const call of [() => uploadImage(file), () => uploadSkillPackage(3, file)]) {
      const error = await failureOf(call())
      expect(error.message).toBe(message)
      expect(error.code).toBeUndefined()
    }
  })

  it.each([
    [uploadImage.name, () => uploadImage(file)],
    [uploadSkillPackage.name, () => uploadSkillPackage(3, file)],
  ])("%s should reject a network fault as a network failure, never in the browser's words", async (_name, call) => {
    // The empty message matters too: it matches no browser wording and must still give the network
    // text.
    for (const fault of [new TypeError('Failed to fetch'), new TypeError('')]) {
      stubFetch(fault)
      expect((await failureOf(call())).message).toBe('网络连接失败，请检查网络后重试')
    }
  })

  it('should not end the session on a 401', async () => {
    signIn()
    // The same status would sign the user out through `request`; here it only rejects with the
    // service's message.
    stubFetch({ status: 401, body: { code: 401, message: '未登录' } })
    expect((await failureOf(uploadImage(file))).message).toBe('未登录')
    expect(useUserStore().token).toBe('tok-1')
    expect(shell.navigateTo).not.toHaveBeenCalled()
    expect(shell.showToast).not.toHaveBeenCalled()
  })
})
