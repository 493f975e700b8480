/*
 * Sends real HTTP requests to a running service until its flood limits refuse, then checks the
 * refusals, the stored counters and the clearing of old sign-in rows. Most tests share one
 * instance and its database, so their counts stay apart only because they take new addresses,
 * phones or users. Requests that need a code chain three steps: draw a puzzle, read its answer
 * from the database, send the code with the solved puzzle. A table of cases feeds a single test
 * that uses up a limit, expects a refusal and then tries somebody else. The restart and
 * two-instance tests start services of their own on a store that outlives them.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { sweepSignIn } from '../src/accounts/repository.js'
import { createTestDatabase, dropTestDatabase, testServerUrl } from './databases.js'
import { startService, type TestService } from './helper.js'

/** The limits as they stand in production; the service is behind a proxy of its own, so addresses can be told apart. */
const LIMITED = { rateLimitScale: 1, trustProxy: true }

let svc: TestService
beforeAll(async () => {
  svc = await startService(LIMITED)
})
afterAll(async () => {
  // svc stays unset when the start fails, and the optional call keeps this hook from adding a
  // second error.
  await svc?.close()
})

/**
 * Becomes the last part of an IPv4 address, so one run can draw at most 255. The picture case
 * alone takes 62: 60 accepted tries, the refused one and the other user's.
 */
let addressSeq = 0
let phoneSeq = 0
/** Addresses of the documentation ranges: only ever written into a header, never reached. */
const freshAddress = () => `203.0.113.${++addressSeq}`
/**
 * Eleven digits: the prefix, four from the process id, four from the counter. Process 123456 gets
 * 13534560003 on its third call. The prefix differs from the 139 that makeUser uses, so the two
 * never produce the same phone.
 */
const freshPhone = () => `135${String(process.pid % 10000).padStart(4, '0')}${String(++phoneSeq).padStart(4, '0')}`

interface Answer {
  status: number
  body: any
  /**
   * Kept as the raw header text, or null when the header is absent, to be compared with the wait
   * given in the message.
   */
  retryAfter: string | null
}

/** Calls an operation from an address, with an optional token and body (JSON, or a form). */
async function hit(
  s: TestService,
  method: string,
  path: string,
  opts: { from?: string; token?: string; body?: unknown; form?: FormData } = {},
): Promise<Answer> {
  const headers: Record<string, string> = {}
  // The service heeds this header because trustProxy is on. Without an address the request counts
  // under the loopback address it really comes from, which the restart test uses.
  if (opts.from) headers['x-forwarded-for'] = opts.from
  if (opts.token) headers.authorization = `Bearer ${opts.token}`
  // A form goes out without a content type set here, since fetch has to write the multipart
  // boundary into it. If both are given, the JSON body replaces the form.
  let body: string | FormData | undefined = opts.form
  if (opts.body !== undefined) {
    headers['content-type'] = 'application/json'
    body = JSON.stringify(opts.body)
  }
  const res = await fetch(`${s.base}/orvelle/api/v1${path}`, { method, headers, body })
  // Parsing throws on an answer that is not JSON, so refusals must carry the envelope too.
  return { status: res.status, body: await res.json(), retryAfter: res.headers.get('retry-after') }
}

/** A proof that solves a fresh puzzle drawn from the address. */
async function solvedFrom(from: string) {
  // This draw counts against the address like any other, so a caller spends one of its 30 a minute
  // for each solved puzzle.
  const c = await hit(svc, 'GET', '/auth/captcha/slide/generate', { from })
  // The position of the gap is read from the stored row rather than worked out from the picture.
  const { gap_x: gap } = (await svc.app.db.get<{ gap_x: number }>(
    'SELECT gap_x FROM captcha_challenges WHERE id = ?',
    c.body.data.captcha_id,
  ))!
  // Eleven points, 30 ms apart, ending exactly at slide_x. A gap of 120 gives x = 0, 12, 24 … 120
  // and t = 0, 30, 60 … 300, with y swaying between 0 and 1.
  const track = [
    { x: 0, y: 0, t: 0 },
    ...Array.from({ length: 10 }, (_, i) => ({ x: ((i + 1) * gap) / 10, y: i % 2, t: (i + 1) * 30 })),
  ]
  return { captcha_id: c.body.data.captcha_id, slide_x: gap, track }
}

async function sendCode(from: string, phone: string) {
  // The proof is awaited while the body is being built, so the puzzle is drawn before the code is
  // asked for. One call therefore uses up a draw and a send of the same address.
  return hit(svc, 'POST', '/auth/sms/send', { from, body: { phone, purpose: 'login', ...(await solvedFrom(from)) } })
}

const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==',
  'base64',
)
const pictureForm = () => {
  const form = new FormData()
  form.append('file', new Blob([PNG], { type: 'image/png' }), 'a.png')
  return form
}

/** The refusal of a flood: 429, the envelope, and the wait in whole seconds, also as Retry-After. */
function expectRefused(res: Answer, windowSeconds: number) {
  expect(res.status).toBe(429)
  expect(res.body).toMatchObject({ code: 'TOO_MANY_REQUESTS', data: null })
  // Wording that does not match turns into NaN, which fails the next check, so the text of the
  // message is tested as well.
  const wait = Number(/^操作过于频繁，请 (\d+) 秒后再试$/.exec(res.body.message)?.[1])
  expect(wait).toBeGreaterThan(0)
  expect(wait).toBeLessThanOrEqual(windowSeconds)
  // A message that says 42 seconds needs a header of exactly "42".
  expect(res.retryAfter).toBe(String(wait))
}

describe('flood limits', () => {
  type Case = {
    /** What is counted, and whose. */
    label: string
    /**
     * The number of tries let through in one window; the next one must be refused.
     */
    max: number
    windowSeconds: number
    /** Sets up whose requests are counted; answers one try, and a try of someone else the limit leaves alone. */
    prepare(): Promise<{ attempt(i: number): Promise<Answer>; other(): Promise<Answer> }>
  }
  const CASES: Case[] = [
    {
      label: 'drawing puzzles, per address',
      max: 30,
      windowSeconds: 60,
      async prepare() {
        // Drawn once per case and shared by the attempts, while the other try takes a new address.
        const from = freshAddress()
        return {
          attempt: () => hit(svc, 'GET', '/auth/captcha/slide/generate', { from }),
          other: () => hit(svc, 'GET', '/auth/captcha/slide/generate', { from: freshAddress() }),
        }
      },
    },
    {
      label: 'asking for codes, per address, every try counted',
      max: 20,
      windowSeconds: 3600,
      async prepare() {
        const from = freshAddress()
        // The body has no puzzle proof, and such tries must still use up the limit. A new phone
        // each time keeps the limit per phone out of the way.
        const unsolved = (address: string) =>
          hit(svc, 'POST', '/auth/sms/send', { from: address, body: { phone: freshPhone(), purpose: 'login' } })
        return { attempt: () => unsolved(from), other: () => unsolved(freshAddress()) }
      },
    },
    {
      label: 'codes sent to one phone, from any address',
      max: 5,
      windowSeconds: 3600,
      async prepare() {
        const phone = freshPhone()
        return {
          // The update touches all codes stored for the phone so far, none on the first try. The
          // sixth try must be refused even though the earlier codes are then dated 1970, so the
          // count cannot rest on those times.
          async attempt() {
            // Past the one-a-minute rule of the codes themselves.
            await svc.app.db.run(
              'UPDATE sms_codes SET created_at = ? WHERE phone = ?',
              new Date(0).toISOString(),
              phone,
            )
            return sendCode(freshAddress(), phone)
          },
          other: () => sendCode(freshAddress(), freshPhone()),
        }
      },
    },
    {
      label: 'new accounts from one address',
      max: 10,
      windowSeconds: 3600,
      async prepare() {
        const from = freshAddress()
        // A new phone makes each sign-in a new account. The code comes from debug_code in the
        // answer, so sending must not be refused first: 11 sign-ups need 11 draws and 11 sends,
        // below the 30 and 20 allowed to the address.
        const signUp = async (address: string) => {
          const phone = freshPhone()
          const code = (await sendCode(address, phone)).body.data.debug_code
          return hit(svc, 'POST', '/auth/sms/login', { from: address, body: { phone, code } })
        }
        return { attempt: () => signUp(from), other: () => signUp(freshAddress()) }
      },
    },
    {
      label: 'pictures uploaded by one user, from any address',
      max: 60,
      windowSeconds: 3600,
      async prepare() {
        // makeUser writes the accounts straight into the database, so they use up no sign-up
        // limit. Only the token stays the same between tries, which shows that the user is counted
        // and not the address.
        const me = await svc.makeUser('merchant')
        const other = await svc.makeUser('merchant')
        const upload = (token: string) =>
          hit(svc, 'POST', '/uploads/image', { from: freshAddress(), token, form: pictureForm() })
        return { attempt: () => upload(me.token), other: () => upload(other.token) }
      },
    },
    {
      label: 'skill packages uploaded by one user, refused ones included',
      max: 20,
      windowSeconds: 3600,
      async prepare() {
        const me = await svc.makeUser('merchant')
        const other = await svc.makeUser('merchant')
        // The body names a product but carries no package, so these tries show that uploads
        // without a usable package count as well.
        const upload = (token: string) =>
          hit(svc, 'POST', '/skill-packages', { from: freshAddress(), token, body: { product_id: 1 } })
        return { attempt: () => upload(me.token), other: () => upload(other.token) }
      },
    },
  ]

  it.each(CASES)('should refuse $label past $max with the wait', async ({ max, windowSeconds, prepare }) => {
    const { attempt, other } = await prepare()
    // The tries run one after another, which makes the count exact: with a max of 5, tries 1 to 5
    // pass and the sixth is refused. Other error statuses are accepted here, because some cases
    // send incomplete requests on purpose.
    for (let i = 0; i < max; i++) {
      const res = await attempt(i)
      expect(res.status, `try ${i + 1}: ${res.body.message}`).not.toBe(429)
    }
    expectRefused(await attempt(max), windowSeconds)
    // Shows that the limit belongs to one address, phone or user and has not closed the operation
    // to everybody.
    expect((await other()).status).not.toBe(429)
  })

  it('should keep the code of a refused sign-up unspent', async () => {
    const from = freshAddress()
    // Uses up the ten new accounts of the address. Together with the two codes asked for below,
    // that makes 12 draws and 12 sends, so neither of those limits can cause the refusal.
    for (let i = 0; i < 10; i++) {
      const phone = freshPhone()
      const code = (await sendCode(from, phone)).body.data.debug_code
      expect((await hit(svc, 'POST', '/auth/sms/login', { from, body: { phone, code } })).status).toBe(200)
    }
    const phone = freshPhone()
    const code = (await sendCode(from, phone)).body.data.debug_code
    expectRefused(await hit(svc, 'POST', '/auth/sms/login', { from, body: { phone, code } }), 3600)
    // The limit has to be checked before the code is looked at, so the same code can still be used
    // once the wait is over.
    expect(await svc.app.db.get('SELECT used_at, attempts FROM sms_codes WHERE phone = ?', phone)).toEqual({
      used_at: null,
      attempts: 0,
    })
    // A known phone still signs in from that address.
    const known = (await svc.makeUser('buyer', { phone: freshPhone() })).userId
    const knownPhone = (await svc.app.db.get<{ phone: string }>('SELECT phone FROM users WHERE id = ?', known))!.phone
    const knownCode = (await sendCode(from, knownPhone)).body.data.debug_code
    expect(
      (await hit(svc, 'POST', '/auth/sms/login', { from, body: { phone: knownPhone, code: knownCode } })).status,
    ).toBe(200)
  })

  it('should keep the counters in the database, not in clear', async () => {
    const phone = freshPhone()
    // Passes through limits counted by address and by phone, so either could show up in the keys.
    await sendCode(freshAddress(), phone)
    const keys = (await svc.app.db.all<{ key: string }>('SELECT key FROM rate_counters')).map((r) => r.key)
    // Without this, an empty table would satisfy the two checks below. The keys include those left
    // by earlier tests.
    expect(keys.length).toBeGreaterThan(0)
    expect(keys.join()).not.toContain(phone)
    expect(keys.join()).not.toContain('203.0.113')
  })
})

describe('counters that outlast the service', () => {
  it('should keep counting across a restart', async () => {
    // The same database again: a PostgreSQL one of its own, or the same SQLite folder.
    const databaseUrl = testServerUrl ? await createTestDatabase() : ''
    const dataDir = mkdtempSync(join(tmpdir(), 'orvelle-limits-'))
    // closing a test service removes only the folder and database it made itself, so a store
    // handed in from here is still there for the second start.
    const place = databaseUrl ? { databaseUrl } : { dataDir }
    try {
      const first = await startService({ ...LIMITED, ...place })
      // No address is given, so both services see the same loopback client. The 20 draws here and
      // 10 after the restart make 30, and the next is refused only if the first 20 were kept. All
      // of them, restart included, must fit in the 60-second window.
      for (let i = 0; i < 20; i++) expect((await hit(first, 'GET', '/auth/captcha/slide/generate')).status).toBe(200)
      await first.close()
      const again = await startService({ ...LIMITED, ...place })
      try {
        for (let i = 0; i < 10; i++) expect((await hit(again, 'GET', '/auth/captcha/slide/generate')).status).toBe(200)
        expectRefused(await hit(again, 'GET', '/auth/captcha/slide/generate'), 60)
      } finally {
        await again.close()
      }
    } finally {
      // Reached after both services have closed, so nothing is still connected when the database
      // is dropped.
      if (databaseUrl) await dropTestDatabase(databaseUrl)
      rmSync(dataDir, { recursive: true, force: true })
    }
  })

  describe.runIf(testServerUrl)('two instances on one PostgreSQL database', () => {
    it('should share one limit between them', async () => {
      const databaseUrl = await createTestDatabase()
      // Both get the same database but a temporary folder each, so the database is what they have
      // in common.
      const a = await startService({ ...LIMITED, databaseUrl })
      const b = await startService({ ...LIMITED, databaseUrl })
      try {
        const from = freshAddress()
        // Sent to both at once: the counts of the two must add up exactly.
        const answers = await Promise.all(
          Array.from({ length: 36 }, (_, i) => hit(i % 2 ? a : b, 'GET', '/auth/captcha/slide/generate', { from })),
        )
        // Odd requests go to one instance and even ones to the other, 18 each. Counting alone,
        // neither would reach 30 and all 36 would pass; a shared count lets 30 through and refuses
        // 6.
        expect(answers.filter((r) => r.status === 200)).toHaveLength(30)
        for (const r of answers.filter((x) => x.status !== 200)) expectRefused(r, 60)
        // Each instance must refuse by itself now, whichever of them handled the refused requests
        // before.
        expectRefused(await hit(a, 'GET', '/auth/captcha/slide/generate', { from }), 60)
        expectRefused(await hit(b, 'GET', '/auth/captcha/slide/generate', { from }), 60)
      } finally {
        // Closing leaves the database in place because it was passed in, so it is dropped here
        // once both are down.
        await a.close()
        await b.close()
        await dropTestDatabase(databaseUrl)
      }
    })
  })
})

describe('stored puzzles', () => {
  it('should keep only the newest twenty unanswered puzzles of an address', async () => {
    const from = freshAddress()
    const ids: string[] = []
    // 25 draws stay under the 30 a minute of the address, and drawing in turn leaves ids ordered
    // from oldest to newest.
    for (let i = 0; i < 25; i++)
      ids.push((await hit(svc, 'GET', '/auth/captcha/slide/generate', { from })).body.data.captcha_id)
    const kept = await svc.app.db.all<{ id: string }>(
      `SELECT id FROM captcha_challenges WHERE id IN (${ids.map(() => '?').join(',')})`,
      ...ids,
    )
    // slice(5) leaves out the five oldest of the 25. Both sides are sorted because the query
    // promises no order.
    expect(kept.map((r) => r.id).sort()).toEqual(ids.slice(5).sort())
    // An evicted puzzle is answered as expired, so the client draws a new one.
    const res = await hit(svc, 'POST', '/auth/sms/send', {
      from,
      body: { phone: freshPhone(), captcha_id: ids[0], slide_x: 100, track: [{ x: 0, y: 0, t: 0 }] },
    })
    expect(res.body.code).toBe('CAPTCHA_EXPIRED')
  })

  it('should sweep puzzles past their time and codes long expired', async () => {
    const from = freshAddress()
    const fresh = (await hit(svc, 'GET', '/auth/captcha/slide/generate', { from })).body.data.captcha_id
    const stale = (await hit(svc, 'GET', '/auth/captcha/slide/generate', { from })).body.data.captcha_id
    // Moves one puzzle a second past its end and leaves the other valid, so the sweep has to tell
    // them apart.
    await svc.app.db.run(
      'UPDATE captcha_challenges SET expires_at = ? WHERE id = ?',
      new Date(Date.now() - 1000).toISOString(),
      stale,
    )
    const phone = freshPhone()
    await sendCode(freshAddress(), phone)
    // Two days of 86,400,000 ms each, so the code is well past its time and not merely just
    // expired.
    await svc.app.db.run(
      'UPDATE sms_codes SET expires_at = ? WHERE phone = ?',
      new Date(Date.now() - 2 * 86_400_000).toISOString(),
      phone,
    )
    // Called directly, so the test need not wait for the service to sweep by itself.
    await sweepSignIn(svc.app.db)
    expect(await svc.app.db.get('SELECT id FROM captcha_challenges WHERE id = ?', stale)).toBeUndefined()
    // The surviving puzzle shows that the sweep goes by expiry and does not simply empty the
    // table.
    expect(await svc.app.db.get('SELECT id FROM captcha_challenges WHERE id = ?', fresh)).toBeDefined()
    expect(await svc.app.db.get('SELECT id FROM sms_codes WHERE phone = ?', phone)).toBeUndefined()
  })
})
