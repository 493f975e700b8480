/*
 * Builds the requests for merchant accounts, credit, revenue and following. Calls about the
 * signed-in merchant use the literal segment "me" and take no id, while calls about a given
 * merchant put a checked id in the path.
 */
import type { MyMerchant } from '../../../service/src/selling/schemas'
import { request } from './call'
import { id, type Id } from './params'
import type { Row } from './types'

export type MerchantType = 'enterprise' | 'personal'

/** Merchants, credit and revenue. */
export const merchantsApi = {
  // The invite code is left out of the body when it is undefined or empty, so the service never
  // receives an empty invite_code from here. The merchant type falls back to enterprise only when
  // the argument is undefined; an empty string is sent as given.
  createMerchant: async (
    companyName: string,
    inviteCode?: string,
    merchantType: MerchantType | string = 'enterprise',
  ): Promise<Row> =>
    request('/merchants', 'POST', {
      company_name: companyName,
      merchant_type: merchantType,
      ...(inviteCode ? { invite_code: inviteCode } : {}),
    }),
  myMerchant: async (): Promise<MyMerchant> => request('/merchants/me'),
  merchantBill: async (merchantId: Id): Promise<Row> => request(`/merchants/${id(merchantId)}/bill`),
  capabilityProfile: async (merchantId: Id): Promise<Row> => request(`/merchants/${id(merchantId)}/capability-profile`),
  merchantCredit: async (merchantId: Id): Promise<Row> => request(`/merchants/${id(merchantId)}/credit`),
  publicRevenue: async (merchantId: Id): Promise<Row> => request(`/merchants/${id(merchantId)}/revenue`),
  myRevenueDisclosure: async (): Promise<Row> => request('/merchants/me/revenue-disclosure'),
  // Sends the wanted state rather than a toggle, so repeating the call with the same value asks
  // for the same result.
  setRevenueDisclosure: async (enabled: boolean): Promise<Row> =>
    request('/merchants/me/revenue-disclosure', 'POST', { enabled }),
  publicCredit: async (merchantId: Id): Promise<Row> => request(`/merchants/${id(merchantId)}/public-credit`),
  followMerchant: async (merchantId: Id): Promise<Row> => request(`/merchants/${id(merchantId)}/follow`, 'POST'),
  unfollowMerchant: async (merchantId: Id): Promise<Row> => request(`/merchants/${id(merchantId)}/unfollow`, 'POST'),
}
