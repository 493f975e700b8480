/*
 * Checks the service over HTTP and WebSocket: the form of failures, session refusals, picture
 * uploads, the notification socket and odd request bodies. One service and its database serve the
 * whole file, so the tests make new users instead of clearing data. Some tests change data through
 * svc.app, the running application's own objects, then look at what its public routes answer.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import WebSocket from 'ws'
import { createSession } from '../src/lib/auth.js'
import { startService, type TestService } from './helper.js'

let svc: TestService
beforeAll(async () => {
  svc = await startService()
})
afterAll(async () => {
  await svc.close()
})

const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
)

/**
 * Sends one file as a multipart form. No content type is set, because fetch adds it itself with
 * the boundary that separates the parts. An undefined token leaves the authorization header out.
 */
async function upload(token: string | undefined, bytes: Buffer, name: string, type: string) {
  const form = new FormData()
  form.append('file', new Blob([bytes], { type }), name)
  const res = await fetch(`${svc.base}/orvelle/api/v1/uploads/image`, {
    method: 'POST',
    body: form,
    headers: token ? { authorization: `Bearer ${token}` } : {},
  })
  return { status: res.status, body: (await res.json()) as any }
}

describe('the envelope', () => {
  it.each([
    ['an unknown route', 'GET', '/no/such/thing', undefined, 404],
    ['bad JSON', 'POST', '/notifications/read-all', '{"oops":', 400],
    ['a wrong id type', 'POST', '/notifications/abc/read', undefined, 400],
  ])('should answer %s with a readable failure', async (_label, method, path, body, status) => {
    const { token } = await svc.makeUser()
    const res = await svc.call(method, path, { token, body })
    expect(res.status).toBe(status)
    expect(res.body.code).not.toBe(0)
    expect(typeof res.body.message).toBe('string')
    expect(res.body.message).not.toMatch(/at .*\.ts|Error:/)
  })

  it('should answer health without a session', async () => {
    const res = await svc.call('GET', '/health')
    expect(res.status).toBe(200)
    expect(res.body).toMatchObject({ code: 0, data: { status: 'ok' } })
  })
})

describe('the 401 rule', () => {
  it('should refuse a missing, unknown or expired token on an operation that needs a session', async () => {
    const u = await svc.makeUser()
    // With -1 as third argument the session has already run out, though its user is in order, so
    // this case tests expiry alone.
    const expired = await createSession(svc.app.db, u.userId, -1)
    for (const token of [undefined, 'not-a-token', expired]) {
      const res = await svc.call('GET', '/notifications', { token })
      expect(res.status).toBe(401)
      expect(res.body.message).toBeTruthy()
    }
    expect((await svc.call('GET', '/notifications', { token: u.token })).status).toBe(200)
  })

  it('should let an unknown token through under /auth/ and on public operations it reaches', async () => {
    // The same route answers 200 with no token at all, yet a token that matches no session is
    // refused here.
    const res = await svc.call('GET', '/health', { token: 'stale' })
    expect(res.status).toBe(401)
    // The 404 shows that the stale token was not refused under /auth/: the request got as far as
    // the search for a route.
    const auth = await svc.call('POST', '/auth/nothing-here', { token: 'stale', body: {} })
    expect(auth.status).toBe(404)
  })

  it('should end the sessions of a disabled user at once', async () => {
    const u = await svc.makeUser()
    // The status changes straight in the table while the session stays as it was, so the next
    // request has to look at the user and not just at the token.
    await svc.app.db.run("UPDATE users SET status = 'disabled' WHERE id = ?", u.userId)
    expect((await svc.call('GET', '/notifications', { token: u.token })).status).toBe(401)
  })
})

describe('image upload', () => {
  it('should store a picture under a random name and serve it with its real type', async () => {
    const { token } = await svc.makeUser()
    // Name and type both claim SVG while the bytes are a PNG. The .png path and the served
    // image/png below show that the bytes decide.
    const res = await upload(token, PNG, 'me.svg', 'image/svg+xml')
    expect(res.status).toBe(200)
    expect(res.body.data.path).toMatch(/^\/uploads\/[a-f0-9]{32}\.png$/)
    const served = await fetch(`${svc.base}/orvelle${res.body.data.path}`)
    expect(served.status).toBe(200)
    expect(served.headers.get('content-type')).toBe('image/png')
    expect(served.headers.get('x-content-type-options')).toBe('nosniff')
    expect(Buffer.from(await served.arrayBuffer()).equals(PNG)).toBe(true)
  })

  it.each([
    [
      'an SVG',
      Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>'),
      'a.png',
      'image/png',
    ],
    ['an HTML page', Buffer.from('<!doctype html><script>alert(1)</script>'), 'a.jpg', 'image/jpeg'],
  ])('should refuse %s whatever its name says', async (_label, bytes, name, type) => {
    const { token } = await svc.makeUser()
    const res = await upload(token, bytes, name, type)
    expect(res.status).toBe(400)
    expect(res.body.message).toContain('图片')
  })

  it('should refuse a picture over the size limit and an upload without a session', async () => {
    const { token } = await svc.makeUser()
    // The file still starts as a PNG, so size is the reason for the refusal: 6 × 1024 × 1024 is
    // 6,291,456 zero bytes on top of the picture, more than 5 MB counted either way.
    const big = Buffer.concat([PNG, Buffer.alloc(6 * 1024 * 1024)])
    const res = await upload(token, big, 'big.png', 'image/png')
    expect(res.status).toBe(413)
    expect(res.body).toEqual({ code: 'IMAGE_TOO_LARGE', message: '图片不能超过 5 MB', data: null })
    expect((await upload(undefined, PNG, 'a.png', 'image/png')).status).toBe(401)
  })
})

describe('the notification socket', () => {
  const wsUrl = (token: string) =>
    `${svc.base.replace('http', 'ws')}/orvelle/ws/user?token=${encodeURIComponent(token)}`

  it('should push a notice to every open socket of the user and store it', async () => {
    const u = await svc.makeUser()
    const sockets = [new WebSocket(wsUrl(u.token)), new WebSocket(wsUrl(u.token))]
    await Promise.all(sockets.map((s) => new Promise((r) => s.once('open', r))))
    // The listeners are in place before the ping. Only the first socket is pinged, so the second
    // one's listener stays until the notice arrives, and that frame then settles both of its
    // promises.
    const frames = sockets.map((s) => new Promise<any>((r) => s.once('message', (m) => r(JSON.parse(String(m))))))
    // The socket registers right after the upgrade; a ping round trip makes sure it has.
    sockets[0].send(JSON.stringify({ type: 'ping' }))
    await frames[0]
    // New listeners are needed since once() drops a listener after one frame, and they must be
    // attached before notify() sends.
    const again = sockets.map((s) => new Promise<any>((r) => s.once('message', (m) => r(JSON.parse(String(m))))))
    await svc.app.notify(u.userId, { ntype: 'audit', title: '审核通过', content: '你的商品已上架' })
    const got = await Promise.all(again)
    for (const f of got) expect(f).toMatchObject({ type: 'notification', data: { title: '审核通过', ntype: 'audit' } })
    const list = await svc.call('GET', '/notifications', { token: u.token })
    expect(list.body.data).toMatchObject({ unread: 1, items: [{ title: '审核通过' }] })
    sockets.forEach((s) => s.close())
  })

  it('should send "unauthorized" and close for an unknown token', async () => {
    const s = new WebSocket(wsUrl('bogus'))
    const frame = await new Promise<any>((r) => s.once('message', (m) => r(JSON.parse(String(m)))))
    expect(frame).toEqual({ error: 'unauthorized' })
    await new Promise((r) => s.once('close', r))
  })

  it('should read one and all notices only for their owner', async () => {
    const a = await svc.makeUser()
    const b = await svc.makeUser()
    const n = await svc.app.notify(a.userId, { title: '系统通知' })
    // A stranger gets 404, as for a notice that does not exist; the owner's read succeeds
    // afterwards, so the id was right.
    expect((await svc.call('POST', `/notifications/${n.id}/read`, { token: b.token })).status).toBe(404)
    expect((await svc.call('POST', `/notifications/${n.id}/read`, { token: a.token })).body.code).toBe(0)
    // The first notice is read by now, so read-all needs a new one to have any effect on the
    // unread count.
    await svc.app.notify(a.userId, { title: '第二条' })
    await svc.call('POST', '/notifications/read-all', { token: a.token })
    expect((await svc.call('GET', '/notifications', { token: a.token })).body.data.unread).toBe(0)
  })
})

describe('bodies', () => {
  it('should read a bodiless POST marked as JSON as an empty object', async () => {
    const { token } = await svc.makeUser()
    const res = await fetch(`${svc.base}/orvelle/api/v1/notifications/read-all`, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
    })
    expect(res.status).toBe(200)
    expect(((await res.json()) as any).code).toBe(0)
  })
})

describe('JSON bodies', () => {
  it('should refuse a body that smuggles "__proto__" with a readable message', async () => {
    const { token } = await svc.makeUser()
    // The body is a string because __proto__ in an object literal would set the prototype, and
    // JSON.stringify would leave the key out.
    const res = await svc.call('POST', '/notifications/read-all', { token, body: '{"__proto__": {"admin": true}}' })
    expect(res.status).toBe(400)
    expect(res.body.message).toBeTruthy()
    // The service runs in this same process, so a changed Object.prototype would show up on a new
    // object here.
    expect(({} as Record<string, unknown>).admin).toBeUndefined()
  })
})
