// User administration: accounts by role and phone, creation with an initial password, role changes,
// password resets and disabling. Passwords are kept only as slow salted hashes and never answered or logged.
// The platform always keeps one active administrator: the last one can be neither disabled nor demoted.
import type { Db, Param } from '../db/index.js'
import { endSessions, hashPassword, type Identity, type Role } from '../lib/auth.js'
import { writeAudit } from '../platform/audit-log.js'
import { badRequest, conflict, notFound } from '../lib/errors.js'

export const ROLES: readonly Role[] = ['buyer', 'merchant', 'platform']
export const ROLE_LABELS: Record<Role, string> = { buyer: '消费者', merchant: '商户', platform: '管理员' }
export const MIN_PASSWORD = 6
export const MAX_PASSWORD = 64
/** A mainland mobile number. */
export const PHONE_PATTERN = /^1[3-9]\d{9}$/

interface UserRow {
  id: number
  phone: string | null
  nickname: string
  role: Role
  status: string
  created_at: string
  company_name: string | null
  credit_score: number | null
  merchant_id: number | null
}

const SELECT = `SELECT u.id, u.phone, u.nickname, u.role, u.status, u.created_at,
    m.id AS merchant_id, m.company_name, m.credit_score
  FROM users u LEFT JOIN merchants m ON m.owner_user_id = u.id`

const record = (u: UserRow) => ({
  user_id: u.id,
  phone: u.phone ?? '',
  nickname: u.nickname,
  role: u.role,
  role_label: ROLE_LABELS[u.role] ?? u.role,
  is_active: u.status === 'active',
  created_at: u.created_at,
  merchant: u.merchant_id
    ? { merchant_id: u.merchant_id, company_name: u.company_name ?? '', credit_score: u.credit_score ?? 0 }
    : null,
})
export type AdminUser = ReturnType<typeof record>

/** The most accounts one page holds; also the size of a page when none is asked for. */
export const MAX_PAGE_SIZE = 200

/**
 * The orders the account list can be sorted in: a name the caller may send, mapped to a fixed expression (the
 * caller's text never reaches the statement). Missing values sort as the smallest: no phone as '', no merchant
 * as an empty company name and a credit of -1.
 */
const SORTS = {
  user_id: 'u.id',
  phone: "COALESCE(u.phone, '')",
  role: 'u.role',
  status: "CASE WHEN u.status = 'active' THEN 0 ELSE 1 END",
  created_at: 'u.created_at',
  company_name: "COALESCE(m.company_name, '')",
  credit_score: 'COALESCE(m.credit_score, -1)',
} as const
export type UserSort = keyof typeof SORTS
export const USER_SORTS = Object.keys(SORTS) as UserSort[]

export interface UserListQuery {
  role?: string
  keyword?: string
  page?: number
  page_size?: number
  sort?: string
  order?: string
}

/** The sort and its direction, refused with a readable message when not one of the known ones. */
export function checkSort(sort: string | undefined, order: string | undefined): { sort: UserSort; desc: boolean } {
  const s = sort || 'user_id'
  if (!(USER_SORTS as string[]).includes(s)) throw badRequest(`排序字段只能是 ${USER_SORTS.join('、')} 之一`)
  const o = order || (sort ? 'asc' : 'desc')
  if (o !== 'asc' && o !== 'desc') throw badRequest('排序方向只能是 asc 或 desc')
  return { sort: s as UserSort, desc: o === 'desc' }
}

/**
 * Accounts by role and a phone (or nickname) keyword, one page at a time: newest first unless a sort is asked
 * for; ties fall back to the account number in the same direction, so pages never overlap. `total` counts
 * every match.
 */
export async function adminUsers(db: Db, f: UserListQuery) {
  const where: string[] = []
  const args: Param[] = []
  if (f.role) {
    where.push('u.role = ?')
    args.push(f.role)
  }
  if (f.keyword) {
    const like = `%${f.keyword.replace(/[\\%_]/g, (c) => `\\${c}`)}%`
    where.push("(u.phone LIKE ? ESCAPE '\\' OR lower(u.nickname) LIKE lower(?) ESCAPE '\\')")
    args.push(like, like)
  }
  const { sort, desc } = checkSort(f.sort, f.order)
  const page = f.page ?? 1
  const pageSize = f.page_size ?? MAX_PAGE_SIZE
  const dir = desc ? 'DESC' : 'ASC'
  const orderBy = sort === 'user_id' ? `u.id ${dir}` : `${SORTS[sort]} ${dir}, u.id ${dir}`
  const clause = where.length ? `WHERE ${where.join(' AND ')}` : ''
  const { n } = (await db.get<{ n: number }>(`SELECT count(*) AS n FROM users u ${clause}`, ...args))!
  const rows = await db.all<UserRow>(
    `${SELECT} ${clause} ORDER BY ${orderBy} LIMIT ? OFFSET ?`,
    ...args,
    pageSize,
    (page - 1) * pageSize,
  )
  return { items: rows.map(record), total: Number(n), page, page_size: pageSize }
}

async function loadUser(db: Db, userId: number): Promise<UserRow> {
  const u = await db.get<UserRow>(`${SELECT} WHERE u.id = ?`, userId)
  if (!u) throw notFound('用户不存在')
  return u
}

export function checkPassword(password: unknown): string {
  if (typeof password !== 'string' || [...password].length < MIN_PASSWORD)
    throw badRequest(`密码至少 ${MIN_PASSWORD} 位`)
  if ([...password].length > MAX_PASSWORD) throw badRequest(`密码最多 ${MAX_PASSWORD} 位`)
  return password
}

export function checkRole(role: unknown): Role {
  if (!ROLES.includes(role as Role)) throw badRequest('角色只能是消费者、商户或管理员')
  return role as Role
}

/** Whether this user is the only active administrator left. */
async function lastActiveAdmin(db: Db, u: UserRow): Promise<boolean> {
  if (u.role !== 'platform' || u.status !== 'active') return false
  const { n } = (await db.get<{ n: number }>(
    "SELECT count(*) AS n FROM users WHERE role = 'platform' AND status = 'active'",
  ))!
  return n <= 1
}

/** Opens an account with a phone, an initial password and a role. */
export async function adminCreateUser(
  db: Db,
  me: Identity,
  input: { phone: string; password: unknown; role: unknown },
): Promise<AdminUser> {
  const phone = input.phone.trim()
  if (!PHONE_PATTERN.test(phone)) throw badRequest('请输入正确的 11 位手机号')
  const password = checkPassword(input.password)
  const role = checkRole(input.role)
  const hash = hashPassword(password)
  return db.tx(async () => {
    if (await db.get('SELECT 1 FROM users WHERE phone = ?', phone)) throw conflict('该手机号已注册', 'PHONE_TAKEN')
    const userId = await db.insert(
      "INSERT INTO users (phone, nickname, role, status, password_hash, created_at) VALUES (?, ?, ?, 'active', ?, ?)",
      phone,
      `用户${phone.slice(-4)}`,
      role,
      hash,
      new Date().toISOString(),
    )
    await writeAudit(db, {
      actorId: me.userId,
      action: 'user.create',
      targetType: 'user',
      targetId: userId,
      note: `${maskPhone(phone)} · ${ROLE_LABELS[role]}`,
    })
    return record(await loadUser(db, userId))
  })
}

/**
 * Disables or enables an account. A disabled account's sessions end at once. The check for the last active
 * administrator and the change run in one transaction, so two administrators cannot disable each other at once.
 */
export async function adminSetUserStatus(db: Db, me: Identity, userId: number, isActive: boolean): Promise<AdminUser> {
  return db.tx(async () => {
    const u = await loadUser(db, userId)
    const next = isActive ? 'active' : 'disabled'
    if (u.status === next) return record(u)
    if (!isActive && (await lastActiveAdmin(db, u))) throw conflict('不能停用最后一位在用的管理员', 'LAST_ADMIN')
    await db.run('UPDATE users SET status = ? WHERE id = ? AND status <> ?', next, userId, next)
    if (!isActive) await endSessions(db, userId)
    await writeAudit(db, {
      actorId: me.userId,
      action: isActive ? 'user.enable' : 'user.disable',
      targetType: 'user',
      targetId: userId,
      note: maskPhone(u.phone),
    })
    return record(await loadUser(db, userId))
  })
}

/** Gives an account another role; the role takes effect on its next call. */
export async function adminSetUserRole(db: Db, me: Identity, userId: number, role: Role): Promise<AdminUser> {
  return db.tx(async () => {
    const u = await loadUser(db, userId)
    if (u.role === role) return record(u)
    if (role !== 'platform' && (await lastActiveAdmin(db, u)))
      throw conflict('不能调整最后一位在用管理员的角色', 'LAST_ADMIN')
    await db.run('UPDATE users SET role = ? WHERE id = ?', role, userId)
    await writeAudit(db, {
      actorId: me.userId,
      action: 'user.role',
      targetType: 'user',
      targetId: userId,
      note: `${ROLE_LABELS[u.role] ?? u.role} → ${ROLE_LABELS[role]}`,
    })
    return record(await loadUser(db, userId))
  })
}

/** Sets a new password (hashed); the audit entry says that it happened, never what it is. */
export async function adminResetPassword(
  db: Db,
  me: Identity,
  userId: number,
  password: unknown,
): Promise<{ user_id: number }> {
  const hash = hashPassword(checkPassword(password))
  return db.tx(async () => {
    const u = await loadUser(db, userId)
    await db.run('UPDATE users SET password_hash = ? WHERE id = ?', hash, userId)
    await writeAudit(db, {
      actorId: me.userId,
      action: 'user.reset_password',
      targetType: 'user',
      targetId: userId,
      note: maskPhone(u.phone),
    })
    return { user_id: userId }
  })
}

/** A phone as the audit log shows it: 138****0000. */
export function maskPhone(phone: string | null): string {
  if (!phone) return ''
  return phone.length >= 11 ? `${phone.slice(0, 3)}****${phone.slice(-4)}` : phone
}
