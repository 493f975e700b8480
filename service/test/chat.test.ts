/*
 * Drives private chat over real sockets and checks the outcome in three places: the frames each
 * side receives, the rows in the database and the HTTP reads of conversations and messages. All
 * tests share one service, but each makes its own users, which keeps their rows and counts apart.
 * Sockets deliver asynchronously, so a test waits for a known frame before it reads the tables or
 * asserts that something did not arrive. The same waits fix the order between messages from
 * different sockets, which would otherwise be open.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { endSessions } from '../src/lib/auth.js'
import { addMerchant, addProduct } from './catalogue-fixtures.js'
import { startService, type TestService } from './helper.js'
import { chatSocket, closeLiveClients, openSocket, ready, text, type Frame, type SessionUser } from './live-fixtures.js'

let svc: TestService
beforeAll(async () => {
  svc = await startService()
})
afterAll(async () => {
  await svc.close()
})

// The tests leave their sockets open and rely on this hook, which runs after a failed test as
// well.
afterEach(closeLiveClients)

const connect = (path: string) => openSocket(svc.base, path)
const chatOf = (u: SessionUser) => chatSocket(svc.base, u)

/**
 * Matches the pair in both directions, which is why a and b are bound twice in swapped order.
 * Sorting by id gives the order of storing, even for messages with equal timestamps.
 */
function storedBetween(a: number, b: number) {
  return svc.app.db.all<Frame>(
    'SELECT * FROM chat_messages WHERE (from_user_id = ? AND to_user_id = ?) OR (from_user_id = ? AND to_user_id = ?) ORDER BY id',
    a,
    b,
    b,
    a,
  )
}

describe('the chat socket', () => {
  // The id in the path is the user's own, so the token is the sole reason for the refusal. Code
  // 4401 lies in the 4000 to 4999 range that WebSocket leaves to applications, and the error frame
  // must arrive before the close.
  it.each([
    ['no token', () => '', 'unauthorized', 4401],
    ['an unknown token', () => '?token=nope', 'unauthorized', 4401],
  ])('should refuse and close a socket with %s', async (_label, query, error, code) => {
    const u = await svc.makeUser()
    const c = await connect(`/im/${u.userId}${query()}`)
    expect(await c.next()).toMatchObject({ error })
    expect((await c.closed).code).toBe(code)
  })

  it("should refuse and close a socket opened on another user's id", async () => {
    const me = await svc.makeUser()
    const other = await svc.makeUser()
    // The token is valid but belongs to someone else, so the answer is 4403 and not the 4401 of a
    // bad token.
    const c = await connect(`/im/${other.userId}?token=${encodeURIComponent(me.token)}`)
    expect(await c.next()).toMatchObject({ error: 'forbidden' })
    expect((await c.closed).code).toBe(4403)
  })

  it('should deliver a message to every open socket of the receiver, stamped with the sender, and store it unread', async () => {
    const buyer = await svc.makeUser()
    const merchant = await svc.makeUser('merchant')
    const [b, m1, m2] = await Promise.all([chatOf(buyer), chatOf(merchant), chatOf(merchant)])
    // The forged from_user_id comes after the spread, so it really is in the frame. The service
    // must ignore it and take the sender from the socket. The spaces around the text must be gone
    // in both the delivered and the stored message.
    b.send({ ...text(merchant.userId, '  这个能便宜点吗？  '), from_user_id: 999 })
    for (const m of [m1, m2]) {
      expect(await m.next()).toMatchObject({
        type: 'message',
        from_user_id: buyer.userId,
        target_user_id: merchant.userId,
        message: '这个能便宜点吗？',
      })
    }
    const rows = await storedBetween(buyer.userId, merchant.userId)
    expect(rows).toHaveLength(1)
    expect(rows[0]).toMatchObject({
      from_user_id: buyer.userId,
      to_user_id: merchant.userId,
      content: '这个能便宜点吗？',
      is_read: 0,
    })
    expect(rows[0].created_at).toMatch(/^\d{4}-\d\d-\d\dT/)
    // The sender is not echoed its own message.
    m1.send(text(buyer.userId, '可以'))
    expect(await b.next()).toMatchObject({ from_user_id: merchant.userId, message: '可以' })
    // The frames array keeps what next() has already returned. An echo of the first message would
    // therefore still be in it, next to the reply, and make two.
    expect(b.frames).toHaveLength(1)
  })

  it('should deliver and store messages sent at once in the order they were sent', async () => {
    const a = await svc.makeUser()
    const z = await svc.makeUser()
    const [ca, cz] = await Promise.all([chatOf(a), chatOf(z)])
    const sent = Array.from({ length: 20 }, (_, i) => `第${i + 1}条`)
    for (const m of sent) ca.send(text(z.userId, m))
    // Waiting for the last text is enough: if an earlier one were late or lost, the comparison of
    // the whole list below would fail.
    await cz.next((f) => f.message === sent.at(-1))
    expect(cz.frames.map((f) => f.message)).toEqual(sent)
    expect((await storedBetween(a.userId, z.userId)).map((r) => r.content)).toEqual(sent)
  })

  it('should keep markup as plain text', async () => {
    const a = await svc.makeUser()
    const z = await svc.makeUser()
    // The receiver waits until the service has admitted its socket: only admitted sockets get live frames.
    const [ca, cz] = await Promise.all([chatOf(a), chatOf(z).then(ready)])
    ca.send(text(z.userId, '<img src=x onerror=alert(1)>'))
    expect((await cz.next()).message).toBe('<img src=x onerror=alert(1)>')
  })

  // The frames are built by functions because the receiver's id is known only inside the test.
  // Each case breaks one rule; a text of spaces counts as empty, so trimming comes before the
  // check for emptiness.
  it.each([
    ['not JSON', (_z: number) => 'hello', 'invalid_frame'],
    ['no target', (_z: number) => ({ message: 'hi', type: 'text' }), 'bad_target'],
    ['an unknown target', (_z: number) => text(987654, 'hi'), 'bad_target'],
    ['only spaces', (z: number) => text(z, '   '), 'empty'],
    ['a text of 501 characters', (z: number) => text(z, '好'.repeat(501)), 'too_long'],
    ['another message type', (z: number) => ({ ...text(z, 'x'), type: 'image' }), 'invalid_frame'],
  ])('should refuse a frame with %s without a message field and store nothing', async (_label, frame, error) => {
    const a = await svc.makeUser()
    const z = await svc.makeUser()
    const ca = await chatOf(a)
    ca.send(frame(z.userId))
    const f = await ca.next()
    expect(f).toMatchObject({ type: 'error', error, from_user_id: a.userId })
    // A refusal has no message field, so a client can tell it from a chat message by shape as well
    // as by type.
    expect(f).not.toHaveProperty('message')
    expect(await storedBetween(a.userId, z.userId)).toHaveLength(0)
  })

  it('should accept a message of exactly the longest length', async () => {
    const a = await svc.makeUser()
    const z = await svc.makeUser()
    const [ca, cz] = await Promise.all([chatOf(a), chatOf(z)])
    // The upper edge: 500 characters pass, while the 501 in the refusals above do not. Each of
    // these characters has length 1 in JavaScript, so the repeat count is the length.
    ca.send(text(z.userId, '好'.repeat(500)))
    expect((await cz.next()).message).toHaveLength(500)
  })

  it('should end a socket whose session has ended', async () => {
    const a = await svc.makeUser()
    const z = await svc.makeUser()
    const ca = await chatOf(a)
    // The session ends while the socket is already open. A frame sent afterwards must meet the
    // same 4401 as a bad token on connecting, and its message must not be stored.
    await endSessions(svc.app.db, a.userId)
    ca.send(text(z.userId, 'hi'))
    expect(await ca.next()).toMatchObject({ error: 'unauthorized' })
    expect((await ca.closed).code).toBe(4401)
    expect(await storedBetween(a.userId, z.userId)).toHaveLength(0)
  })
})

describe('blocking', () => {
  it.each([
    ['the receiver blocked the sender', 'receiver'],
    ['the sender blocked the receiver', 'sender'],
  ])('should not deliver when %s and tell the sender "blocked"', async (_label, who) => {
    const sender = await svc.makeUser()
    const receiver = await svc.makeUser()
    const third = await svc.makeUser()
    // The first of the two is the one who blocks, the second the one who is blocked. Both cases
    // share the assertions below, because a block stops messages in either direction and the
    // sender is told the same.
    const [by, of] = who === 'receiver' ? [receiver, sender] : [sender, receiver]
    // Written straight to the table and before the sockets open, so the block is in place when the
    // first message is sent.
    await svc.app.db.run(
      'INSERT INTO blocks (user_id, blocked_user_id, created_at) VALUES (?, ?, ?)',
      by.userId,
      of.userId,
      new Date().toISOString(),
    )
    const [cs, cr, ct] = await Promise.all([chatOf(sender), chatOf(receiver), chatOf(third)])
    cs.send(text(receiver.userId, '还在吗'))
    const f = await cs.next()
    expect(f).toMatchObject({
      type: 'error',
      error: 'blocked',
      from_user_id: sender.userId,
      target_user_id: receiver.userId,
    })
    expect(f).not.toHaveProperty('message')
    // The next thing the receiver gets is the third user's message: the blocked one never came.
    ct.send(text(receiver.userId, '你好'))
    expect(await cr.next()).toMatchObject({ from_user_id: third.userId })
    expect(cr.frames).toHaveLength(1)
    expect(await storedBetween(sender.userId, receiver.userId)).toHaveLength(0)
    // The link of a notice ends in the sender's id. The pattern has no closing wildcard, so peer=1
    // does not match peer=12, and the third user's notice, which the receiver does get, is not
    // counted.
    const notices = (await svc.app.db.get<{ n: number }>(
      'SELECT count(*) AS n FROM notifications WHERE user_id = ? AND link LIKE ?',
      receiver.userId,
      `%peer=${sender.userId}`,
    ))!
    expect(notices.n).toBe(0)
  })
})

describe('off-site contact details', () => {
  it('should deliver the message, flag it, and send both sides the risk frame with a warning', async () => {
    const buyer = await svc.makeUser()
    const merchant = await svc.makeUser('merchant')
    const [b, m] = await Promise.all([chatOf(buyer), chatOf(merchant)])
    // The text names the WeChat id before the phone number, yet the flags are expected with the
    // phone number first: their order does not follow the text.
    b.send(text(merchant.userId, '加我微信 zhang_san88 或打 13800138000'))
    // The receiver gets the message first and the risk frame second. The sender has no echo, so
    // the risk frame is the first thing to reach that side.
    expect(await m.next()).toMatchObject({ type: 'message', message: '加我微信 zhang_san88 或打 13800138000' })
    const toMerchant = await m.next()
    const toBuyer = await b.next()
    for (const f of [toMerchant, toBuyer]) {
      expect(f).toMatchObject({
        type: 'risk',
        risk: ['手机号', '微信号'],
        from_user_id: buyer.userId,
        target_user_id: merchant.userId,
      })
      expect(f.warning).toContain('手机号、微信号')
      expect(f).not.toHaveProperty('message')
    }
    const [row] = await storedBetween(buyer.userId, merchant.userId)
    // The column holds the flags as JSON text, which has to be parsed before comparing.
    expect(JSON.parse(row.risk_flags)).toEqual(['手机号', '微信号'])
  })

  it('should send no risk frame for an ordinary message', async () => {
    const a = await svc.makeUser()
    const z = await svc.makeUser()
    const [ca, cz] = await Promise.all([chatOf(a), chatOf(z)])
    // A five-digit price must not be taken for a phone number.
    ca.send(text(z.userId, '报价 12000 元'))
    ca.send(text(z.userId, '第二条'))
    // The second message serves as a marker: frames arrive in order, so a risk frame for the first
    // message would be in the list by the time this one is there.
    await cz.next((f) => f.message === '第二条')
    expect(cz.frames.map((f) => f.type)).toEqual(['message', 'message'])
    expect(ca.frames).toEqual([])
  })
})

describe('the notice of a new message', () => {
  it('should store a notice for the receiver and push it over the notification socket', async () => {
    const a = await svc.makeUser('buyer', { nickname: '小林' })
    const z = await svc.makeUser()
    // This socket is told who the user is by the token alone, with no id in the path. It is opened
    // before the message is sent, so the push has a listener.
    const notices = await connect(`/user?token=${encodeURIComponent(z.token)}`)
    const ca = await chatOf(a)
    ca.send(text(z.userId, '请问支持私有化部署吗'))
    const f = await notices.next((x) => x.type === 'notification')
    expect(f.data).toMatchObject({
      title: '新私信',
      content: '小林：请问支持私有化部署吗',
      link: `/pages/message/chat?peer=${a.userId}`,
    })
    const res = await svc.call('GET', '/notifications', { token: z.token })
    expect(res.body.data.unread).toBe(1)
    // The pushed frame and the stored notice carry the same id, so a client can match a live
    // notice with the one it later reads from the list.
    expect(res.body.data.items[0]).toMatchObject({ id: f.data.id, type: 'system', read: false, title: '新私信' })
  })

  it.each([
    ['a nickname with spaces around it', ' \u3000小林\t ', () => '小林'],
    ['an empty nickname', '', (id: number) => `用户${id}`],
    ['a nickname of spaces only', ' \u3000 ', (id: number) => `用户${id}`],
  ])('should name the sender by the shown name with %s', async (_, nickname, shown) => {
    const a = await svc.makeUser('buyer', { nickname })
    const z = await svc.makeUser()
    const notices = await connect(`/user?token=${encodeURIComponent(z.token)}`)
    ;(await chatOf(a)).send(text(z.userId, '在吗'))
    const f = await notices.next((x) => x.type === 'notification')
    expect(f.data.content).toBe(`${shown(a.userId)}：在吗`)
  })
})

describe('GET /im/conversations', () => {
  it('should list each peer once with the last message, who sent it and the unread count', async () => {
    const me = await svc.makeUser()
    const p1 = await svc.makeUser('merchant', { nickname: '星火科技' })
    const p2 = await svc.makeUser('merchant', { nickname: '' })
    const [cm, c1, c2] = await Promise.all([chatOf(me), chatOf(p1), chatOf(p2)])
    c1.send(text(me.userId, '您好'))
    c1.send(text(me.userId, '报价已发'))
    // Messages from two sockets may be stored in either order. Waiting for this one before the
    // second peer writes makes sure that the second conversation is the newer one.
    await cm.next((f) => f.message === '报价已发')
    c2.send(text(me.userId, '在的'))
    await cm.next((f) => f.message === '在的')
    cm.send(text(p2.userId, '好的谢谢'))
    // Once the reply has been delivered, the list can be read without racing against it.
    await c2.next()

    const res = await svc.call('GET', '/im/conversations', { token: me.token })
    expect(res.status).toBe(200)
    // The array order is part of the check: the conversation with the latest message comes first.
    // The first peer sent two messages and has 2 unread. The second still has 1 unread although
    // the caller has replied, so sending an answer does not mark the peer's messages read.
    expect(res.body.data).toEqual([
      {
        peer_id: p2.userId,
        peer_nickname: `用户${p2.userId}`,
        last_at: expect.any(String),
        last_content: '好的谢谢',
        last_from_me: true,
        unread: 1,
        inquiry_id: null,
        product_id: null,
        product_name: null,
        product_cover: null,
        last_quote_price: null,
      },
      {
        peer_id: p1.userId,
        peer_nickname: '星火科技',
        last_at: expect.any(String),
        last_content: '报价已发',
        last_from_me: false,
        unread: 2,
        inquiry_id: null,
        product_id: null,
        product_name: null,
        product_cover: null,
        last_quote_price: null,
      },
    ])
    const theirs = await svc.call('GET', '/im/conversations', { token: p1.token })
    // The same pair seen from the other side: last_from_me turns to true, and unread is 0 because
    // this peer was sent nothing.
    expect(theirs.body.data).toEqual([expect.objectContaining({ peer_id: me.userId, last_from_me: true, unread: 0 })])
  })

  it('should carry the latest inquiry of the pair with its product and latest quote, on both sides', async () => {
    const merchant = await addMerchant(svc, '询价商家')
    // The first entry of images is what the conversation must show as product_cover.
    const productId = await addProduct(svc, merchant.merchantId, {
      name: '合同审查助手',
      extra: { images: JSON.stringify(['/uploads/cover.png']) },
    })
    const buyer = await svc.makeUser()
    const inquiry = (await svc.call('POST', `/products/${productId}/inquiries`, { token: buyer.token })).body.data
    await svc.call('POST', `/inquiries/${inquiry.inquiry_id}/quote`, {
      token: merchant.token,
      body: { price: 1999, terms: {} },
    })
    const chat = await chatOf(buyer)
    chat.send(text(merchant.userId, '想问一下报价'))
    // The merchant has no socket in this test, so no frame tells when the message has been stored.
    // Polling repeats the read until the conversation appears.
    await expect
      .poll(async () => (await svc.call('GET', '/im/conversations', { token: merchant.token })).body.data)
      .toEqual([
        expect.objectContaining({
          peer_id: buyer.userId,
          inquiry_id: inquiry.inquiry_id,
          product_id: productId,
          product_name: '合同审查助手',
          product_cover: '/uploads/cover.png',
          last_quote_price: 1999,
        }),
      ])
    // One read is enough now, because the poll has already seen the message stored.
    const buyerSide = (await svc.call('GET', '/im/conversations', { token: buyer.token })).body.data
    expect(buyerSide).toEqual([expect.objectContaining({ peer_id: merchant.userId, inquiry_id: inquiry.inquiry_id })])
  })

  it('should refuse a signed-out caller', async () => {
    const res = await svc.call('GET', '/im/conversations')
    expect(res.status).toBe(401)
    expect(res.body.message).toBeTruthy()
  })
})

describe('POST /im/conversations/:peerId/read', () => {
  it("should mark only the peer's messages to the caller read, with their notices", async () => {
    const me = await svc.makeUser()
    const peer = await svc.makeUser()
    const other = await svc.makeUser()
    const [cm, cp, co] = await Promise.all([chatOf(me), chatOf(peer), chatOf(other)])
    // One after the other: messages of different senders have no order of their own.
    cp.send(text(me.userId, '一'))
    await cm.next((f) => f.message === '一')
    co.send(text(me.userId, '二'))
    await cm.next((f) => f.message === '二')
    cm.send(text(peer.userId, '三'))
    await cp.next((f) => f.message === '三')

    const res = await svc.call('POST', `/im/conversations/${peer.userId}/read`, { token: me.token })
    expect(res.status).toBe(200)
    // The call changes two rows, one message and one notice, but updated counts the message alone.
    expect(res.body.data.updated).toBe(1)
    // Arguments are receiver first, then sender. The three calls below cover the messages that
    // were read, those of another sender, and the caller's own message, which must stay unread for
    // the peer.
    const unread = async (to: number, from: number) =>
      (await svc.app.db.get<{ n: number }>(
        'SELECT count(*) AS n FROM chat_messages WHERE to_user_id = ? AND from_user_id = ? AND is_read = 0',
        to,
        from,
      ))!.n
    expect(await unread(me.userId, peer.userId)).toBe(0)
    expect(await unread(me.userId, other.userId)).toBe(1)
    expect(await unread(peer.userId, me.userId)).toBe(1)
    const notices = await svc.app.db.all(
      'SELECT link, is_read FROM notifications WHERE user_id = ? ORDER BY id',
      me.userId,
    )
    // Just the notice that links to this peer is marked read. The order by id is predictable
    // because the two messages were sent one after the other.
    expect(notices).toEqual([
      { link: `/pages/message/chat?peer=${peer.userId}`, is_read: 1 },
      { link: `/pages/message/chat?peer=${other.userId}`, is_read: 0 },
    ])
  })

  // The string 'token' is merely a truthy flag; the real token is made inside the test. The bad id
  // is sent with a valid token, so the 400 is about the id.
  it.each([
    ['signed out', undefined, '1', 401],
    ['a peer id that is not a number', 'token', 'abc', 400],
  ])('should refuse a call %s', async (_label, withToken, peer, status) => {
    const me = await svc.makeUser()
    const res = await svc.call('POST', `/im/conversations/${peer}/read`, { token: withToken ? me.token : undefined })
    expect(res.status).toBe(status)
    expect(res.body.message).toBeTruthy()
  })
})

describe('GET /im/messages', () => {
  it('should return only the messages between the caller and that peer, oldest first', async () => {
    const a = await svc.makeUser()
    const b = await svc.makeUser()
    const c = await svc.makeUser()
    const [ca, cb, cc] = await Promise.all([chatOf(a), chatOf(b), chatOf(c)])
    // Each message is awaited before the next is sent, so the stored order is certain. The last
    // two involve the third user and are there to show up if the read filtered on one side of the
    // pair alone.
    ca.send(text(b.userId, 'a→b'))
    await cb.next()
    cb.send(text(a.userId, 'b→a'))
    await ca.next()
    cc.send(text(b.userId, 'c→b'))
    await cb.next()
    ca.send(text(c.userId, 'a→c'))
    await cc.next()

    const res = await svc.call('GET', `/im/messages?peer_id=${b.userId}`, { token: a.token })
    expect(res.status).toBe(200)
    expect(res.body.data.map((m: Frame) => [m.from_user_id, m.content])).toEqual([
      [a.userId, 'a→b'],
      [b.userId, 'b→a'],
    ])
    // The HTTP form differs from the table row: risk_flags is an array instead of JSON text and
    // is_read a boolean instead of 0 or 1.
    expect(res.body.data[0]).toMatchObject({
      message_id: expect.any(Number),
      to_user_id: b.userId,
      risk_flags: [],
      is_read: expect.any(Boolean),
    })
    // A third user asking about either of them sees only what involves them.
    const third = await svc.call('GET', `/im/messages?peer_id=${a.userId}`, { token: c.token })
    expect(third.body.data.map((m: Frame) => m.content)).toEqual(['a→c'])
    // A user who has exchanged nothing with the peer gets an empty list.
    const none = await svc.call('GET', `/im/messages?peer_id=${b.userId}`, { token: (await svc.makeUser()).token })
    expect(none.body.data).toEqual([])
  })

  it('should return the risk flags and the warning of each message, as the live risk frame gave them', async () => {
    const a = await svc.makeUser()
    const b = await svc.makeUser()
    const [ca, cb] = await Promise.all([chatOf(a), chatOf(b)])
    // 威信 is an altered spelling of 微信 and must still be flagged as a WeChat id.
    ca.send(text(b.userId, '加我威信 zhang_san88'))
    const live = await ca.next((f) => f.type === 'risk')
    ca.send(text(b.userId, '好的'))
    await cb.next((f) => f.message === '好的')

    const res = await svc.call('GET', `/im/messages?peer_id=${a.userId}`, { token: b.token })
    // The stored message must give the same warning text as the live frame. A message without risk
    // has an empty array and a null warning, not a missing field.
    expect(res.body.data.map((m: Frame) => [m.content, m.risk_flags, m.risk_warning])).toEqual([
      ['加我威信 zhang_san88', ['微信号'], live.warning],
      ['好的', [], null],
    ])
  })

  // Asking for oneself as peer is a bad request, not an empty conversation.
  it.each([
    ['signed out', false, (_me: number) => '?peer_id=1', 401],
    ['without a peer', true, (_me: number) => '', 400],
    ['with the caller as peer', true, (me: number) => `?peer_id=${me}`, 400],
  ])('should refuse a read %s', async (_label, withToken, query, status) => {
    const me = await svc.makeUser()
    const res = await svc.call('GET', `/im/messages${query(me.userId)}`, { token: withToken ? me.token : undefined })
    expect(res.status).toBe(status)
    // The message must contain a Chinese character, so an error code alone would not do.
    expect(res.body.message).toMatch(/[\u4e00-\u9fff]/)
  })
})

describe('flood limits', () => {
  // The wait must be a whole number from 1 to 10, the length of the window in seconds; 0 and 11 do
  // not match.
  const WAIT = /^操作过于频繁，请 (?:[1-9]|10) 秒后再试$/
  // Selects by sender alone, so it sees what the user stored through any socket.
  const stored = (from: number) =>
    svc.app.db.all<{ id: number; content: string }>(
      'SELECT id, content FROM chat_messages WHERE from_user_id = ? ORDER BY id',
      from,
    )

  it('should refuse the 21st frame of one socket in 10 s with the wait, storing and delivering the first 20 once, in order', async () => {
    const a = await svc.makeUser()
    const z = await svc.makeUser()
    const [ca, cz] = await Promise.all([chatSocket(svc.base, a), chatSocket(svc.base, z)])
    const sent = Array.from({ length: 21 }, (_, i) => `第${i + 1}条`)
    // The frames go out without waiting for answers, which keeps all 21 well inside one window.
    // With 20 allowed, the last one is refused.
    for (const m of sent) ca.send(text(z.userId, m))

    const refused = await ca.next((f) => f.type === 'error')
    expect(refused).toMatchObject({ error: 'too_frequent', from_user_id: a.userId, target_user_id: z.userId })
    expect(refused.detail).toMatch(WAIT)
    // The number for programs must equal the one in the text: a detail that says 7 秒 needs a
    // retry_after of 7.
    expect(refused.retry_after).toBe(Number(/(\d+) 秒/.exec(refused.detail)![1]))
    expect(refused).not.toHaveProperty('message')
    // The refusal travels on the sender's socket and says nothing about the receiver's, so the
    // 20th delivery is awaited separately before counting.
    await cz.next((f) => f.message === '第20条')
    const rows = await stored(a.userId)
    expect(rows.map((r) => r.content)).toEqual(sent.slice(0, 20))
    const delivered = cz.frames.filter((f) => f.type === 'message')
    // Comparing ids together with texts catches a message that was delivered twice, out of order
    // or without its stored row.
    expect(delivered.map((f) => [f.message_id, f.message])).toEqual(rows.map((r) => [r.id, r.content]))
  })

  it("should refuse a user's 31st message in 10 s over all of the user's sockets", async () => {
    const a = await svc.makeUser()
    const z = await svc.makeUser()
    const [first, second, cz] = await Promise.all([
      chatSocket(svc.base, a),
      chatSocket(svc.base, a),
      chatSocket(svc.base, z),
    ])
    // One socket after the other, each under its own limit of 20.
    for (let i = 1; i <= 15; i++) first.send(text(z.userId, `一${i}`))
    // The first 15 must be handled before the second socket starts, or the two series could mix
    // and a message other than the last could be refused.
    await cz.next((f) => f.message === '一15')
    // The second socket sends 16 frames, fewer than its own limit of 20. With the 15 from the
    // first socket the last one is the user's 31st, so it is the limit per user that refuses it.
    for (let i = 1; i <= 16; i++) second.send(text(z.userId, `二${i}`))

    const refused = await second.next((f) => f.type === 'error')
    expect(refused).toMatchObject({ error: 'too_frequent', target_user_id: z.userId })
    expect(refused.detail).toMatch(WAIT)
    await cz.next((f) => f.message === '二15')
    expect((await stored(a.userId)).map((r) => r.content)).toEqual([
      ...Array.from({ length: 15 }, (_, i) => `一${i + 1}`),
      ...Array.from({ length: 15 }, (_, i) => `二${i + 1}`),
    ])
    expect(cz.frames.filter((f) => f.type === 'message')).toHaveLength(30)
    // The notices of the refused message were not stored either.
    const notices = await svc.app.db.get<{ n: number }>(
      'SELECT count(*) AS n FROM notifications WHERE user_id = ?',
      z.userId,
    )
    expect(notices!.n).toBe(30)
  })

  it('should let a message through again once the window has moved on', async () => {
    const a = await svc.makeUser()
    const z = await svc.makeUser()
    const [ca, cz] = await Promise.all([chatSocket(svc.base, a), chatSocket(svc.base, z)])
    // Thirty messages of the user, sent eleven seconds ago from another socket.
    const before = new Date(Date.now() - 11_000).toISOString()
    // Eleven seconds is just outside the window of ten. Thirty rows would fill the user's limit
    // exactly, so if they still counted, the next message would be refused as the 31st.
    for (let i = 0; i < 30; i++) {
      await svc.app.db.run(
        "INSERT INTO chat_messages (from_user_id, to_user_id, content, created_at) VALUES (?, ?, '早先', ?)",
        a.userId,
        z.userId,
        before,
      )
    }
    ca.send(text(z.userId, '现在'))
    expect(await cz.next()).toMatchObject({ message: '现在' })
  })
})
