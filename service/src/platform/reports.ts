// The platform's handling of users' reports: the list and the decision (confirmed or dismissed), once per report.
import type { Db } from '../db/index.js'
import type { Identity } from '../lib/auth.js'
import { writeAudit } from './audit-log.js'
import { conflict, notFound } from '../lib/errors.js'
import type { Outcome } from '../escrow/orders.js'
import { decideReport } from '../escrow/reviews.js'

/**
 * The list route accepts these as filters; handleReport moves a report from the first to one of
 * the other two.
 */
export const REPORT_STATES = ['pending', 'resolved', 'rejected'] as const

/**
 * One row of SELECT below: the report's own columns plus the computed target_name.
 */
interface ReportRow {
  id: number
  reporter_id: number
  target_type: string
  target_id: number
  reason: string
  status: string
  handle_note: string
  handled_by: number | null
  handled_at: string | null
  created_at: string
  /**
   * Null when the target is neither a product nor a user, or when its row is not found; record
   * turns that into ''.
   */
  target_name: string | null
}

/**
 * Ends before any WHERE so that each caller appends its own condition and order. Looking the name
 * up in subqueries keeps a report in the result even if its target row is gone.
 */
const SELECT = `SELECT r.*, CASE r.target_type
    WHEN 'product' THEN (SELECT name FROM products WHERE id = r.target_id)
    WHEN 'user' THEN (SELECT nickname FROM users WHERE id = r.target_id)
    ELSE NULL END AS target_name
  FROM reports r`

const record = (r: ReportRow) => ({
  report_id: r.id,
  reporter_id: r.reporter_id,
  target_type: r.target_type,
  target_id: r.target_id,
  target_name: r.target_name ?? '',
  reason: r.reason,
  status: r.status,
  handle_note: r.handle_note,
  handled_by: r.handled_by,
  handled_at: r.handled_at,
  created_at: r.created_at,
})

/** Reports newest first: the pending ones first, then those already handled. */
export async function platformReports(db: Db, status?: string) {
  // Without a filter, pending reports sort ahead of newer handled ones: with 5 resolved and 4 and
  // 3 pending, the order is 4, 3, 5. The limit applies after sorting, so handled reports are the
  // first to be cut.
  const rows = status
    ? await db.all<ReportRow>(`${SELECT} WHERE r.status = ? ORDER BY r.id DESC LIMIT 200`, status)
    : await db.all<ReportRow>(
        `${SELECT} ORDER BY CASE WHEN r.status = 'pending' THEN 1 ELSE 0 END DESC, r.id DESC LIMIT 200`,
      )
  return rows.map(record)
}

/** Confirms ("resolved") or dismisses ("rejected") a pending report; the reporter is told. */
export async function handleReport(
  db: Db,
  me: Identity,
  reportId: number,
  status: 'resolved' | 'rejected',
  note: string,
): Promise<Outcome<ReturnType<typeof record>>> {
  return db.tx(async () => {
    const r = await db.get<ReportRow>(`${SELECT} WHERE r.id = ?`, reportId)
    if (!r) throw notFound('举报记录不存在')
    // Refuses a repeated decision before anything is written.
    if (r.status !== 'pending') throw conflict('该举报已处理', 'ALREADY_HANDLED')
    const at = new Date().toISOString()
    // The update reports whether it took effect; a false result gets the same conflict as the
    // check above, and the throw leaves the transaction before the audit entry is written.
    if (!(await decideReport(db, reportId, { status, note, by: me.userId, at })))
      throw conflict('该举报已处理', 'ALREADY_HANDLED')
    await writeAudit(db, {
      actorId: me.userId,
      action: status === 'resolved' ? 'report.resolve' : 'report.reject',
      targetType: 'report',
      targetId: reportId,
      note: note || (status === 'resolved' ? '核实处理' : '驳回'),
    })
    const outcome = status === 'resolved' ? '经核实已处理' : '经核查未发现违规'
    // r still holds the row as it was before the decision, so the report is read again for the
    // answer. The notice is only returned, because the transaction is still open at this point;
    // the route sends it later.
    return {
      data: record((await db.get<ReportRow>(`${SELECT} WHERE r.id = ?`, reportId))!),
      notices: [
        {
          userId: r.reporter_id,
          notice: {
            ntype: 'audit' as const,
            title: '举报处理结果',
            content: `你对${r.target_type === 'product' ? '商品' : r.target_type === 'user' ? '用户' : '消息'} #${r.target_id} 的举报${outcome}${note ? `：${note}` : ''}`,
            link: null,
          },
        },
      ],
    }
  })
}
