/*
 * Connects HTTP requests to the contract functions and tells the other party about each change.
 * The schemas check only shape and rough size; shares, amounts, trimmed lengths and access are
 * checked in contracts.ts. Each write finishes its transaction first, then the counterparty is
 * notified, then the caller gets the result, so a refused request notifies nobody.
 */
import type { FastifyPluginAsync } from 'fastify'
import { requireUser } from '../lib/auth.js'
import { ok } from '../lib/envelope.js'
import {
  EVIDENCE_MAX,
  NOTE_MAX,
  PERIOD_MAX,
  VERIFICATION_MAX,
  createContract,
  ledgers,
  myContracts,
  recordLedger,
  signContract,
  templates,
  type ContractFields,
  type LedgerFields,
} from './contracts.js'
import { byId, type ById } from '../lib/schemas.js'

const LINK = '/pagesMerchant/profit-share/profit-share'

/** Profit-share templates, contracts between the parties of a finished order, and their ledger. */
const profitShare: FastifyPluginAsync = async (app) => {
  // Open without sign-in. A kind that is blank after trimming becomes undefined, which lists
  // templates of all kinds instead of searching for an empty one.
  app.get<{ Querystring: { kind?: string } }>(
    '/profit-share/templates',
    { schema: { querystring: { type: 'object', properties: { kind: { type: 'string', maxLength: 32 } } } } },
    async (req) => ok(await templates(app.db, req.query.kind?.trim() || undefined)),
  )

  app.get('/profit-share/contracts', async (req) => ok(await myContracts(app.db, requireUser(req))))

  app.post<{ Body: ContractFields }>(
    '/profit-share/contracts',
    {
      schema: {
        body: {
          type: 'object',
          required: ['template_code', 'order_id', 'share_a', 'share_b'],
          properties: {
            template_code: { type: 'string', maxLength: 64 },
            order_id: { type: 'integer', minimum: 1 },
            share_a: { type: 'number' },
            share_b: { type: 'number' },
            verification: { type: 'string', maxLength: VERIFICATION_MAX * 2 },
          },
        },
      },
    },
    async (req) => {
      const me = requireUser(req)
      const record = await createContract(app.db, me, req.body)
      // The caller is known to be one of two different parties once createContract returns, so the
      // id that is not the caller's belongs to the other side.
      const other = record.buyer_id === me.userId ? record.merchant_user_id : record.buyer_id
      await app.notify(other, {
        ntype: 'order',
        title: '收到分润合同',
        content: `订单 #${record.order_id} 的分润合同 #${record.id} 已发起，请查看并签署`,
        link: LINK,
      })
      return ok(record)
    },
  )

  app.post<ById>('/profit-share/contracts/:id/sign', { schema: byId }, async (req) => {
    const { record, notifyUserId } = await signContract(app.db, requireUser(req), req.params.id)
    // The status was read after signing, so it tells the two cases apart: 'signed' means this was
    // the second signature, otherwise the recipient still has to sign.
    await app.notify(notifyUserId, {
      ntype: 'order',
      title: record.status === 'signed' ? '分润合同已生效' : '对方已签署分润合同',
      content:
        record.status === 'signed'
          ? `分润合同 #${record.id} 双方已签署，合同生效`
          : `分润合同 #${record.id} 等待你签署`,
      link: LINK,
    })
    return ok(record)
  })

  app.get<ById>('/profit-share/contracts/:id/ledgers', { schema: byId }, async (req) =>
    ok(await ledgers(app.db, requireUser(req), req.params.id)),
  )

  app.post<ById & { Body: LedgerFields }>(
    '/profit-share/contracts/:id/ledgers',
    {
      schema: {
        params: byId.params,
        body: {
          type: 'object',
          required: ['period', 'amount_a', 'amount_b'],
          properties: {
            period: { type: 'string', maxLength: PERIOD_MAX * 2 },
            amount_a: { type: 'number' },
            amount_b: { type: 'number' },
            verification_note: { type: 'string', maxLength: NOTE_MAX * 2 },
            evidence: { type: 'string', maxLength: EVIDENCE_MAX * 2 },
          },
        },
      },
    },
    async (req) => {
      const { entry, notifyUserId } = await recordLedger(app.db, requireUser(req), req.params.id, req.body)
      // The period is trimmed again because the request body still holds the raw text, while the
      // ledger stores the trimmed one.
      await app.notify(notifyUserId, {
        ntype: 'order',
        title: '分润留痕已登记',
        content: `分润合同 #${req.params.id} 登记了期次 ${req.body.period.trim()}`,
        link: LINK,
      })
      return ok(entry)
    },
  )
}
export default profitShare
