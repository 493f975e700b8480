// The live sockets and the sessions they were opened with: a socket closes when its session ends, and a user has
// only so many open at once, on one instance and across instances on one PostgreSQL database.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { createSession, hashToken } from '../src/lib/auth.js'
import { MAX_SOCKETS_PER_USER } from '../src/lib/hub.js'
import { testServerUrl } from './databases.js'
import { startService, type TestService } from './helper.js'
import {
  chatSocket,
  closeLiveClients,
  noticeSocket,
  ready,
  text,
  type LiveClient,
  type SessionUser,
} from './live-fixtures.js'

/**
 * One instance serves the suites down to the PostgreSQL one, which starts its own pair. Cases
 * share its database, so each makes its own users; otherwise one case's sockets would count
 * towards another's limit.
 */
let svc: TestService
beforeAll(async () => {
  svc = await startService()
})
afterAll(async () => {
  await svc.close()
})
// Terminates whatever sockets a case left open, even after a failed expectation, so no case starts
// with the previous one's connections.
afterEach(closeLiveClients)

/** A second session of the same user, as another device would hold it. */
async function otherDevice(s: TestService, u: SessionUser, days?: number): Promise<SessionUser> {
  // Writes the session straight to the database instead of signing in. `days` may be a fraction,
  // and when it is omitted createSession applies its own default.
  return { userId: u.userId, token: await createSession(s.app.db, u.userId, days) }
}

/** Both sockets of a session, admitted. */
async function socketsOf(base: string, u: SessionUser): Promise<LiveClient[]> {
  // The order is fixed: chat first, notification second. Callers rely on it when they take
  // `kept[0]` or destructure the pair. Going through `ready` means a pong has come back on both,
  // so a case acts only on sockets the service has admitted.
  return Promise.all([ready(await chatSocket(base, u)), ready(await noticeSocket(base, u))])
}

/** Waits for the socket to be told that its session is over and to close with 4401. */
async function endedBySession(c: LiveClient): Promise<void> {
  // Works however late it is called: `next` also looks through frames that arrived earlier and
  // were not yet passed over, and `closed` stays settled. That is why callers can check several
  // sockets one after another although they close at about the same time.
  expect(await c.next((f) => f.error === 'unauthorized')).toMatchObject({ error: 'unauthorized' })
  expect((await c.closed).code).toBe(4401)
}

/** Whether the socket still answers. */
async function answers(c: LiveClient): Promise<boolean> {
  // A missing pong gives false instead of failing the case, but only after the three seconds
  // `next` waits. Finding the pong also moves the client past earlier unread frames, so read those
  // from `frames` afterwards, not with `next`.
  c.send({ type: 'ping' })
  return c
    .next((f) => f.type === 'pong')
    .then(
      () => true,
      () => false,
    )
}

describe('signing out', () => {
  it("should close that session's chat and notification sockets, and leave another device's open", async () => {
    const me = await svc.makeUser()
    const phone = await otherDevice(svc, me)
    // Both sessions belong to one user, so closing by user id instead of by session would also
    // take down `kept` and fail the case.
    const [signedOut, kept] = await Promise.all([socketsOf(svc.base, me), socketsOf(svc.base, phone)])

    const res = await svc.call('POST', '/auth/logout', { token: me.token })
    expect(res.status).toBe(200)
    for (const c of signedOut) await endedBySession(c)
    for (const c of kept) expect(await answers(c)).toBe(true)

    // The other device still gets its messages.
    const peer = await svc.makeUser()
    ;(await chatSocket(svc.base, peer)).send(text(me.userId, '还在吗'))
    expect(await kept[0].next((f) => f.type === 'message')).toMatchObject({ message: '还在吗' })
  })
})

describe('an account disabled by an administrator', () => {
  it('should close every socket of every session of the account, and no one else’s', async () => {
    const admin = await svc.makeUser('platform')
    const me = await svc.makeUser()
    const bystander = await svc.makeUser()
    // Two sessions with two sockets each make four, which shows that disabling reaches beyond a
    // single session.
    const sockets = [...(await socketsOf(svc.base, me)), ...(await socketsOf(svc.base, await otherDevice(svc, me)))]
    const [theirs] = await socketsOf(svc.base, bystander)

    const res = await svc.call('POST', `/admin/users/${me.userId}/status`, {
      token: admin.token,
      body: { is_active: false },
    })
    expect(res.status).toBe(200)
    for (const c of sockets) await endedBySession(c)
    expect(await answers(theirs)).toBe(true)
  })
})

describe('a session that runs out while its sockets are open', () => {
  it('should close the sockets when the session expires', async () => {
    const u = await svc.makeUser()
    // A session of a second and a half.
    const brief = await otherDevice(svc, u, 1.5 / 86_400)
    // No ping is sent after admission, so the service has to notice the expiry by itself. The
    // session lasts 1.5 seconds and `next` waits up to 3, which leaves room for the end to fall
    // inside the wait.
    const sockets = await socketsOf(svc.base, brief)
    for (const c of sockets) await endedBySession(c)
  })

  it('should close a notification socket at its next ping when the session ended without word reaching it', async () => {
    const u = await svc.makeUser()
    const c = await ready(await noticeSocket(svc.base, u))
    // Gone from the database only, as when this instance missed the news.
    await svc.app.db.run('DELETE FROM sessions WHERE token_hash = ?', hashToken(u.token))
    c.send({ type: 'ping' })
    await endedBySession(c)
    // The single pong is the one `ready` waited for. The ping sent after the row was deleted must
    // bring the unauthorized frame and no second pong.
    expect(c.frames.filter((f) => f.type === 'pong')).toHaveLength(1)
  })
})

describe('open sockets per user', () => {
  // The table holds functions because `svc` is still unset while the cases are being collected;
  // each arrow reads it only when its case runs.
  it.each([
    ['chat', (u: SessionUser) => chatSocket(svc.base, u), 'too_many_sockets'],
    ['notification', (u: SessionUser) => noticeSocket(svc.base, u), 'too_many_sockets'],
  ])(
    'should close an extra %s socket with a readable reason, and admit one again after another closed',
    async (_l, open, error) => {
      const u = await svc.makeUser()
      const admitted: LiveClient[] = []
      // Opened one at a time, each admitted before the next, so exactly the permitted number is in
      // place when the extra one comes.
      for (let i = 0; i < MAX_SOCKETS_PER_USER; i++) admitted.push(await ready(await open(u)))

      // Not passed through `ready`, which would wait for a pong. The connection itself opens, and
      // the refusal follows as a frame and a close code, which is how the client gets to read the
      // reason.
      const extra = await open(u)
      expect(await extra.next((f) => f.error === error)).toMatchObject({ error })
      expect(await extra.closed).toEqual({ code: 4429, reason: '同时打开的连接过多，请关闭其他页面后再试' })

      admitted[0].ws.close()
      await admitted[0].closed
      // The client seeing its socket closed does not mean the service has already removed the row
      // from `live_sockets`. Polling until the count has dropped by one keeps the next open from
      // racing that removal.
      await expect
        .poll(
          async () =>
            (await svc.app.db.get<{ n: number }>('SELECT count(*) AS n FROM live_sockets WHERE user_id = ?', u.userId))!
              .n,
        )
        .toBe(MAX_SOCKETS_PER_USER - 1)
      expect(await answers(await ready(await open(u)))).toBe(true)
    },
  )

  it('should count each channel apart', async () => {
    const u = await svc.makeUser()
    // Fills the chat limit completely; the notification socket must still be admitted.
    for (let i = 0; i < MAX_SOCKETS_PER_USER; i++) await ready(await chatSocket(svc.base, u))
    expect(await answers(await ready(await noticeSocket(svc.base, u)))).toBe(true)
  })

  it('should not count the sockets of an instance that stopped without closing them', async () => {
    const u = await svc.makeUser()
    // An hour in the past, used as both the opening and the last-seen time, so the rows look
    // abandoned.
    const long = new Date(Date.now() - 3_600_000).toISOString()
    // Enough rows to fill the chat limit if they counted. They carry the instance name 'crashed',
    // and no socket stands behind them.
    for (let i = 0; i < MAX_SOCKETS_PER_USER; i++) {
      await svc.app.db.run(
        "INSERT INTO live_sockets (hub, user_id, instance, opened_at, seen_at) VALUES ('im', ?, 'crashed', ?, ?)",
        u.userId,
        long,
        long,
      )
    }
    expect(await answers(await ready(await chatSocket(svc.base, u)))).toBe(true)
  })
})

// Runs only when a PostgreSQL test server is configured; otherwise the whole suite is skipped.
describe.runIf(testServerUrl)('two instances on one PostgreSQL database', () => {
  let a: TestService
  let b: TestService
  beforeAll(async () => {
    a = await startService()
    // `a` has to be up first, since `b` is pointed at the database address in its configuration.
    b = await startService({ databaseUrl: a.config.databaseUrl })
  })
  afterAll(async () => {
    // The optional calls keep a failed start from being hidden by a second error here when `a` or
    // `b` was never assigned.
    await b?.close()
    await a?.close()
  })

  it("should close a session's sockets on the other instance when it signs out on this one", async () => {
    const me = await a.makeUser()
    const phone = await otherDevice(a, me)
    // All four sockets are on `b`, while the sign-out below goes to `a`, so the news has to cross
    // instances.
    const [there, kept] = await Promise.all([socketsOf(b.base, me), socketsOf(b.base, phone)])
    expect((await a.call('POST', '/auth/logout', { token: me.token })).status).toBe(200)
    for (const c of there) await endedBySession(c)
    for (const c of kept) expect(await answers(c)).toBe(true)
    expect((await b.call('GET', '/notifications', { token: me.token })).status).toBe(401)
  })

  it('should close every socket of a disabled account on both instances', async () => {
    const admin = await a.makeUser('platform')
    const me = await a.makeUser()
    const sockets = [...(await socketsOf(a.base, me)), ...(await socketsOf(b.base, await otherDevice(a, me)))]
    const res = await a.call('POST', `/admin/users/${me.userId}/status`, {
      token: admin.token,
      body: { is_active: false },
    })
    expect(res.status).toBe(200)
    for (const c of sockets) await endedBySession(c)
  })

  it("should count a user's sockets on both instances together", async () => {
    const u = await a.makeUser()
    // Alternates the instances: i = 0 goes to `b`, 1 to `a`, 2 to `b`. The limit is reached only
    // by adding both sides together.
    for (let i = 0; i < MAX_SOCKETS_PER_USER; i++) await ready(await chatSocket(i % 2 ? a.base : b.base, u))
    const extra = await chatSocket(a.base, u)
    expect(await extra.next((f) => f.error === 'too_many_sockets')).toBeTruthy()
    expect((await extra.closed).code).toBe(4429)
  })

  it("should deliver each message, its notice and its risk frame once to the receiver's sockets on both instances, in order", async () => {
    const u = await a.makeUser()
    const z = await a.makeUser()
    const sender = await ready(await chatSocket(a.base, u))
    const [hereChat, hereNotices] = await socketsOf(a.base, z)
    const [thereChat, thereNotices] = await socketsOf(b.base, z)
    const sent = ['第一条', '加我微信 zhang_san88', '第三条']
    for (const m of sent) sender.send(text(z.userId, m))
    // Waiting for the last message is enough, because the order check below requires the earlier
    // ones to come before it.
    for (const c of [hereChat, thereChat]) await c.next((f) => f.message === '第三条')
    for (const c of [hereNotices, thereNotices]) await c.next((f) => f.data?.content?.endsWith('第三条'))
    // A ping round trip on each chat socket gives a late or repeated frame the chance to arrive
    // before the lists are compared.
    await answers(hereChat)
    await answers(thereChat)
    // Reads the full `frames` list, since `next` has skipped past the earlier ones. A frame
    // without a message is shown by its type, which is how 'risk' appears right after the second
    // text.
    const kinds = (c: LiveClient) => c.frames.filter((f) => f.type !== 'pong').map((f) => f.message ?? f.type)
    for (const c of [hereChat, thereChat])
      expect(kinds(c)).toEqual(['第一条', '加我微信 zhang_san88', 'risk', '第三条'])
    // The same frames on both instances, field for field, and each notice once.
    expect(thereChat.frames.filter((f) => f.type !== 'pong')).toEqual(hereChat.frames.filter((f) => f.type !== 'pong'))
    const noticesOf = (c: LiveClient) => c.frames.filter((f) => f.type === 'notification').map((f) => f.data)
    // The notice content has a prefix ending in a full-width colon; the part after it is the
    // message.
    expect(noticesOf(hereNotices).map((d) => d.content.split('：')[1])).toEqual(sent)
    expect(noticesOf(thereNotices)).toEqual(noticesOf(hereNotices))
  })

  it("should count a user's messages sent through both instances together", async () => {
    const u = await a.makeUser()
    const z = await a.makeUser()
    const [onA, onB, receiver] = await Promise.all([
      chatSocket(a.base, u),
      chatSocket(b.base, u),
      chatSocket(a.base, z),
    ])
    for (let i = 1; i <= 15; i++) onA.send(text(z.userId, `甲${i}`))
    // Everything sent through `a` must have arrived before `b` starts, otherwise the two runs
    // could interleave and the order below would not be fixed.
    await receiver.next((f) => f.message === '甲15')
    // 15 messages went through `a`, so the sixteenth here is the user's 31st in all and the one
    // expected to be refused. Neither socket alone sends more than 16.
    for (let i = 1; i <= 16; i++) onB.send(text(z.userId, `乙${i}`))
    const refused = await onB.next((f) => f.type === 'error')
    expect(refused).toMatchObject({ error: 'too_frequent' })
    // The number of seconds depends on timing, so only the shape of the sentence is checked.
    expect(refused.detail).toMatch(/^操作过于频繁，请 \d+ 秒后再试$/)
    await receiver.next((f) => f.message === '乙15')
    // Frames from the other instance arrive in the order they were sent, each once.
    expect(receiver.frames.filter((f) => f.type === 'message').map((f) => f.message)).toEqual([
      ...Array.from({ length: 15 }, (_, i) => `甲${i + 1}`),
      ...Array.from({ length: 15 }, (_, i) => `乙${i + 1}`),
    ])
  })
})
