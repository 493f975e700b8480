/*
 * Drives the sign-in endpoints of a running service over its own calls, then checks both the
 * replies and the database rows behind them. The usual path is to fetch a slider puzzle, read its
 * gap position from the database, build a track that solves it, send an SMS code and log in with
 * that code. The helpers chain in that order, and each takes what the previous one returns. Two
 * services are started once and shared by the cases, so rows stay behind and the cases keep apart
 * by using new phones and new challenges. Later parts decode the PNG pictures by hand, try
 * keyboard tracks and check sign-out.
 */
import { inflateSync } from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createSession, hashToken } from '../src/lib/auth.js'
import { startService, type TestService } from './helper.js'

let svc: TestService
let prod: TestService
/**
 * Raised before it is used, so the first suffix is 0001. With process id 51234 the first number is
 * 13712340001: three, four and four digits make the eleven of a phone. Past 9999 the suffix would
 * grow and the number would become too long.
 */
let phoneSeq = 0
const ADMIN_PHONE = '13900000001'

beforeAll(async () => {
  // ADMIN_PHONE has to be handed over at start-up, because the administrator case relies on the
  // service knowing it before that phone logs in.
  svc = await startService({ adminPhones: [ADMIN_PHONE] })
  // A second service is needed because development mode is set at start. The cases on svc read
  // debug_code from the reply, and this one shows that it stays out.
  prod = await startService({ devMode: false })
})
afterAll(async () => {
  await svc.close()
  await prod.close()
})

/** A phone number no other case uses. */
const freshPhone = () => `137${String(process.pid % 10000).padStart(4, '0')}${String(++phoneSeq).padStart(4, '0')}`

/** A drag as the puzzle records it: from the press to `to`, time running forward. */
function drag(to: number, points = 12) {
  // The press itself is the origin at time zero, so a track holds points + 1 entries.
  const track = [{ x: 0, y: 0, t: 0 }]
  // Positions are rounded to two decimals. For to = 121.5 and 12 points the first step is 10.125,
  // stored as 10.13, and the last is 121.5 at 276 ms. The small wobble in y runs through 0, 1 and
  // 2.
  for (let i = 1; i <= points; i++) track.push({ x: Math.round(((to * i) / points) * 100) / 100, y: i % 3, t: i * 23 })
  return track
}

async function challenge(s: TestService = svc) {
  const res = await s.call('GET', '/auth/captcha/slide/generate')
  expect(res.status).toBe(200)
  // The reply does not give the gap away, so it is read from the challenge's own row. This works
  // only because the test shares the database of the service it calls.
  const gap = (await s.app.db.get<{ gap_x: number }>(
    'SELECT gap_x FROM captcha_challenges WHERE id = ?',
    res.body.data.captcha_id,
  ))!
  return { ...res.body.data, gapX: gap.gap_x }
}

/** A proof that solves a fresh challenge. */
async function solved(s: TestService = svc) {
  const c = await challenge(s)
  // The answer is 1.5 px off the exact gap, which the service accepts. The track must end at the
  // same place as slide_x, so both use the same sum.
  return { captcha_id: c.captcha_id, slide_x: c.gapX + 1.5, track: drag(c.gapX + 1.5) }
}

async function sendCode(phone: string, s: TestService = svc) {
  // Every call solves a new puzzle, so a refusal here comes from the phone or its limits and not
  // from a spent challenge. The service passed in must also be the one that issued the puzzle.
  return s.call('POST', '/auth/sms/send', { body: { phone, purpose: 'login', ...(await solved(s)) } })
}

/** Sends a code for a fresh phone and returns both. */
async function phoneWithCode() {
  // Always runs against svc, since the code can be read from the reply only in development mode.
  const phone = freshPhone()
  const res = await sendCode(phone)
  expect(res.status).toBe(200)
  return { phone, code: res.body.data.debug_code as string }
}

describe('captchaSlide', () => {
  it('should draw a different puzzle each time and keep the gap on the service', async () => {
    const a = await svc.call('GET', '/auth/captcha/slide/generate')
    const b = await svc.call('GET', '/auth/captcha/slide/generate')
    for (const res of [a, b]) {
      expect(res.body.code).toBe(0)
      expect(res.body.data.bg_image).toMatch(/^data:image\/png;base64,/)
      expect(res.body.data.piece_image).toMatch(/^data:image\/png;base64,/)
      expect(res.body.data.piece_y).toBeGreaterThanOrEqual(0)
      // The pictures and the id are random letters, where any word may turn up by chance.
      const { bg_image: _bg, piece_image: _piece, captcha_id: _id, ...fields } = res.body.data
      expect(JSON.stringify(fields)).not.toMatch(/gap/)
      // The three fields removed above are random only in their values, so their names are still
      // checked here along with the rest.
      expect(Object.keys(res.body.data).join()).not.toMatch(/gap/)
    }
    expect(a.body.data.captcha_id).not.toBe(b.body.data.captcha_id)
    expect(a.body.data.bg_image).not.toBe(b.body.data.bg_image)
    const row = (await svc.app.db.get<{ gap_x: number; created_at: string; expires_at: string }>(
      'SELECT gap_x, created_at, expires_at FROM captcha_challenges WHERE id = ?',
      a.body.data.captcha_id,
    ))!
    // The pictures are 320 px wide and the piece 50 px, so 270 is the last place where the piece
    // still fits: 270 + 50 = 320.
    expect(row.gap_x).toBeGreaterThanOrEqual(60)
    expect(row.gap_x).toBeLessThanOrEqual(270)
    // Long enough for a prefetched puzzle (150 s) to be solved afterwards.
    expect(Date.parse(row.expires_at) - Date.parse(row.created_at)).toBeGreaterThanOrEqual(200_000)
  })
})

describe('smsSend', () => {
  it('should send a code for a solved puzzle and hand it back in development mode', async () => {
    const phone = freshPhone()
    const res = await sendCode(phone)
    expect(res.status).toBe(200)
    expect(res.body.data.debug_code).toMatch(/^\d{6}$/)
    const row = (await svc.app.db.get<{ code_hash: string; expires_at: string }>(
      'SELECT code_hash, expires_at FROM sms_codes WHERE phone = ?',
      phone,
    ))!
    // The row must hold a digest, not the code itself in some wrapped form.
    expect(row.code_hash).not.toContain(res.body.data.debug_code)
    expect(Date.parse(row.expires_at)).toBeGreaterThan(Date.now())
  })

  // Each row gives a function rather than a ready proof, because the table is built before
  // beforeAll has set svc. The function runs inside the case, when a challenge can be fetched.
  it.each([
    ['no proof at all', async () => ({}), 'CAPTCHA_REQUIRED'],
    ['an unknown challenge', async () => ({ ...(await solved()), captcha_id: 'nope' }), 'CAPTCHA_EXPIRED'],
    [
      'the piece left off the gap',
      async () => {
        const c = await challenge()
        // Moves 40 px towards the roomier side so the answer stays a plausible position: a gap of
        // 200 gives 160, a gap of 100 gives 140. The track ends there too, leaving the misplaced
        // piece as the only fault.
        const x = c.gapX > 150 ? c.gapX - 40 : c.gapX + 40
        return { captcha_id: c.captcha_id, slide_x: x, track: drag(x) }
      },
      'CAPTCHA_FAILED',
    ],
    [
      'a jump instead of a drag',
      async () => {
        const c = await challenge()
        return {
          captcha_id: c.captcha_id,
          slide_x: c.gapX,
          track: [
            { x: 0, y: 0, t: 0 },
            { x: c.gapX, y: 0, t: 5 },
          ],
        }
      },
      'CAPTCHA_FAILED',
    ],
    [
      'time running backwards',
      async () => {
        const c = await challenge()
        // The first point keeps time 0, then the times fall from 990 to 880 while the positions
        // still lead to the gap. Only the clock is wrong.
        const track = drag(c.gapX).map((p, i) => ({ ...p, t: i === 0 ? 0 : 1000 - i * 10 }))
        return { captcha_id: c.captcha_id, slide_x: c.gapX, track }
      },
      'CAPTCHA_FAILED',
    ],
    [
      'a track that does not end where the piece is',
      async () => {
        const c = await challenge()
        // slide_x is exactly right here, so the refusal must come from comparing it with the end
        // of the track, 30 px short.
        return { captcha_id: c.captcha_id, slide_x: c.gapX, track: drag(c.gapX - 30) }
      },
      'CAPTCHA_FAILED',
    ],
  ])('should refuse %s', async (_label, makeProof, code) => {
    const phone = freshPhone()
    const res = await svc.call('POST', '/auth/sms/send', { body: { phone, purpose: 'login', ...(await makeProof()) } })
    expect(res.status).toBe(400)
    expect(res.body.code).toBe(code)
    // The message is shown to users, so it must contain at least one Chinese character.
    expect(res.body.message).toMatch(/[\u4e00-\u9fa5]/)
    // A refused proof must leave no code row, otherwise the phone would run into the one-minute
    // limit without having received anything.
    expect(await svc.app.db.get('SELECT count(*) AS n FROM sms_codes WHERE phone = ?', phone)).toEqual({ n: 0 })
  })

  it('should accept a challenge only once, even after a wrong answer', async () => {
    const proof = await solved()
    expect((await svc.call('POST', '/auth/sms/send', { body: { phone: freshPhone(), ...proof } })).status).toBe(200)
    // The phone is a new one, so the per-phone limit cannot be the cause of this refusal.
    const again = await svc.call('POST', '/auth/sms/send', { body: { phone: freshPhone(), ...proof } })
    expect(again.body.code).toBe('CAPTCHA_EXPIRED')

    const c = await challenge()
    // The gap is never below 60, so 5 is a wrong answer for any puzzle.
    const wrong = { captcha_id: c.captcha_id, slide_x: 5, track: drag(5) }
    expect((await svc.call('POST', '/auth/sms/send', { body: { phone: freshPhone(), ...wrong } })).body.code).toBe(
      'CAPTCHA_FAILED',
    )
    // The same challenge with the exact answer. It must fail because the wrong try has used it up,
    // which leaves one guess per puzzle.
    const right = { captcha_id: c.captcha_id, slide_x: c.gapX, track: drag(c.gapX) }
    expect((await svc.call('POST', '/auth/sms/send', { body: { phone: freshPhone(), ...right } })).body.code).toBe(
      'CAPTCHA_EXPIRED',
    )
  })

  it('should refuse an expired challenge', async () => {
    const proof = await solved()
    // Moves the expiry one second into the past instead of waiting. The proof is otherwise
    // correct, so only the time can cause the refusal.
    await svc.app.db.run(
      'UPDATE captcha_challenges SET expires_at = ? WHERE id = ?',
      new Date(Date.now() - 1000).toISOString(),
      proof.captcha_id,
    )
    const res = await svc.call('POST', '/auth/sms/send', { body: { phone: freshPhone(), ...proof } })
    expect(res.status).toBe(400)
    expect(res.body).toMatchObject({ code: 'CAPTCHA_EXPIRED', message: '验证已过期，请重新拖动滑块' })
  })

  it('should refuse a second code for the same phone within a minute', async () => {
    const phone = freshPhone()
    expect((await sendCode(phone)).status).toBe(200)
    const again = await sendCode(phone)
    expect(again.status).toBe(429)
    expect(again.body.code).toBe('SMS_TOO_FREQUENT')
    expect(again.body.message).toMatch(/频繁/)
    // A minute later it goes out again.
    await svc.app.db.run(
      'UPDATE sms_codes SET created_at = ? WHERE phone = ?',
      new Date(Date.now() - 61_000).toISOString(),
      phone,
    )
    expect((await sendCode(phone)).status).toBe(200)
  })

  it('should send one code for the same phone when several sends come at once', async () => {
    const phone = freshPhone()
    // The proofs are solved beforehand, one challenge each, so the sends below start together and
    // compete only for the phone.
    const proofs = await Promise.all(Array.from({ length: 6 }, () => solved()))
    const answers = await Promise.all(proofs.map((p) => svc.call('POST', '/auth/sms/send', { body: { phone, ...p } })))
    expect(answers.map((r) => r.status).sort()).toEqual([200, 429, 429, 429, 429, 429])
    // Counting the rows matters as well as the statuses: a check followed by a separate insert
    // could let several sends through at once.
    expect(await svc.app.db.get('SELECT count(*) AS n FROM sms_codes WHERE phone = ?', phone)).toEqual({ n: 1 })
  })

  it('should refuse a malformed phone before spending the puzzle', async () => {
    const proof = await solved()
    const res = await svc.call('POST', '/auth/sms/send', { body: { phone: '12012345678', ...proof } })
    expect(res.status).toBe(400)
    expect(res.body.message).toBe('请输入正确的手机号')
    // The very same proof now succeeds, which shows the phone was checked before the challenge was
    // consumed.
    expect((await svc.call('POST', '/auth/sms/send', { body: { phone: freshPhone(), ...proof } })).status).toBe(200)
  })

  it('should never hand the code back outside development mode', async () => {
    const res = await sendCode(freshPhone(), prod)
    expect(res.status).toBe(200)
    expect(res.body.data.sent).toBe(true)
    // Looks for the field name and for any free-standing run of six digits, so a code returned
    // under another name is caught as well.
    expect(JSON.stringify(res.body)).not.toMatch(/debug_code|\b\d{6}\b/)
  })
})

describe('smsLogin', () => {
  it('should open a buyer account for a new phone, then sign the same phone in again', async () => {
    const { phone, code } = await phoneWithCode()
    const first = await svc.call('POST', '/auth/sms/login', { body: { phone, code } })
    expect(first.status).toBe(200)
    expect(first.body.data).toMatchObject({ role: 'buyer', is_new_user: true })
    expect(first.body.data.access_token).toBeTruthy()
    const user = (await svc.app.db.get<{ id: number; role: string }>(
      'SELECT id, role FROM users WHERE phone = ?',
      phone,
    ))!
    expect(user).toEqual({ id: first.body.data.user_id, role: 'buyer' })
    // A protected endpoint is called to show that the token really opens a session, not just that
    // one was returned.
    const notices = await svc.call('GET', '/notifications', { token: first.body.data.access_token })
    expect(notices.status).toBe(200)

    // Dates the first code back to 1970 so that the one-minute limit does not block the second
    // send.
    await svc.app.db.run('UPDATE sms_codes SET created_at = ? WHERE phone = ?', new Date(0).toISOString(), phone)
    const second = (await sendCode(phone)).body.data.debug_code
    const again = await svc.call('POST', '/auth/sms/login', { body: { phone, code: second } })
    expect(again.body.data).toMatchObject({ user_id: user.id, is_new_user: false })
  })

  it('should take a code only once', async () => {
    const { phone, code } = await phoneWithCode()
    expect((await svc.call('POST', '/auth/sms/login', { body: { phone, code } })).status).toBe(200)
    const again = await svc.call('POST', '/auth/sms/login', { body: { phone, code } })
    expect(again.status).toBe(400)
    expect(again.body.code).toBe('SMS_CODE_EXPIRED')
  })

  it('should refuse a wrong code and lock the code after a few wrong tries', async () => {
    const { phone, code } = await phoneWithCode()
    // A fixed wrong code would match by chance once in a while, so another is taken when the real
    // one is 000000.
    const wrong = code === '000000' ? '111111' : '000000'
    const first = await svc.call('POST', '/auth/sms/login', { body: { phone, code: wrong } })
    expect(first.status).toBe(400)
    expect(first.body).toMatchObject({ code: 'SMS_CODE_INVALID', message: '验证码错误，还可再试 4 次' })
    // Four more wrong tries after the first make five, which uses up the 4 that the first message
    // promised. The correct code is then refused too.
    for (let i = 0; i < 4; i++) await svc.call('POST', '/auth/sms/login', { body: { phone, code: wrong } })
    const right = await svc.call('POST', '/auth/sms/login', { body: { phone, code } })
    expect(right.body.code).toBe('SMS_CODE_LOCKED')
    // Failed logins must not open an account for the phone.
    expect(await svc.app.db.get('SELECT count(*) AS n FROM users WHERE phone = ?', phone)).toEqual({ n: 0 })
  })

  it('should count every wrong try of many sent at once', async () => {
    const { phone, code } = await phoneWithCode()
    const wrong = code === '000000' ? '111111' : '000000'
    const answers = await Promise.all(
      Array.from({ length: 8 }, () => svc.call('POST', '/auth/sms/login', { body: { phone, code: wrong } })),
    )
    const messages = answers.map((r) => r.body.message as string)
    // Each remaining count may appear once only. If two parallel tries read the same counter, one
    // message would show up twice and another would be missing.
    for (const left of [4, 3, 2, 1])
      expect(messages.filter((m) => m === `验证码错误，还可再试 ${left} 次`)).toHaveLength(1)
    // Of the eight tries four get a count, the fifth locks the code and three more find it locked:
    // 4 + 4 = 8. The stored counter therefore stops at 5.
    expect(messages.filter((m) => m === '验证码错误次数过多，请重新获取')).toHaveLength(4)
    expect(await svc.app.db.get('SELECT attempts FROM sms_codes WHERE phone = ?', phone)).toEqual({ attempts: 5 })
    expect((await svc.call('POST', '/auth/sms/login', { body: { phone, code } })).body.code).toBe('SMS_CODE_LOCKED')
  })

  it('should refuse an expired code', async () => {
    const { phone, code } = await phoneWithCode()
    await svc.app.db.run(
      'UPDATE sms_codes SET expires_at = ? WHERE phone = ?',
      new Date(Date.now() - 1).toISOString(),
      phone,
    )
    const res = await svc.call('POST', '/auth/sms/login', { body: { phone, code } })
    expect(res.status).toBe(400)
    expect(res.body.message).toBe('验证码已失效，请重新获取')
  })

  it.each([
    ['a five-digit code', { code: '12345' }, '请输入 6 位短信验证码'],
    ['a phone whose second digit is 2', { phone: '12812345678' }, '请输入正确的手机号'],
    ['an invite code with markup', { invite_code: '<b>X</b>' }, '推广码格式不正确'],
  ])('should refuse %s without spending the code', async (_label, patch, message) => {
    const { phone, code } = await phoneWithCode()
    // The patch is spread last, so it replaces one valid field or adds a bad one while the rest of
    // the body stays correct.
    const res = await svc.call('POST', '/auth/sms/login', { body: { phone, code, ...patch } })
    expect(res.status).toBe(400)
    expect(res.body.message).toBe(message)
    // Logging in with the untouched code proves that the malformed request did not consume it.
    expect((await svc.call('POST', '/auth/sms/login', { body: { phone, code } })).status).toBe(200)
  })

  it('should ignore a role the client asks for', async () => {
    const { phone, code } = await phoneWithCode()
    const res = await svc.call('POST', '/auth/sms/login', { body: { phone, code, role: 'platform' } })
    expect(res.body.data.role).toBe('buyer')
    expect(await svc.app.db.get('SELECT role FROM users WHERE phone = ?', phone)).toEqual({ role: 'buyer' })
  })

  it('should keep the invite code a new user came with', async () => {
    const { phone, code } = await phoneWithCode()
    // The spaces and lower case are deliberate: the stored value must be trimmed and in capitals,
    // so ' ab12cd ' becomes AB12CD.
    const res = await svc.call('POST', '/auth/sms/login', { body: { phone, code, invite_code: ' ab12cd ' } })
    expect(res.body.data.is_new_user).toBe(true)
    expect(await svc.app.db.get('SELECT invite_code FROM users WHERE phone = ?', phone)).toEqual({
      invite_code: 'AB12CD',
    })
  })

  it('should make a configured administrator phone an administrator, new or known', async () => {
    // The account exists as a buyer before the login, so the role platform together with
    // is_new_user false shows that a known user is raised, not created anew.
    await svc.makeUser('buyer', { phone: ADMIN_PHONE })
    const code = (await sendCode(ADMIN_PHONE)).body.data.debug_code
    const res = await svc.call('POST', '/auth/sms/login', { body: { phone: ADMIN_PHONE, code } })
    expect(res.body.data).toMatchObject({ role: 'platform', is_new_user: false })
    expect(await svc.app.db.get('SELECT role FROM users WHERE phone = ?', ADMIN_PHONE)).toEqual({ role: 'platform' })
  })

  it('should refuse a disabled account', async () => {
    const { phone, code } = await phoneWithCode()
    // The account is created after the code was sent and then disabled, so the login carries a
    // valid code and only the account's status can stop it.
    await svc.makeUser('buyer', { phone })
    await svc.app.db.run("UPDATE users SET status = 'disabled' WHERE phone = ?", phone)
    const res = await svc.call('POST', '/auth/sms/login', { body: { phone, code } })
    expect(res.status).toBe(403)
    expect(res.body.message).toMatch(/停用/)
  })
})

describe('smsRegister', () => {
  it('should sign up like smsLogin and ignore the role asked for', async () => {
    const { phone, code } = await phoneWithCode()
    const res = await svc.call('POST', '/auth/sms/register', { body: { phone, code, role: 'merchant' } })
    expect(res.status).toBe(200)
    expect(res.body.data).toMatchObject({ role: 'buyer', is_new_user: true })
  })
})

/** The chunks and pixels of a PNG as this service writes them (8-bit RGB or RGBA, not interlaced). */
function readPng(dataUrl: string) {
  const bytes = Buffer.from(dataUrl.slice(dataUrl.indexOf(',') + 1), 'base64')
  const signature = bytes.subarray(0, 8).toString('hex')
  const chunks: string[] = []
  const idat: Buffer[] = []
  let width = 0
  let height = 0
  let channels = 0
  // Chunks follow the 8-byte signature. Each has a 4-byte length, a 4-byte type, the data and a
  // 4-byte checksum, hence the advance of 12 + length. The checksum is skipped, not verified.
  for (let at = 8; at < bytes.length;) {
    const length = bytes.readUInt32BE(at)
    const type = bytes.subarray(at + 4, at + 8).toString('latin1')
    const data = bytes.subarray(at + 8, at + 8 + length)
    chunks.push(type)
    if (type === 'IHDR') {
      width = data.readUInt32BE(0)
      height = data.readUInt32BE(4)
      // Byte 9 of IHDR is the colour type, where 6 means RGBA. Anything else is read as RGB.
      channels = data[9] === 6 ? 4 : 3
    }
    if (type === 'IDAT') idat.push(data)
    at += 12 + length
  }
  // The IDAT chunks are pieces of a single zlib stream, so they have to be joined before
  // inflating; one piece alone would not decode.
  const raw = inflateSync(Buffer.concat(idat))
  const stride = width * channels
  const px = Buffer.alloc(stride * height)
  for (let y = 0; y < height; y++) {
    // Every row starts with a filter byte, so rows lie stride + 1 apart. For 320 px in RGB the
    // stride is 960 and row 2 starts at 1922.
    const filter = raw[y * (stride + 1)]
    for (let i = 0; i < stride; i++) {
      const x = raw[y * (stride + 1) + 1 + i]
      // The left, upper and upper-left neighbours come from pixels already rebuilt, so rows must
      // run downwards and bytes left to right. Neighbours outside the picture count as 0.
      const a = i >= channels ? px[y * stride + i - channels] : 0
      const b = y > 0 ? px[(y - 1) * stride + i] : 0
      const c = y > 0 && i >= channels ? px[(y - 1) * stride + i - channels] : 0
      const p = a + b - c
      // Takes the neighbour closest to a + b - c, with ties going to left, then up. For a = 10, b
      // = 20, c = 15 the estimate is 15, so c is chosen.
      const paeth =
        Math.abs(p - a) <= Math.abs(p - b) && Math.abs(p - a) <= Math.abs(p - c)
          ? a
          : Math.abs(p - b) <= Math.abs(p - c)
            ? b
            : c
      // The filter byte, 0 to 4, picks the prediction directly: none, left, up, average or Paeth.
      const pred = [0, a, b, (a + b) >> 1, paeth][filter]
      // Filtered bytes are differences modulo 256, so the sum must wrap: 250 + 10 gives 4.
      px[y * stride + i] = (x + pred) & 0xff
    }
  }
  const light = (x: number, y: number) => {
    const o = y * stride + x * channels
    return (px[o] + px[o + 1] + px[o + 2]) / 3
  }
  return {
    signature,
    chunks,
    width,
    height,
    channels,
    // Steps by 4 bytes, so it gives meaningful values only for a picture with an alpha channel,
    // such as the piece.
    alpha: (x: number, y: number) => px[y * stride + x * 4 + 3],
    light,
  }
}

describe('the puzzle pictures', () => {
  it('should be raster PNGs of the drawn sizes that carry nothing but pixels', async () => {
    const c = await challenge()
    const bg = readPng(c.bg_image)
    const piece = readPng(c.piece_image)
    for (const png of [bg, piece]) {
      expect(png.signature).toBe('89504e470d0a1a0a')
      // The expected list repeats IDAT for whatever lies between the first and last chunk, so any
      // number of them passes but a text or metadata chunk fails.
      expect(png.chunks).toEqual(['IHDR', ...png.chunks.slice(1, -1).map(() => 'IDAT'), 'IEND'])
    }
    expect([bg.width, bg.height, piece.width, piece.height]).toEqual([320, 160, 50, 50])
    expect(piece.channels).toBe(4)
  })

  it('should hand out no number equal to the gap position', async () => {
    // Several puzzles are tried because a single one might miss a number that matches the gap only
    // in some draws.
    for (let i = 0; i < 12; i++) {
      const c = await challenge()
      // gapX was added by the challenge helper, so it has to come out before the search or it
      // would find itself.
      const { gapX, bg_image: _bg, piece_image: _piece, ...rest } = c
      const numbers = (JSON.stringify(rest).match(/\d+(\.\d+)?/g) ?? []).map(Number)
      expect(numbers, JSON.stringify(rest)).not.toContain(gapX)
      // An id made of letters alone cannot carry the position in digits.
      expect(String(c.captcha_id)).toMatch(/^[A-Za-z]+$/)
    }
  })

  it('should cut the gap where the service keeps it: darker there than the piece that fills it', async () => {
    const c = await challenge()
    const bg = readPng(c.bg_image)
    const piece = readPng(c.piece_image)
    let hollow = 0
    let filled = 0
    let n = 0
    for (let y = 0; y < 50; y++) {
      for (let x = 0; x < 50; x++) {
        // The inside of the piece, away from its rim.
        if (piece.alpha(x, y) < 255 || [x - 3, x + 3].some((u) => u < 0 || u > 49 || piece.alpha(u, y) < 255)) continue
        // Shifting by the gap position and piece_y pairs each piece pixel with the background
        // pixel it would cover.
        hollow += bg.light(c.gapX + x, c.piece_y + y)
        filled += piece.light(x, y)
        n++
      }
    }
    // Requires more than 600 of the 2500 pixels to count, so the averages below rest on a real
    // area and never divide by zero.
    expect(n).toBeGreaterThan(600)
    expect(hollow / n).toBeLessThan((filled / n) * 0.8)
  })
})

describe('keyboard proofs', () => {
  /** Arrow-key steps of `step` px from the start towards `to`, a press every `every` ms, ending on `to`. */
  function keys(to: number, step = 5, every = 80) {
    const track = [{ x: 0, y: 0, t: 0 }]
    let x = 0
    // Stops once less than a full step remains, so the end may fall short: 123 in steps of 5 ends
    // at 120 after 24 presses.
    while (Math.abs(to - x) >= step) {
      x += Math.sign(to - x) * step
      track.push({ x, y: 0, t: track.length * every })
    }
    return track
  }

  async function send(makeProof: (gapX: number) => Record<string, unknown>) {
    const c = await challenge()
    const body = { phone: freshPhone(), purpose: 'login', captcha_id: c.captcha_id, ...makeProof(c.gapX) }
    return svc.call('POST', '/auth/sms/send', { body })
  }

  it('should accept arrow-key steps that end on the gap, fine steps after coarse ones included', async () => {
    const even = await send((gap) => {
      const track = keys(gap)
      // The track can end a few pixels before the gap, so slide_x is read from its last point to
      // keep the two in agreement.
      return { input: 'keyboard', slide_x: track[track.length - 1].x, track }
    })
    expect(even.status).toBe(200)
    const mixed = await send((gap) => {
      // Twenty-pixel jumps first, then single pixels the rest of the way.
      const coarse = keys(gap - 20, 20)
      // For a gap of 130 the coarse part ends at 100 after 400 ms, and thirty single pixels cover
      // the rest. The fine track loses its own origin and is shifted by this point, so neither
      // position nor time jumps back.
      const last = coarse[coarse.length - 1]
      const fine = keys(gap - last.x, 1)
        .slice(1)
        .map((p) => ({ x: last.x + p.x, y: 0, t: last.t + p.t }))
      const track = [...coarse, ...fine]
      return { input: 'keyboard', slide_x: track[track.length - 1].x, track }
    })
    expect(mixed.status).toBe(200)
    // The slider's resting point is where the app starts the track: the first press follows it at once.
    const fromRest = await send((gap) => {
      // Puts the first press at 1 ms and the second at 81 ms, keeping the usual 80 ms between
      // later presses.
      const track = keys(gap).map((p, i) => (i === 0 ? p : { ...p, t: 1 + (i - 1) * 80 }))
      return { input: 'keyboard', slide_x: track[track.length - 1].x, track }
    })
    expect(fromRest.status).toBe(200)
  })

  // The first row moves like real key presses and fails on position alone, so it has its own
  // message. The other rows end on or near the gap and are refused for how they move.
  it.each([
    ['steps that stop short of the gap', (gap: number) => keys(gap - 30), '拼图未对准缺口，请重试'],
    [
      'one jump onto the gap',
      (gap: number) => [
        { x: 0, y: 0, t: 0 },
        { x: gap, y: 0, t: 300 },
      ],
      '验证未通过，请重新拖动滑块',
    ],
    [
      'steps of every size',
      (gap: number) => [0, 3, 11, 24, 40, gap].map((x, i) => ({ x, y: 0, t: i * 90 })),
      '验证未通过，请重新拖动滑块',
    ],
    [
      'steps that leave the row',
      (gap: number) => keys(gap).map((p, i) => ({ ...p, y: i % 2 })),
      '验证未通过，请重新拖动滑块',
    ],
    ['steps faster than a key repeats', (gap: number) => keys(gap, 5, 2), '验证未通过，请重新拖动滑块'],
  ])('should refuse %s', async (_label, makeTrack, message) => {
    const res = await send((gap) => {
      const track = makeTrack(gap)
      return { input: 'keyboard', slide_x: track[track.length - 1].x, track }
    })
    expect(res.status).toBe(400)
    expect(res.body).toMatchObject({ code: 'CAPTCHA_FAILED', message })
  })

  it('should judge a keyboard track as a drag when it is not marked as one', async () => {
    // Regular steps are a drag too, as long as they move through several places.
    const res = await send((gap) => {
      const track = keys(gap)
      // Leaves out the input field, which is what makes the service apply the drag rules to the
      // same steps.
      return { slide_x: track[track.length - 1].x, track }
    })
    expect(res.status).toBe(200)
  })
})

describe('signing out', () => {
  it('should end the calling session only, after which its token is refused', async () => {
    const me = await svc.makeUser()
    // A second session for the same user, needed to show that signing out does not reach the
    // user's other sessions.
    const otherDevice = await createSession(svc.app.db, me.userId)
    const res = await svc.call('POST', '/auth/logout', { token: me.token })
    expect(res.status).toBe(200)
    expect(res.body).toEqual({ code: 0, message: 'ok', data: { signed_out: true } })
    // Sessions are stored under a hash of the token, so the lookup must hash it first. Undefined
    // means the row is gone, not merely flagged.
    expect(await svc.app.db.get('SELECT id FROM sessions WHERE token_hash = ?', hashToken(me.token))).toBeUndefined()

    const refused = await svc.call('GET', '/notifications', { token: me.token })
    expect(refused.status).toBe(401)
    expect(refused.body).toEqual({ code: 'UNAUTHORIZED', message: '登录已过期，请重新登录', data: null })
    expect((await svc.call('GET', '/notifications', { token: otherDevice })).status).toBe(200)
  })

  it.each([
    ['without a token', async () => undefined, '请先登录'],
    ['with an unknown token', async () => 'no-such-token', '登录已过期，请重新登录'],
    [
      'with a token signed out already',
      async () => {
        // Signs out once beforehand, so the case makes the second attempt. The answer is the same
        // as for an unknown token, while a missing token gets a different message.
        const { token } = await svc.makeUser()
        await svc.call('POST', '/auth/logout', { token })
        return token
      },
      '登录已过期，请重新登录',
    ],
  ])('should refuse a sign-out %s with 401', async (_label, tokenOf, message) => {
    const res = await svc.call('POST', '/auth/logout', { token: await tokenOf() })
    expect(res.status).toBe(401)
    expect(res.body).toEqual({ code: 'UNAUTHORIZED', message, data: null })
  })
})
