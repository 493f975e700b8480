/*
 * Maps the referral HTTP endpoints onto repository functions and wraps their results with ok.
 * Apart from the public code preview, each route takes the user id from requireUser and not from
 * the request, so callers act on their own records. The paid-month listener, creditPromoter, runs
 * outside these requests: it finds its notice sender through the database handle under which the
 * plugin registered it, so the plugin must be loaded on that handle before promoters can be told
 * of rewards.
 */
import type { FastifyPluginAsync, FastifyRequest } from 'fastify'
import { Envelope } from '../lib/schemas.js'
import { ReferralOverview, RewardList, WithdrawalList } from './schemas.js'
import type { Db } from '../db/index.js'
import { requireUser } from '../lib/auth.js'
import { ok } from '../lib/envelope.js'
import type { Notice } from '../lib/hub.js'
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
} from './repository.js'
import { attributeChannel } from './channel.js'
import { notFound } from '../lib/errors.js'
import type { FeeMonthPaidListener } from '../selling/rules.js'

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
 * Shared by three POST routes, but only attribution reads channel; bind and channel attribution
 * accept the field and drop it.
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
const realNameBody = {
  body: {
    type: 'object',
    required: ['real_name', 'id_number'],
    properties: { real_name: { type: 'string', maxLength: 60 }, id_number: { type: 'string', maxLength: 40 } },
  },
} as const
/**
 * The amount is in yuan, so 120.5 asks for 12050 fen. Only its type is checked here; the minimum,
 * the maximum and the two-decimal rule are left to applyWithdrawal.
 */
const withdrawBody = {
  body: { type: 'object', required: ['amount'], properties: { amount: { type: 'number' } } },
} as const

/** Who is told about a new reward, per database (each service instance registers its own). */
const noticeSenders = new WeakMap<Db, (userId: number, notice: Notice) => Promise<unknown>>()

/**
 * A bound merchant's paid month earns its promoter a frozen reward (database work inside the payment);
 * the promoter is told once the payment has been committed.
 */
export const creditPromoter: FeeMonthPaidListener = async (db, paid) => {
  const earned = await rewardFeeMonth(db, paid)
  const send = noticeSenders.get(db)
  // The reward is already recorded when the sender is looked up, so a missing sender costs the
  // notice and not the money. Returning a function defers the send; sending here would announce a
  // reward that a rolled-back payment could still undo.
  if (!earned || !send) return
  return () =>
    send(earned.promoterUserId, {
      ntype: 'billing',
      title: '推广奖励到账（冻结中）',
      content: '你推广的商户缴纳了一个月服务费，奖励 ¥50 已入账，冻结 15 天后可提现',
      link: '/pages/referral/referral',
    })
}

/** Invitation codes, attribution, first binding, the real-name check, rewards and withdrawals. */
const referral: FastifyPluginAsync = async (app) => {
  // The key is the handle object itself: registering again on the same handle replaces the sender,
  // and a different wrapper around the same database would find none. The weak map does not keep a
  // discarded handle alive.
  noticeSenders.set(app.db, (userId, notice) => app.notify(userId, notice))

  // A configured host wins and is always paired with https, whatever protocol the request arrived
  // on, so publicHost must hold no scheme of its own.
  const originOf = (req: FastifyRequest) =>
    app.config.publicHost ? `https://${app.config.publicHost}` : `${req.protocol}://${req.host}`

  app.post('/referral/code', async (req) => {
    const code = await ensureCode(app.db, requireUser(req).userId)
    return ok({ code, links: linksOf(originOf(req), code) })
  })

  // Answers not found when the user has no code yet, where the POST above has no such case.
  app.get('/referral/link', async (req) => {
    const code = await codeOfUser(app.db, requireUser(req).userId)
    if (!code) throw notFound('尚未生成邀请码')
    return ok({ code, links: linksOf(originOf(req), code) })
  })

  // Public: the landing shows who invites before the visitor signs in.
  app.get<ByCode>('/referral/code/:code/preview', { schema: byCode }, async (req) =>
    ok(await previewCode(app.db, req.params.code)),
  )

  app.post<CodeBody>('/referral/attribution', { schema: codeBody }, async (req) =>
    ok(await createAttribution(app.db, requireUser(req).userId, req.body.code, req.body.channel ?? '')),
  )

  app.get('/referral/attribution', async (req) => ok(await myAttribution(app.db, requireUser(req).userId)))

  app.post<RealNameBody>('/referral/real-name', { schema: realNameBody }, async (req) =>
    ok(
      await verifyRealName(app.db, app.config.secret, requireUser(req).userId, req.body.real_name, req.body.id_number),
    ),
  )

  app.post<CodeBody>('/referral/bind', { schema: codeBody }, async (req) =>
    ok(await bindMerchant(app.db, requireUser(req).userId, req.body.code)),
  )

  // The response schema drives serialization, so a field added to the overview must also be added
  // to ReferralOverview or it is dropped from the answer.
  app.get('/referral/me', { schema: { response: { 200: Envelope(ReferralOverview) } } }, async (req) =>
    ok(await overviewOf(app.db, requireUser(req).userId, originOf(req))),
  )

  app.get('/referral/rewards', { schema: { response: { 200: Envelope(RewardList) } } }, async (req) =>
    ok(await rewardsOf(app.db, requireUser(req).userId)),
  )

  // The standing check is awaited first, so a refusal there stops the request before any amount
  // moves from available to pending.
  app.post<WithdrawBody>('/referral/withdrawals', { schema: withdrawBody }, async (req) => {
    const me = requireUser(req)
    await requireWithdrawalStanding(app.db, me)
    return ok(await applyWithdrawal(app.db, me.userId, req.body.amount))
  })

  app.get('/referral/withdrawals', { schema: { response: { 200: Envelope(WithdrawalList) } } }, async (req) =>
    ok(await withdrawalsOf(app.db, requireUser(req).userId)),
  )

  app.post<CodeBody>('/providers/channel/attribute', { schema: codeBody }, async (req) =>
    ok(await attributeChannel(app.db, requireUser(req).userId, req.body.code)),
  )
}
export default referral
