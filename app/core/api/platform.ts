/*
 * Holds three groups of administrator requests: platform operations, quality inspection and user
 * accounts. List calls pass their filters or limit as the third argument of a GET, while changes
 * are POSTs that name their target by a checked id in the path or by fields in the body. The
 * groups share no state and are merged into one api object elsewhere.
 */
import { request } from './call'
import type { Role } from '../roles'
import { enc, id, type Id } from './params'
import type { AdminUserFilters, InspectionFields, PlatformProductFilters, Row } from './types'

/** Administrator operations: audits, reports, escrow time-outs, product management and metrics. */
export const platformApi = {
  processGuaranteeTimeouts: async (): Promise<Row> => request('/platform/process-guarantee-timeouts', 'POST'),
  // An undefined or empty status yields an empty filter object, so no status key is passed on.
  platformReports: async (status?: string): Promise<unknown> =>
    request('/platform/reports', 'GET', status ? { status } : {}),
  handleReport: async (reportId: Id, status: string, note: string): Promise<Row> =>
    request(`/platform/reports/${id(reportId)}/handle`, 'POST', { status, note }),
  auditLogs: async (limit = 30): Promise<unknown> => request('/platform/audit-logs', 'GET', { limit }),
  pendingProducts: async (): Promise<unknown> => request('/platform/products/pending'),
  // Without filters, undefined is handed to request as it is; adminUsers passes an empty object
  // instead.
  platformProducts: async (filters?: PlatformProductFilters): Promise<unknown> =>
    request('/platform/products', 'GET', filters),
  // The reason goes into the query string, so enc() is needed: "a&b" becomes "a%26b" and stays one
  // value.
  platformDelistProduct: async (productId: Id, reason: string): Promise<Row> =>
    request(`/platform/products/${id(productId)}/delist?reason=${enc(reason)}`, 'POST'),
  reinstateProduct: async (productId: Id): Promise<Row> =>
    request(`/platform/products/${id(productId)}/reinstate`, 'POST'),
  seoGeoMetrics: async (): Promise<Row> => request('/platform/seo-geo/metrics'),
}

/** Quality inspection. */
export const qualityApi = {
  // The limit of 50 applies only when the argument is left out, and no upper bound is checked
  // here.
  inspectableOrders: async (limit = 50): Promise<unknown> =>
    request('/platform/quality/inspectable-orders', 'GET', { limit }),
  recordInspection: async (fields: InspectionFields): Promise<Row> =>
    request('/platform/quality/inspect', 'POST', fields),
  merchantQuality: async (merchantId: Id): Promise<Row> => request(`/platform/quality/merchant/${id(merchantId)}`),
  qualityRules: async (): Promise<Row> => request('/quality/rules'),
  samplingHolds: async (): Promise<unknown> => request('/platform/quality/sampling-holds'),
  // Separate from processGuaranteeTimeouts: the two runs have their own paths, and calling one
  // does not start the other.
  processSamplingHoldTimeouts: async (): Promise<Row> => request('/platform/process-sampling-hold-timeouts', 'POST'),
}

/** User administration. */
export const adminUsersApi = {
  adminUsers: async (filters: AdminUserFilters = {}): Promise<Row> => request('/admin/users', 'GET', filters),
  adminCreateUser: async (phone: string, password: string, role: Role): Promise<Row> =>
    request('/admin/users', 'POST', { phone, password, role }),
  // The flag is the state wanted after the call, so false requests deactivation whatever the
  // current state is.
  adminSetUserStatus: async (userId: Id, isActive: boolean): Promise<Row> =>
    request(`/admin/users/${id(userId)}/status`, 'POST', { is_active: isActive }),
  adminSetUserRole: async (userId: Id, role: Role): Promise<Row> =>
    request(`/admin/users/${id(userId)}/role`, 'POST', { role }),
  // The new password is sent in the body, which keeps it out of the address.
  adminResetPassword: async (userId: Id, password: string): Promise<Row> =>
    request(`/admin/users/${id(userId)}/reset-password`, 'POST', { password }),
}
