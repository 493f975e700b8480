/*
 * Registers two lists that read straight from the referral repository and two decisions that
 * change a withdrawal or a reward. Both decisions take the same path: check the input, run the
 * repository change and its audit entry in one transaction, notify the affected user, then answer
 * with the repository's result. They call requirePlatform for the acting administrator's id, while
 * the lists have no such call and rely on the onRequest hook of the scope in which
 * platform/routes.ts registers this plugin.
 */
import type { FastifyPluginAsync } from 'fastify'
import { requirePlatform } from '../lib/auth.js'
import { writeAudit } from './audit-log.js'
import { ok } from '../lib/envelope.js'
import { badRequest } from '../lib/errors.js'
import { clawbackReward, handleWithdrawal, pendingWithdrawals, platformRewards } from '../referral/repository.js'
import { byIdSchema, optionalNote, type ById } from './shared.js'

/**
 * A filter outside this list is refused as a bad request instead of quietly giving an empty
 * result.
 */
const REWARD_STATES = ['frozen', 'withdrawable', 'paid', 'clawed_back']

/** The referral programme's payouts: the reward ledger, withdrawals waiting for payout and clawbacks. */
const referral: FastifyPluginAsync = async (app) => {
  app.get<{ Querystring: { status?: string } }>(
    '/platform/referral/rewards',
    { schema: { querystring: { type: 'object', properties: { status: { type: 'string', maxLength: 20 } } } } },
    async (req) => {
      // Missing, empty and blank filters all become '' here, which passes the check below and
      // reaches platformRewards as undefined.
      const status = req.query.status?.trim() ?? ''
      if (status && !REWARD_STATES.includes(status)) throw badRequest('奖励状态不正确')
      return ok(await platformRewards(app.db, status || undefined))
    },
  )

  // Only withdrawals still waiting for payout are listed: a paid or rejected one can never be paid again.
  app.get('/platform/referral/withdrawals', async () => ok(await pendingWithdrawals(app.db)))

  app.post<ById & { Body: { action: string; note?: string } }>(
    '/platform/referral/withdrawals/:id/handle',
    {
      schema: {
        ...byIdSchema,
        body: {
          type: 'object',
          required: ['action'],
          properties: { action: { type: 'string' }, note: { type: 'string', maxLength: 2000 } },
        },
      },
    },
    async (req) => {
      const me = requirePlatform(req)
      const { action } = req.body
      // The schema only demands a string, so this check narrows the action to two values. The
      // ternaries below read anything but 'paid' as a rejection, so a third action would need its
      // own branch there.
      if (action !== 'paid' && action !== 'rejected') throw badRequest('处理动作只能是打款或驳回')
      // optionalNote caps the trimmed note at 200 characters, tighter than the schema's 2000, and
      // throws before the transaction opens.
      const note = optionalNote(req.body.note)
      // The payout and its audit entry commit together; the promoter is told after.
      const result = await app.db.tx(async () => {
        const w = await handleWithdrawal(app.db, { withdrawalId: req.params.id, action, note, actorId: me.userId })
        // An empty note is filtered out, so the entry for user 7 reads "用户 #7" with no trailing
        // separator.
        await writeAudit(app.db, {
          actorId: me.userId,
          action: action === 'paid' ? 'referral.withdrawal.pay' : 'referral.withdrawal.reject',
          targetType: 'withdrawal',
          targetId: req.params.id,
          note: [`用户 #${w.user_id}`, note].filter(Boolean).join(' · '),
        })
        return w
      })
      // A throw inside the transaction skips this call, so nobody hears of a decision that was not
      // stored.
      await app.notify(result.user_id, {
        ntype: 'billing',
        title: action === 'paid' ? '推广奖励提现已打款' : '推广奖励提现被驳回',
        content:
          action === 'paid'
            ? '你的提现申请已打款，请留意到账'
            : `你的提现申请被驳回，金额已退回可提现余额${note ? `：${note}` : ''}`,
        link: '/pages/referral/referral',
      })
      return ok(result)
    },
  )

  app.post<ById & { Querystring: { note?: string } }>(
    '/platform/referral/rewards/:id/clawback',
    {
      schema: {
        ...byIdSchema,
        querystring: { type: 'object', properties: { note: { type: 'string', maxLength: 1000 } } },
      },
    },
    async (req) => {
      const me = requirePlatform(req)
      // This route takes its note from the query string, not from a body.
      const note = optionalNote(req.query.note)
      const result = await app.db.tx(async () => {
        const r = await clawbackReward(app.db, { rewardId: req.params.id, note, actorId: me.userId })
        // The audit entry falls back to a fixed text when the note is empty, while clawbackReward
        // gets the empty string itself.
        await writeAudit(app.db, {
          actorId: me.userId,
          action: 'referral.reward.clawback',
          targetType: 'reward',
          targetId: req.params.id,
          note: note || '平台回收',
        })
        return r
      })
      await app.notify(result.promoter_user_id, {
        ntype: 'billing',
        title: '推广奖励被回收',
        content: `一笔冻结中的推广奖励已被平台回收${note ? `：${note}` : ''}`,
        link: '/pages/referral/referral',
      })
      return ok(result)
    },
  )
}
export default referral
