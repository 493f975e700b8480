// The guarantee sweep: escrow deadlines that ran out and jury results whose objection window ended. An
// administrator may run it at any time; the service also runs it every minute, once per round across instances.
import type { Db } from '../db/index.js'
import { writeAudit } from '../platform/audit-log.js'
import { processGuaranteeTimeouts, type Outcome } from './orders.js'
import { settleJuryResults } from './disputes.js'

/** How often the service runs the sweep by itself. */
export const GUARANTEE_SWEEP_EVERY_MS = 60_000

export interface SweepResult {
  /** Deliveries accepted automatically (the administrator's screen shows this figure). */
  count: number
  released: number
  refunded: number
  /** Orders moved by their deadlines. */
  order_ids: number[]
  /** Jury results that took effect. */
  jury_settled: number
  case_ids: number[]
}

/**
 * Runs one sweep. An administrator's run is always written to the audit log; an automatic one (actor null) only
 * when it moved something, so that the log is not filled with empty rounds.
 */
export async function runGuaranteeSweep(
  db: Db,
  actorId: number | null,
  now = Date.now(),
): Promise<Outcome<SweepResult>> {
  const orders = await processGuaranteeTimeouts(db, now)
  const juries = await settleJuryResults(db, now)
  const data: SweepResult = { ...orders.data, jury_settled: juries.data.count, case_ids: juries.data.case_ids }
  if (actorId !== null || data.order_ids.length > 0 || data.case_ids.length > 0) {
    const list = (ids: number[]) => (ids.length ? `：${ids.map((id) => `#${id}`).join('、')}` : '')
    const juryPart = data.case_ids.length ? `；陪审结果生效 ${data.case_ids.length} 案${list(data.case_ids)}` : ''
    await writeAudit(db, {
      actorId,
      action: 'escrow.guarantee_sweep',
      targetType: 'order',
      targetId: null,
      note: `自动验收 ${data.released} 单，退回 ${data.refunded} 单${list(data.order_ids)}${juryPart}`,
    })
  }
  return { data, notices: [...orders.notices, ...juries.notices] }
}
