// User management records and the password rule.
import type { Role } from '@/core'
import type { TableSort } from '@/components/WorkspaceTable/types'

export const MIN_PASSWORD = 6
/** At least 6 characters, counted as typed (blanks count, nothing is trimmed). */
export const passwordLongEnough = (password: string) => [...password].length >= MIN_PASSWORD
export const CREATE_REFUSED = '请输入手机号与至少 6 位密码'
export const RESET_TOO_SHORT = '新密码至少 6 位'

export interface AdminUser {
  userId: number
  phone: string
  role: string
  roleLabel: string
  isActive: boolean
  merchant: { companyName: string; creditScore: number } | null
}

const text = (v: unknown) => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '')
export function toAdminUser(r: Record<string, unknown>): AdminUser {
  const m = r.merchant && typeof r.merchant === 'object' ? (r.merchant as Record<string, unknown>) : null
  return {
    userId: Number(r.user_id) || 0,
    phone: text(r.phone),
    role: text(r.role),
    roleLabel: text(r.role_label),
    isActive: r.is_active === true,
    merchant: m ? { companyName: text(m.company_name), creditScore: Number(m.credit_score) || 0 } : null,
  }
}

/** The list filters: the role left out when empty, the keyword trimmed and left out when blank. */
export function userFilters(role: Role | '', keyword: string): { role?: Role; keyword?: string } {
  const f: { role?: Role; keyword?: string } = {}
  if (role) f.role = role
  const k = keyword.trim()
  if (k) f.keyword = k
  return f
}

/** Accounts per page of the wide table; the phone's cards keep the whole list the service gives. */
export const TABLE_PAGE_SIZE = 10

/** The service's sort name of each sortable column of the accounts table. */
const SERVICE_SORTS: Record<string, string> = {
  userId: 'user_id',
  phone: 'phone',
  roleLabel: 'role',
  state: 'status',
  merchant: 'company_name',
  credit: 'credit_score',
}

export interface TablePaging {
  page: number
  page_size: number
  sort?: string
  order?: 'asc' | 'desc'
}
/** The page and sort the accounts table asks the service for; no sort picked leaves the service's own order. */
export function tablePaging(page: number, sort: TableSort): TablePaging {
  const name = SERVICE_SORTS[sort.key]
  const paging: TablePaging = { page, page_size: TABLE_PAGE_SIZE }
  if (name) {
    paging.sort = name
    paging.order = sort.order === 'ascending' ? 'asc' : 'desc'
  }
  return paging
}
