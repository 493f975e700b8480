// The platform's handling of users' reports: the list and the decision (confirmed or dismissed), once per report.
import type { Db } from '../../db/index.js'
import type { Identity } from '../../lib/auth.js'
import { writeAudit } from '../../lib/audit-log.js'
import { conflict, notFound } from '../../lib/errors.js'
import type { Outcome } from '../../lib/escrow.js'

/**
 * Only 'pending' can still be decided; handleReport refuses a report in either of the other two
 * states.
 */
export const REPORT_STATES = ['pending', 'resolved', 'rejected'] as const

/**
 * A reports row plus target_name, which SELECT computes; it is null for other target types and
 * when the product or user row no longer exists.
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
  target_name: string | null
}

/**
 * Shared head of the queries below, which append their own WHERE or ORDER BY. The name is looked
 * up at read time, so a renamed product shows its current name.
 */
const SELECT = `SELECT r.*, CASE r.target_type
    WHEN 'product' THEN (SELECT name FROM products WHERE id = r.target_id)
    WHEN 'user' THEN (SELECT nickname FROM users WHERE id = r.target_id)
    ELSE NULL END AS target_name
  FROM reports r`

/**
 * A missing target name becomes an empty string, while handled_by and handled_at stay null until
 * the report is decided.
 */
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
export function platformReports(db: Db, status?: string) {
  // An empty status counts as no filter. Both queries stop at 200 rows, so older reports beyond
  // that are left out.
  const rows = status
    ? (db.prepare(`${SELECT} WHERE r.status = ? ORDER BY r.id DESC LIMIT 200`).all(status) as ReportRow[])
    : (db.prepare(`${SELECT} ORDER BY (r.status = 'pending') DESC, r.id DESC LIMIT 200`).all() as ReportRow[])
  return rows.map(record)
}

/** Confirms ("resolved") or dismisses ("rejected") a pending report; the reporter is told. */
export function handleReport(
  db: Db,
  me: Identity,
  reportId: number,
  status: 'resolved' | 'rejected',
  note: string,
): Outcome<ReturnType<typeof record>> {
  // Run as an immediate transaction, which takes the write lock before the first read: the status
  // checked here cannot change before the update, and a throw undoes the update and the audit
  // entry together.
  return db
    .transaction(() => {
      const r = db.prepare(`${SELECT} WHERE r.id = ?`).get(reportId) as ReportRow | undefined
      if (!r) throw notFound('举报记录不存在')
      if (r.status !== 'pending') throw conflict('该举报已处理', 'ALREADY_HANDLED')
      const at = new Date().toISOString()
      const done = db
        .prepare(
          "UPDATE reports SET status = ?, handle_note = ?, handled_by = ?, handled_at = ? WHERE id = ? AND status = 'pending'",
        )
        .run(status, note, me.userId, at, reportId)
      // The UPDATE repeats the pending condition, so zero changed rows means that the report was
      // already decided.
      if (done.changes !== 1) throw conflict('该举报已处理', 'ALREADY_HANDLED')
      // An empty note gets a default text in the audit log only; the report itself keeps the empty
      // note.
      writeAudit(db, {
        actorId: me.userId,
        action: status === 'resolved' ? 'report.resolve' : 'report.reject',
        targetType: 'report',
        targetId: reportId,
        note: note || (status === 'resolved' ? '核实处理' : '驳回'),
      })
      const outcome = status === 'resolved' ? '经核实已处理' : '经核查未发现违规'
      // The row is read again because r still holds the state before the update. The notice is
      // returned, not sent, so nothing goes out from inside the transaction.
      return {
        data: record(db.prepare(`${SELECT} WHERE r.id = ?`).get(reportId) as ReportRow),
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
    .immediate()
}
