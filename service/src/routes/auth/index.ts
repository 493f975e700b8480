/*
 * Signs users in by phone in three steps: fetch a slide challenge, spend it to have an SMS code
 * issued, then spend that code for a session. The store functions keep the challenges and codes,
 * while signInByPhone finds or opens the account. Handlers check the format of phone, code and
 * invite code before spending anything, so a typing mistake does not use up a challenge or a code.
 */
import type { FastifyPluginAsync } from 'fastify'
import { ok } from '../../lib/envelope.js'
import { badRequest } from '../../lib/errors.js'
import { signInByPhone } from './accounts.js'
import {
  CODE_TTL_MS,
  RESEND_MS,
  createChallenge,
  issueCode,
  spendChallenge,
  spendCode,
  type ProofInput,
} from './store.js'

/**
 * Eleven digits with no country prefix: a number starting 12 fails, and so does one written with
 * +86.
 */
const PHONE = /^1[3-9]\d{9}$/
const SMS_CODE = /^\d{6}$/
const INVITE_CODE = /^[A-Z0-9]{4,32}$/

/**
 * Callers must use the returned, trimmed value, because the code is issued and later spent under
 * that exact string. A missing phone becomes empty and fails the pattern.
 */
function checkedPhone(raw: string | undefined): string {
  const phone = String(raw ?? '').trim()
  if (!PHONE.test(phone)) throw badRequest('请输入正确的手机号', 'INVALID_PHONE')
  return phone
}

/** An invite code looks like a code (letters and digits), upper-cased; empty when none was sent. */
function checkedInviteCode(raw: string | undefined): string {
  const code = String(raw ?? '')
    .trim()
    .toUpperCase()
  // Empty has to skip the pattern, which needs at least four characters; signInByPhone then stores
  // it as null. With input " ab12 " the value tested is AB12.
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
  app.get('/auth/captcha/slide/generate', async () => ok(await createChallenge(app.db)))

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
          },
        },
      },
    },
    async (req) => {
      const phone = checkedPhone(req.body.phone)
      // Awaited before issueCode, so a failed challenge means no code is issued.
      await spendChallenge(app.db, req.body)
      const code = await issueCode(app.db, app.config.secret, phone, req.body.purpose ?? 'login')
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

  const signIn = async (req: { body: SignInBody }) => {
    const phone = checkedPhone(req.body.phone)
    // The code is matched as text and untrimmed: 012345 keeps its leading zero, while a trailing
    // space is refused.
    if (!SMS_CODE.test(req.body.code)) throw badRequest('请输入 6 位短信验证码', 'INVALID_SMS_CODE')
    const inviteCode = checkedInviteCode(req.body.invite_code)
    await spendCode(app.db, app.config.secret, phone, req.body.code)
    return ok(await signInByPhone(app.db, app.config, phone, inviteCode))
  }
  // Both paths share one handler, so login opens an account for an unknown phone and register
  // signs in a known one; is_new_user tells the client which happened.
  app.post<{ Body: SignInBody }>('/auth/sms/login', { schema: signInSchema }, signIn)
  app.post<{ Body: SignInBody }>('/auth/sms/register', { schema: signInSchema }, signIn)
}
export default auth
