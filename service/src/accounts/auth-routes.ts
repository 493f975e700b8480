/*
 * Signs users in by phone in three steps: a slide challenge is handed out, its proof is spent to
 * have an SMS code issued, and the code is spent to sign in or open an account. Sign-out ends the
 * session whose token made the call. The handlers hold no state between requests; challenges and
 * codes go through the database, and request counts through `app.limits`. Order matters in each
 * handler, because a thrown refusal is what keeps the later steps from running.
 */
import type { FastifyPluginAsync, FastifyRequest } from 'fastify'
import { bearerToken, endSession, hashToken } from '../lib/auth.js'
import { ok } from '../lib/envelope.js'
import { badRequest, unauthorized } from '../lib/errors.js'
import { endLiveSessions } from '../lib/hub.js'
import { runEvery } from '../lib/periodic.js'
import { OPEN_CHALLENGES_PER_ADDRESS, addressOf } from '../lib/rate-limit.js'
import { signInByPhone } from './accounts.js'
import {
  CODE_TTL_MS,
  RESEND_MS,
  challengeOwner,
  createChallenge,
  issueCode,
  spendChallenge,
  spendCode,
  sweepSignIn,
  type ProofInput,
} from './repository.js'

const PHONE = /^1[3-9]\d{9}$/
const SMS_CODE = /^\d{6}$/
const INVITE_CODE = /^[A-Z0-9]{4,32}$/

/**
 * A missing phone becomes an empty string and fails the pattern, so it gets the same INVALID_PHONE
 * answer as a malformed one. Callers must use the returned value, which is trimmed.
 */
function checkedPhone(raw: string | undefined): string {
  const phone = String(raw ?? '').trim()
  if (!PHONE.test(phone)) throw badRequest('请输入正确的手机号', 'INVALID_PHONE')
  return phone
}

/** An invite code looks like a code (letters and digits), upper-cased; empty when none was sent. */
function checkedInviteCode(raw: string | undefined): string {
  // For example, " ab12 " becomes "AB12" and passes, while "ab1" is refused for having fewer than
  // four characters. Blank input skips the pattern and comes back as ''.
  const code = String(raw ?? '')
    .trim()
    .toUpperCase()
  if (code && !INVITE_CODE.test(code)) throw badRequest('推广码格式不正确', 'INVALID_INVITE_CODE')
  return code
}

interface SendBody extends ProofInput {
  phone: string
  purpose?: 'login' | 'register'
}

interface SignInBody {
  phone: string
  code: string
  /** Accepted for older clients and ignored: nobody picks their own role. */
  role?: string
  invite_code?: string
}

/**
 * These lengths only bound the input; the exact formats are checked in the handler. The 20
 * characters for a phone leave room for surrounding spaces, which are trimmed later.
 */
const signInSchema = {
  body: {
    type: 'object',
    required: ['phone', 'code'],
    properties: {
      phone: { type: 'string', maxLength: 20 },
      code: { type: 'string', maxLength: 10 },
      role: { type: 'string', maxLength: 20 },
      invite_code: { type: 'string', maxLength: 64 },
    },
  },
} as const

const auth: FastifyPluginAsync = async (app) => {
  app.get('/auth/captcha/slide/generate', async (req) => {
    await app.limits.take('captcha', req)
    const owner = challengeOwner(app.config.secret, addressOf(req))
    return ok(await createChallenge(app.db, owner, app.limits.allowance(OPEN_CHALLENGES_PER_ADDRESS)))
  })
  runEvery(app, 'sign-in sweep', 60_000, () => sweepSignIn(app.db))

  app.post<{ Body: SendBody }>(
    '/auth/sms/send',
    {
      schema: {
        body: {
          type: 'object',
          required: ['phone'],
          properties: {
            phone: { type: 'string', maxLength: 20 },
            purpose: { type: 'string', enum: ['login', 'register'] },
            captcha_id: { type: 'string', maxLength: 100 },
            slide_x: { type: 'number' },
            track: { type: 'array', maxItems: 2000, items: { type: 'object' } },
            input: { type: 'string', enum: ['drag', 'keyboard'] },
          },
        },
      },
    },
    async (req) => {
      // Every try from an address counts; a phone counts only the codes that go out to it.
      await app.limits.take('smsAddress', req)
      const phone = checkedPhone(req.body.phone)
      // The result is not read, so a bad proof stops the request only by throwing, before any code
      // is issued.
      await spendChallenge(app.db, req.body)
      await app.limits.check('smsPhone', req)
      const code = await issueCode(app.db, app.config.secret, phone, req.body.purpose ?? 'login')
      // Counted after `issueCode` returns, so a failed issue does not use up the phone's
      // allowance.
      await app.limits.count('smsPhone', req)
      // Without an SMS gateway the code goes nowhere; only development mode hands it back.
      const answer: { sent: true; expires_in: number; resend_in: number; debug_code?: string } = {
        sent: true,
        expires_in: CODE_TTL_MS / 1000,
        resend_in: RESEND_MS / 1000,
      }
      if (app.config.devMode) answer.debug_code = code
      return ok(answer)
    },
  )

  // Serves both the login and register paths; whether an account is new is read from
  // `is_new_user`, not from the path called.
  const signIn = async (req: FastifyRequest<{ Body: SignInBody }>) => {
    const phone = checkedPhone(req.body.phone)
    // The code is not trimmed, so six digits followed by a space are refused.
    if (!SMS_CODE.test(req.body.code)) throw badRequest('请输入 6 位短信验证码', 'INVALID_SMS_CODE')
    const inviteCode = checkedInviteCode(req.body.invite_code)
    // New accounts per address: refused before the code is spent, counted once an account was opened.
    const known = await app.db.get('SELECT id FROM users WHERE phone = ?', phone)
    if (!known) await app.limits.check('signUp', req)
    await spendCode(app.db, app.config.secret, phone, req.body.code)
    const signedIn = await signInByPhone(app.db, app.config, phone, inviteCode)
    if (signedIn.is_new_user) await app.limits.count('signUp', req)
    return ok(signedIn)
  }
  app.post<{ Body: SignInBody }>('/auth/sms/login', { schema: signInSchema }, signIn)
  app.post<{ Body: SignInBody }>('/auth/sms/register', { schema: signInSchema }, signIn)

  // Sign-out ends the calling session only (other devices stay signed in), then closes its sockets everywhere.
  app.post('/auth/logout', async (req) => {
    // The token is read first to pick the message: a token without an identity means an expired
    // sign-in, no token means none was made.
    const token = bearerToken(req)
    if (!req.identity) throw unauthorized(token ? '登录已过期，请重新登录' : '请先登录')
    await endSession(app.db, token)
    await endLiveSessions(app, req.identity.userId, hashToken(token))
    return ok({ signed_out: true })
  })
}
export default auth
