/*
 * Exposes the referral programme over HTTP and ties it to merchant fee payments. Apart from the
 * public code preview, every handler first resolves the caller with requireUser, then passes that
 * user id to a library function and wraps the result with ok. Registering the plugin also stores
 * this app's notify function under its database handle and subscribes creditPromoter, which later
 * finds the function again by the handle it is given.
 */
import type { FastifyPluginAsync, FastifyRequest } from 'fastify'
import type { Db } from '../../db/index.js'
import { requireUser } from '../../lib/auth.js'
import { ok } from '../../lib/envelope.js'
import type { Notice } from '../../lib/hub.js'
import {
  applyWithdrawal,
  bindMerchant,
  codeOfUser,
  createAttribution,
  ensureCode,
  linksOf,
  myAttribution,
  overviewOf,
  previewCode,
  requireWithdrawalStanding,
  rewardFeeMonth,
  rewardsOf,
  verifyRealName,
  withdrawalsOf,
} from '../../lib/referral.js'
import { attributeChannel } from '../../lib/referral-channel.js'
import { notFound } from '../../lib/errors.js'
import { onFeeMonthPaid, type FeeMonthPaidListener } from '../../lib/selling.js'

/**
 * Three routes share this body, but only the attribution route reads channel; the bind and
 * provider channel routes ignore it.
 */
interface CodeBody {
  Body: { code: string; channel?: string }
}
interface ByCode {
  Params: { code: string }
}
interface RealNameBody {
  Body: { real_name: string; id_number: string }
}
interface WithdrawBody {
  Body: { amount: number }
}

/**
 * Fastify rejects a body that breaks the schema before the handler runs. There is no minimum
 * length, so an empty code passes here and reaches the library function.
 */
const codeBody = {
  body: {
    type: 'object',
    required: ['code'],
    properties: { code: { type: 'string', maxLength: 64 }, channel: { type: 'string', maxLength: 200 } },
  },
} as const
const byCode = {
  params: { type: 'object', required: ['code'], properties: { code: { type: 'string', maxLength: 64 } } },
} as const
/**
 * Only presence, type and length are checked here; the values themselves are left to
 * verifyRealName.
 */
const realNameBody = {
  body: {
    type: 'object',
    required: ['real_name', 'id_number'],
    properties: { real_name: { type: 'string', maxLength: 60 }, id_number: { type: 'string', maxLength: 40 } },
  },
} as const
/**
 * Any number passes the schema, including zero, negative and fractional amounts, so
 * applyWithdrawal receives them as sent.
 */
const withdrawBody = {
  body: { type: 'object', required: ['amount'], properties: { amount: { type: 'number' } } },
} as const

/** Who is told about a new reward, per database (each service instance registers its own). */
const noticeSenders = new WeakMap<Db, (userId: number, notice: Notice) => unknown>()

/** A bound merchant's paid month earns its promoter a frozen reward (runs inside the payment). */
const creditPromoter: FeeMonthPaidListener = (db, paid) => {
  // This call stays outside the try block: an error in recording the reward reaches whoever runs
  // the listener, while a failed notice is swallowed.
  const earned = rewardFeeMonth(db, paid)
  // Without a reward there is nobody to tell, so no notice is sent.
  if (!earned) return
  try {
    noticeSenders.get(db)?.(earned.promoterUserId, {
      ntype: 'billing',
      title: '推广奖励到账（冻结中）',
      content: '你推广的商户缴纳了一个月服务费，奖励 ¥50 已入账，冻结 15 天后可提现',
      link: '/pages/referral/referral',
    })
  } catch {
    // A notice that cannot be sent never undoes the payment.
  }
}

/** Invitation codes, attribution, first binding, the real-name check, rewards and withdrawals. */
const referral: FastifyPluginAsync = async (app) => {
  // Stored before subscribing, so the first payment already finds a sender. The weak key lets the
  // entry go once the database handle is no longer in use.
  noticeSenders.set(app.db, (userId, notice) => app.notify(userId, notice))
  onFeeMonthPaid(creditPromoter)

  // A configured public host wins and is always given https; otherwise the origin comes from the
  // request, so links follow the host the client used.
  const originOf = (req: FastifyRequest) =>
    app.config.publicHost ? `https://${app.config.publicHost}` : `${req.protocol}://${req.host}`

  app.post('/referral/code', async (req) => {
    const code = ensureCode(app.db, requireUser(req).userId)
    return ok({ code, links: linksOf(originOf(req), code) })
  })

  // Unlike the POST route, this does not create a code: a user without one gets a not-found error.
  app.get('/referral/link', async (req) => {
    const code = codeOfUser(app.db, requireUser(req).userId)
    if (!code) throw notFound('尚未生成邀请码')
    return ok({ code, links: linksOf(originOf(req), code) })
  })

  // Public: the landing shows who invites before the visitor signs in.
  app.get<ByCode>('/referral/code/:code/preview', { schema: byCode }, async (req) =>
    ok(previewCode(app.db, req.params.code)),
  )

  app.post<CodeBody>('/referral/attribution', { schema: codeBody }, async (req) =>
    ok(createAttribution(app.db, requireUser(req).userId, req.body.code, req.body.channel ?? '')),
  )

  app.get('/referral/attribution', async (req) => ok(myAttribution(app.db, requireUser(req).userId)))

  app.post<RealNameBody>('/referral/real-name', { schema: realNameBody }, async (req) =>
    ok(verifyRealName(app.db, app.config.secret, requireUser(req).userId, req.body.real_name, req.body.id_number)),
  )

  app.post<CodeBody>('/referral/bind', { schema: codeBody }, async (req) =>
    ok(bindMerchant(app.db, requireUser(req).userId, req.body.code)),
  )

  app.get('/referral/me', async (req) => ok(overviewOf(app.db, requireUser(req).userId, originOf(req))))

  app.get('/referral/rewards', async (req) => ok(rewardsOf(app.db, requireUser(req).userId)))

  // The standing check needs the whole identity and must run first; if it throws, no withdrawal is
  // applied.
  app.post<WithdrawBody>('/referral/withdrawals', { schema: withdrawBody }, async (req) => {
    const me = requireUser(req)
    requireWithdrawalStanding(app.db, me)
    return ok(applyWithdrawal(app.db, me.userId, req.body.amount))
  })

  app.get('/referral/withdrawals', async (req) => ok(withdrawalsOf(app.db, requireUser(req).userId)))

  app.post<CodeBody>('/providers/channel/attribute', { schema: codeBody }, async (req) =>
    ok(attributeChannel(app.db, requireUser(req).userId, req.body.code)),
  )
}
export default referral
