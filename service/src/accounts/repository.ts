import { createHmac, randomBytes, randomInt, timingSafeEqual } from 'node:crypto'
import type { Db } from '../db/index.js'
import { drawPuzzle, judgeProof, type Proof } from './captcha.js'
import { ApiError } from '../lib/errors.js'

/** A challenge outlives the client's 150 s prefetch window plus time to solve it. */
export const CHALLENGE_TTL_MS = 300_000
/** How long a code may be used, how often one is sent, how many wrong tries it survives. */
export const CODE_TTL_MS = 300_000
export const RESEND_MS = 60_000
export const MAX_CODE_TRIES = 5
/** Expired codes are kept a day (the newest of a phone tells when it may have the next), then swept. */
const CODE_KEEP_MS = 86_400_000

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

/** Challenge ids of letters only: no digit of an id can be read as a position. */
const ID_LETTERS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz'

function challengeId(): string {
  return Array.from(randomBytes(24), (b) => ID_LETTERS[b % ID_LETTERS.length]).join('')
}

/** A keyed hash of the address that draws puzzles: enough to count them, not to tell the address. */
export function challengeOwner(secret: string, address: string): string {
  return createHmac('sha256', secret).update(`captcha:${address}`).digest('base64url').slice(0, 22)
}

/**
 * Draws and keeps a fresh puzzle for an address. Of the address's unanswered puzzles only the newest `keepOpen` are
 * kept, so that a flood of drawings cannot fill the table; the answer names no number equal to the gap's place.
 */
export async function createChallenge(db: Db, owner: string, keepOpen: number) {
  const now = Date.now()
  const puzzle = drawPuzzle()
  const id = challengeId()
  // Whole seconds: the time of expiry then holds no figure above 59 besides the year, and the gap is never below 70.
  const expiresAt = new Date(Math.floor((now + CHALLENGE_TTL_MS) / 1000) * 1000).toISOString()
  await db.run(
    'INSERT INTO captcha_challenges (id, gap_x, piece_y, owner, created_at, expires_at) VALUES (?, ?, ?, ?, ?, ?)',
    id,
    puzzle.gapX,
    puzzle.pieceY,
    owner,
    new Date(now).toISOString(),
    expiresAt,
  )
  await db.run(
    `DELETE FROM captcha_challenges WHERE owner = ? AND used_at IS NULL AND id NOT IN (
       SELECT id FROM captcha_challenges WHERE owner = ? AND used_at IS NULL ORDER BY created_at DESC, id LIMIT ?)`,
    owner,
    owner,
    keepOpen,
  )
  return {
    captcha_id: id,
    bg_image: puzzle.bgImage,
    piece_image: puzzle.pieceImage,
    piece_y: puzzle.pieceY,
    expires_at: expiresAt,
  }
}

/** Removes puzzles past their time and codes long expired: the sign-in tables stay small. */
export async function sweepSignIn(db: Db, now = Date.now()): Promise<void> {
  await db.run('DELETE FROM captcha_challenges WHERE expires_at < ?', new Date(now).toISOString())
  await db.run('DELETE FROM sms_codes WHERE expires_at < ?', new Date(now - CODE_KEEP_MS).toISOString())
}

export interface ProofInput {
  captcha_id?: string | number
  slide_x?: number
  track?: Proof['track']
  /** "keyboard" for a track of arrow-key steps; a drag otherwise. */
  input?: Proof['input']
}

/** Spends the challenge (once, right or wrong) and refuses a proof that does not solve it. */
export async function spendChallenge(db: Db, input: ProofInput): Promise<void> {
  const id = input.captcha_id === undefined || input.captcha_id === null ? '' : String(input.captcha_id)
  if (!id || input.slide_x === undefined || !Array.isArray(input.track)) {
    throw captchaError('CAPTCHA_REQUIRED', '请先完成滑块验证')
  }
  const row = await db.get<ChallengeRow>(
    'SELECT id, gap_x, expires_at, used_at FROM captcha_challenges WHERE id = ?',
    id,
  )
  const now = new Date().toISOString()
  if (!row || row.expires_at <= now) throw captchaError('CAPTCHA_EXPIRED', '验证已过期，请重新拖动滑块')
  // The conditional update is the spend: of two proofs sent at once, only one gets it.
  const spent = await db.run('UPDATE captcha_challenges SET used_at = ? WHERE id = ? AND used_at IS NULL', now, id)
  if (spent.changes !== 1) throw captchaError('CAPTCHA_EXPIRED', '验证已失效，请重新拖动滑块')
  const verdict = judgeProof(row.gap_x, { slide_x: input.slide_x, track: input.track, input: input.input })
  if (!verdict.ok) throw captchaError(verdict.code, verdict.message)
}

function hashCode(secret: string, phone: string, code: string): string {
  return createHmac('sha256', secret).update(`${phone}:${code}`).digest('hex')
}

/** Issues a fresh six-digit code for the phone, unless one went out within the last minute. Returns the code. */
export async function issueCode(db: Db, secret: string, phone: string, purpose: string): Promise<string> {
  // One transaction: two sends at once must not both pass the once-a-minute check.
  return db.tx(async () => {
    const now = Date.now()
    const last = await db.get<{ created_at: string }>(
      'SELECT created_at FROM sms_codes WHERE phone = ? ORDER BY id DESC LIMIT 1',
      phone,
    )
    if (last) {
      const wait = Date.parse(last.created_at) + RESEND_MS - now
      if (wait > 0) {
        throw new ApiError(429, 'SMS_TOO_FREQUENT', `验证码发送过于频繁，请 ${Math.ceil(wait / 1000)} 秒后再试`)
      }
    }
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0')
    await db.run('DELETE FROM sms_codes WHERE phone = ? AND expires_at < ?', phone, new Date(now).toISOString())
    await db.run(
      'INSERT INTO sms_codes (phone, purpose, code_hash, created_at, expires_at) VALUES (?, ?, ?, ?, ?)',
      phone,
      purpose,
      hashCode(secret, phone, code),
      new Date(now).toISOString(),
      new Date(now + CODE_TTL_MS).toISOString(),
    )
    return code
  })
}

type CodeVerdict = { ok: true } | { ok: false; error: ApiError }

const codeExpired = () => new ApiError(400, 'SMS_CODE_EXPIRED', '验证码已失效，请重新获取')

/** Uses up the phone's newest code when it matches; a wrong code costs one of its tries. */
export async function spendCode(db: Db, secret: string, phone: string, code: string): Promise<void> {
  // One transaction, so that tries sent at once are judged one after another and none gets past the limit.
  // A wrong try is answered after the transaction, so that the try it cost is kept.
  const verdict = await db.tx(async (): Promise<CodeVerdict> => {
    const row = await db.get<CodeRow>(
      'SELECT id, code_hash, attempts, created_at, expires_at, used_at FROM sms_codes WHERE phone = ? ORDER BY id DESC LIMIT 1',
      phone,
    )
    const now = new Date().toISOString()
    if (!row || row.used_at || row.expires_at <= now) return { ok: false, error: codeExpired() }
    if (row.attempts >= MAX_CODE_TRIES) {
      return { ok: false, error: new ApiError(400, 'SMS_CODE_LOCKED', '验证码错误次数过多，请重新获取') }
    }
    const expected = Buffer.from(row.code_hash, 'hex')
    const actual = Buffer.from(hashCode(secret, phone, code), 'hex')
    if (!timingSafeEqual(expected, actual)) {
      await db.run('UPDATE sms_codes SET attempts = attempts + 1 WHERE id = ?', row.id)
      const left = MAX_CODE_TRIES - row.attempts - 1
      return {
        ok: false,
        error: new ApiError(
          400,
          left > 0 ? 'SMS_CODE_INVALID' : 'SMS_CODE_LOCKED',
          left > 0 ? `验证码错误，还可再试 ${left} 次` : '验证码错误次数过多，请重新获取',
        ),
      }
    }
    const used = await db.run(
      'UPDATE sms_codes SET used_at = ? WHERE id = ? AND used_at IS NULL AND attempts < ?',
      now,
      row.id,
      MAX_CODE_TRIES,
    )
    return used.changes === 1 ? { ok: true } : { ok: false, error: codeExpired() }
  })
  if (!verdict.ok) throw verdict.error
}

/** The profile fields a user edits about themselves; a field left out keeps its value. */
export interface ProfileFields {
  nickname?: string
  avatar_url?: string
  signature?: string
}

export async function saveProfileFields(db: Db, userId: number, fields: ProfileFields): Promise<void> {
  // Column names come from this fixed list only, never from the caller's keys.
  const columns = (['nickname', 'avatar_url', 'signature'] as const).filter((c) => fields[c] !== undefined)
  if (!columns.length) return
  await db.run(
    `UPDATE users SET ${columns.map((c) => `${c} = ?`).join(', ')} WHERE id = ?`,
    ...columns.map((c) => fields[c]!),
    userId,
  )
}

/** Opening a merchant account makes a buyer a merchant; other roles keep theirs. */
export async function becomeMerchant(db: Db, userId: number): Promise<void> {
  await db.run("UPDATE users SET role = 'merchant' WHERE id = ? AND role = 'buyer'", userId)
}
