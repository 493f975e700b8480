// The audit log of administrator actions: who did what to which record, with a note, and when.
// Every administrator operation writes one entry inside the same transaction as its change, so an
// entry exists exactly when the change does. Notes never carry secrets (passwords, tokens, keys).
import type { Db } from '../db/index.js'

export interface AuditEntry {
  /** The administrator; null for an automatic step. */
  actorId: number | null
  /** A short code such as "product.approve"; see ACTION_LABELS for the wording shown. */
  action: string
  /** What was acted on: "product", "user", "review", "report", "order", "withdrawal", "reward" … */
  targetType: string
  targetId: number | null
  note?: string
}

/** The longest note kept; longer notes are cut. */
export const MAX_AUDIT_NOTE = 500

/** How the audit desk words each action; an action missing here is shown as its code. */
export const ACTION_LABELS: Record<string, string> = {
  'product.approve': '商品审核通过',
  'product.reject': '商品审核驳回',
  'product.delist': '违规下架',
  'product.reinstate': '解除处罚',
  'review.approve': '评价公示',
  'review.reject': '评价驳回',
  'report.resolve': '举报核实处理',
  'report.reject': '举报驳回',
  'referral.withdrawal.pay': '提现打款',
  'referral.withdrawal.reject': '提现驳回',
  'referral.reward.clawback': '回收推广奖励',
  'escrow.guarantee_sweep': '担保超时处理',
  'quality.inspect': '登记抽检',
  'quality.hold_sweep': '抽检冻结超时处理',
  'user.create': '新建用户',
  'user.disable': '停用账号',
  'user.enable': '启用账号',
  'user.role': '调整角色',
  'user.reset_password': '重置密码',
  'dispute.verdict': '纠纷终审',
  'provider.approve': '服务商认证通过',
  'provider.reject': '服务商认证驳回',
  'provider.guarantee_paid': '登记服务商保证金',
  'provider.fee_waive': '减免服务商月费',
  'provider.freeze': '冻结服务商',
  'provider.unfreeze': '解冻服务商',
}

/** Records one administrator action. Call it inside the transaction of the change it describes. */
export async function writeAudit(db: Db, entry: AuditEntry): Promise<number> {
  const note = [...(entry.note ?? '')].slice(0, MAX_AUDIT_NOTE).join('')
  return db.insert(
    'INSERT INTO audit_logs (actor_id, action, target_type, target_id, note, created_at) VALUES (?, ?, ?, ?, ?, ?)',
    entry.actorId,
    entry.action,
    entry.targetType,
    entry.targetId,
    note,
    new Date().toISOString(),
  )
}

export interface AuditLogRecord {
  id: number
  action: string
  action_code: string
  actor: string
  actor_id: number | null
  target_type: string
  target_id: number | null
  created_at: string
  detail: string
}

/** The latest entries, newest first. */
export async function listAuditLogs(db: Db, limit: number): Promise<AuditLogRecord[]> {
  const rows = await db.all<{
    id: number
    action: string
    actor_id: number | null
    target_type: string
    target_id: number | null
    note: string
    created_at: string
    nickname: string | null
    phone: string | null
  }>(
    `SELECT a.id, a.action, a.actor_id, a.target_type, a.target_id, a.note, a.created_at, u.nickname, u.phone
     FROM audit_logs a LEFT JOIN users u ON u.id = a.actor_id ORDER BY a.created_at DESC, a.id DESC LIMIT ?`,
    limit,
  )
  return rows.map((r) => ({
    id: r.id,
    action: ACTION_LABELS[r.action] ?? r.action,
    action_code: r.action,
    actor: actorName(r.actor_id, r.nickname),
    actor_id: r.actor_id,
    target_type: r.target_type,
    target_id: r.target_id,
    created_at: r.created_at,
    detail: r.note,
  }))
}

function actorName(id: number | null, nickname: string | null): string {
  if (id === null) return '系统'
  return nickname ? `${nickname}（#${id}）` : `管理员 #${id}`
}
