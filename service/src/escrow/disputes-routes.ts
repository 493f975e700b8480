/*
 * Registers the HTTP routes of a dispute case, from the buyer's complaint to the platform's
 * ruling. Handlers identify the caller first and hand the work to the functions in disputes.js,
 * which decide what that caller may do or see. The routes that change a case get back data and
 * notices: the notices go out once the change has returned, and the data is then wrapped by ok. A
 * ruling additionally writes an audit entry.
 */
import type { FastifyPluginAsync } from 'fastify'
import { requirePlatform, requireUser } from '../lib/auth.js'
import { ok } from '../lib/envelope.js'
import { badRequest } from '../lib/errors.js'
import { writeAudit } from '../platform/audit-log.js'
import { sendNotices } from './orders.js'
import {
  VERDICTS,
  VOTE_SIDES,
  getDispute,
  getEvidence,
  openDispute,
  platformVerdict,
  voteDispute,
  type Verdict,
  type VoteSide,
} from './disputes.js'
import { Envelope, byId, type ById } from '../lib/schemas.js'
import { CaseRecord } from './schemas.js'

/** Dispute cases: opening one, reading it and its evidence, the jury's votes and the platform's verdict. */
const disputes: FastifyPluginAsync = async (app) => {
  const notify = app.notify.bind(app)

  app.post<ById & { Body: { reason: string } }>(
    '/orders/:id/disputes',
    {
      schema: {
        params: byId.params,
        body: { type: 'object', required: ['reason'], properties: { reason: { type: 'string', maxLength: 2000 } } },
      },
    },
    async (req) => {
      // The schema caps the raw text at 2000, but openDispute trims it and accepts 5 to 500
      // characters, so a 600-character reason passes the schema and is refused there.
      const { data, notices } = await openDispute(app.db, requireUser(req), req.params.id, req.body.reason)
      await sendNotices(notify, notices)
      return ok(data)
    },
  )

  app.get<ById>('/disputes/:id', { schema: { ...byId, response: { 200: Envelope(CaseRecord) } } }, async (req) =>
    ok(await getDispute(app.db, requireUser(req), req.params.id)),
  )

  app.get<ById>('/disputes/:id/evidence', { schema: byId }, async (req) =>
    ok(await getEvidence(app.db, requireUser(req), req.params.id)),
  )

  app.post<ById & { Body: { vote: string; reason?: string } }>(
    '/disputes/:id/votes',
    {
      schema: {
        params: byId.params,
        body: {
          type: 'object',
          required: ['vote'],
          properties: { vote: { type: 'string' }, reason: { type: 'string', maxLength: 1000 } },
        },
      },
    },
    async (req) => {
      const me = requireUser(req)
      // The schema lets any string through, so this check is what makes the VoteSide cast below
      // hold; tally later uses the stored value as a key.
      if (!(VOTE_SIDES as readonly string[]).includes(req.body.vote)) throw badRequest('请选择支持买方或支持商家')
      const { data, notices } = await voteDispute(
        app.db,
        me,
        req.params.id,
        req.body.vote as VoteSide,
        req.body.reason ?? '',
      )
      // The list is empty even when a vote produces the jury's result; the parties are told when
      // the case is decided.
      await sendNotices(notify, notices)
      return ok(data)
    },
  )

  app.post<ById & { Querystring: { verdict: string; note?: string } }>(
    '/disputes/:id/verdict',
    {
      schema: {
        params: byId.params,
        querystring: {
          type: 'object',
          required: ['verdict'],
          properties: { verdict: { type: 'string' }, note: { type: 'string', maxLength: 1000 } },
        },
      },
    },
    async (req) => {
      const me = requirePlatform(req)
      if (!(VERDICTS as readonly string[]).includes(req.query.verdict))
        throw badRequest('终审结果只能是支持买方或支持商家')
      const verdict = req.query.verdict as Verdict
      // The ruling and its audit entry stand or fall together.
      const { data, notices } = await app.db.tx(async () => {
        const result = await platformVerdict(app.db, me, req.params.id, verdict, req.query.note ?? '')
        // Trimming drops the trailing space when no note is given, leaving just "favor_buyer".
        await writeAudit(app.db, {
          actorId: me.userId,
          action: 'dispute.verdict',
          targetType: 'dispute',
          targetId: req.params.id,
          note: `${verdict} ${req.query.note ?? ''}`.trim(),
        })
        return result
      })
      // Sent after the transaction, so a ruling that rolled back is not announced.
      await sendNotices(notify, notices)
      return ok(data)
    },
  )
}
export default disputes
