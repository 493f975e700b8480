/*
 * Issues and redeems two kinds of one-time proof, a slider challenge and a six-digit SMS code. An
 * issuing function writes a row, and the matching spend function later reads it, checks its expiry
 * and marks it used. A spend function that returns normally has accepted the proof, while every
 * refusal it makes is an ApiError. Times are stored as UTC ISO strings of equal shape, so
 * comparing them as text, in SQL or here, gives time order.
 */
import { createHmac, randomBytes, randomInt, timingSafeEqual } from 'node:crypto'
import type { Db } from '../../db/index.js'
import { drawPuzzle, judgeProof, type Proof } from '../../lib/captcha.js'
import { ApiError } from '../../lib/errors.js'

/** A challenge outlives the client's 150 s prefetch window plus time to solve it. */
export const CHALLENGE_TTL_MS = 300_000
/** How long a code may be used, how often one is sent, how many wrong tries it survives. */
export const CODE_TTL_MS = 300_000
export const RESEND_MS = 60_000
export const MAX_CODE_TRIES = 5

const captchaError = (code: 'CAPTCHA_REQUIRED' | 'CAPTCHA_EXPIRED' | 'CAPTCHA_FAILED', message: string) =>
  new ApiError(400, code, message)

interface ChallengeRow {
  id: string
  gap_x: number
  expires_at: string
  used_at: string | null
}

interface CodeRow {
  id: number
  code_hash: string
  attempts: number
  created_at: string
  expires_at: string
  used_at: string | null
}

export function createChallenge(db: Db) {
  // Cleanup trails expiry by one more CHALLENGE_TTL_MS: a challenge made at 12:00 expires at 12:05
  // and is deleted by the first call after 12:10.
  const now = Date.now()
  // Old challenges are of no use to anyone; keep the table small.
  db.prepare('DELETE FROM captcha_challenges WHERE expires_at < ?').run(new Date(now - CHALLENGE_TTL_MS).toISOString())
  const puzzle = drawPuzzle()
  const id = randomBytes(18).toString('base64url')
  const expiresAt = new Date(now + CHALLENGE_TTL_MS).toISOString()
  db.prepare('INSERT INTO captcha_challenges (id, gap_x, piece_y, created_at, expires_at) VALUES (?, ?, ?, ?, ?)').run(
    id,
    puzzle.gapX,
    puzzle.pieceY,
    new Date(now).toISOString(),
    expiresAt,
  )
  // gap_x is left out of the answer; spendChallenge reads it back from the row to judge the proof.
  return {
    captcha_id: id,
    bg_image: puzzle.bgImage,
    piece_image: puzzle.pieceImage,
    piece_y: puzzle.pieceY,
    expires_at: expiresAt,
  }
}

export interface ProofInput {
  captcha_id?: string | number
  slide_x?: number
  track?: Proof['track']
}

/** Spends the challenge (once, right or wrong) and refuses a proof that does not solve it. */
export function spendChallenge(db: Db, input: ProofInput): void {
  // Ids are stored as text, so a numeric one is converted before the lookup. A slide_x of 0 passes
  // the next test, which refuses only undefined.
  const id = input.captcha_id === undefined || input.captcha_id === null ? '' : String(input.captcha_id)
  if (!id || input.slide_x === undefined || !Array.isArray(input.track)) {
    throw captchaError('CAPTCHA_REQUIRED', '请先完成滑块验证')
  }
  const row = db.prepare('SELECT id, gap_x, expires_at, used_at FROM captcha_challenges WHERE id = ?').get(id) as
    ChallengeRow | undefined
  const now = new Date().toISOString()
  if (!row || row.expires_at <= now) throw captchaError('CAPTCHA_EXPIRED', '验证已过期，请重新拖动滑块')
  // The mark is set before the proof is judged, so a wrong answer also uses up the puzzle. Of two
  // requests with the same id, only one finds used_at still NULL and gets changes = 1.
  const spent = db.prepare('UPDATE captcha_challenges SET used_at = ? WHERE id = ? AND used_at IS NULL').run(now, id)
  if (spent.changes !== 1) throw captchaError('CAPTCHA_EXPIRED', '验证已失效，请重新拖动滑块')
  const verdict = judgeProof(row.gap_x, { slide_x: input.slide_x, track: input.track })
  if (!verdict.ok) throw captchaError(verdict.code, verdict.message)
}

/**
 * The phone is part of the hashed text, so equal digits give different hashes for different
 * phones. Issuing and spending must use the same secret, or no code matches.
 */
function hashCode(secret: string, phone: string, code: string): string {
  return createHmac('sha256', secret).update(`${phone}:${code}`).digest('hex')
}

/** Issues a fresh six-digit code for the phone, unless one went out within the last minute. Returns the code. */
export function issueCode(db: Db, secret: string, phone: string, purpose: string): string {
  const now = Date.now()
  const last = db.prepare('SELECT created_at FROM sms_codes WHERE phone = ? ORDER BY id DESC LIMIT 1').get(phone) as
    { created_at: string } | undefined
  if (last) {
    // The newest row counts whatever its purpose. If it is 18.4 s old, wait is 41,600 ms and the
    // message says 42 seconds.
    const wait = Date.parse(last.created_at) + RESEND_MS - now
    if (wait > 0) {
      throw new ApiError(429, 'SMS_TOO_FREQUENT', `验证码发送过于频繁，请 ${Math.ceil(wait / 1000)} 秒后再试`)
    }
  }
  // The upper bound is exclusive, giving 0 to 999999; 42 becomes '000042', so the code must stay a
  // string.
  const code = String(randomInt(0, 1_000_000)).padStart(6, '0')
  db.transaction(() => {
    db.prepare('DELETE FROM sms_codes WHERE phone = ? AND expires_at < ?').run(phone, new Date(now).toISOString())
    db.prepare('INSERT INTO sms_codes (phone, purpose, code_hash, created_at, expires_at) VALUES (?, ?, ?, ?, ?)').run(
      phone,
      purpose,
      hashCode(secret, phone, code),
      new Date(now).toISOString(),
      new Date(now + CODE_TTL_MS).toISOString(),
    )
  })()
  return code
}

/** Uses up the phone's newest code when it matches; a wrong code costs one of its tries. */
export function spendCode(db: Db, secret: string, phone: string, code: string): void {
  const row = db
    .prepare(
      'SELECT id, code_hash, attempts, created_at, expires_at, used_at FROM sms_codes WHERE phone = ? ORDER BY id DESC LIMIT 1',
    )
    .get(phone) as CodeRow | undefined
  const now = new Date().toISOString()
  if (!row || row.used_at || row.expires_at <= now) {
    throw new ApiError(400, 'SMS_CODE_EXPIRED', '验证码已失效，请重新获取')
  }
  if (row.attempts >= MAX_CODE_TRIES) {
    throw new ApiError(400, 'SMS_CODE_LOCKED', '验证码错误次数过多，请重新获取')
  }
  // timingSafeEqual throws on unequal lengths; both sides are SHA-256 digests of 32 bytes.
  const expected = Buffer.from(row.code_hash, 'hex')
  const actual = Buffer.from(hashCode(secret, phone, code), 'hex')
  if (!timingSafeEqual(expected, actual)) {
    // This count must outlast the error thrown below: a surrounding transaction rolled back by it
    // would give the try back.
    db.prepare('UPDATE sms_codes SET attempts = attempts + 1 WHERE id = ?').run(row.id)
    // row.attempts was read before this try: 0 leaves 4 more, while 4 leaves 0 and reports the
    // code as locked.
    const left = MAX_CODE_TRIES - row.attempts - 1
    throw new ApiError(
      400,
      left > 0 ? 'SMS_CODE_INVALID' : 'SMS_CODE_LOCKED',
      left > 0 ? `验证码错误，还可再试 ${left} 次` : '验证码错误次数过多，请重新获取',
    )
  }
  // Use and tries are tested again inside the update, so a code spent or locked since the read
  // above is refused.
  const used = db
    .prepare('UPDATE sms_codes SET used_at = ? WHERE id = ? AND used_at IS NULL AND attempts < ?')
    .run(now, row.id, MAX_CODE_TRIES)
  if (used.changes !== 1) throw new ApiError(400, 'SMS_CODE_EXPIRED', '验证码已失效，请重新获取')
}
