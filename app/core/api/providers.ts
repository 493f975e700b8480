import { request } from './call'
import { enc, id, oneOf, type Id } from './params'
import type { PaymentOrder } from './payments'
import type { ProviderApplication, ProviderFilters, Row } from './types'

/** Local implementation providers: application, channel link, monthly fee, directory and audit. */
export const providersApi = {
  applyProvider: async (fields: ProviderApplication): Promise<Row> => request('/providers/apply', 'POST', fields),
  myProvider: async (): Promise<Row | null> => request('/providers/me'),
  myProviderChannel: async (): Promise<Row> => request('/providers/me/channel'),
  attributeProviderChannel: async (code: string): Promise<Row> =>
    request('/providers/channel/attribute', 'POST', { code }),
  providerCities: async (): Promise<unknown> => request('/providers/channel/cities'),
  listProviders: async (filters: ProviderFilters = {}): Promise<unknown> => request('/providers', 'GET', filters),
  providerDetail: async (providerId: Id): Promise<Row> => request(`/providers/${id(providerId)}`),
  createProviderFeeOrder: async (): Promise<PaymentOrder> => request('/providers/fee/order', 'POST'),
  providerFeeOrderStatus: async (outTradeNo: string): Promise<Row> =>
    request(`/providers/fee/order/${enc(outTradeNo)}/status`),
  simulateProviderFeeOrder: async (outTradeNo: string): Promise<unknown> =>
    request(`/providers/fee/order/${enc(outTradeNo)}/simulate-success`, 'POST'),
  payProviderFee: async (providerRef?: string): Promise<Row> =>
    request('/providers/fee/pay', 'POST', providerRef ? { provider_ref: providerRef } : {}),
  platformProviders: async (status?: string): Promise<unknown> =>
    request('/platform/providers', 'GET', status ? { status } : {}),
  reviewProvider: async (providerId: Id, action: 'approve' | 'reject' | string, note?: string): Promise<Row> =>
    request(`/platform/providers/${id(providerId)}/review`, 'POST', { action, note }),
  markProviderGuaranteePaid: async (providerId: Id): Promise<Row> =>
    request(`/platform/providers/${id(providerId)}/guarantee/paid`, 'POST'),
  waiveProviderFee: async (providerId: Id): Promise<Row> =>
    request(`/platform/providers/${id(providerId)}/fee/waive`, 'POST'),
  toggleProviderStatus: async (providerId: Id, action: 'freeze' | 'unfreeze'): Promise<Row> =>
    request(`/platform/providers/${id(providerId)}/${oneOf(action, ['freeze', 'unfreeze'])}`, 'POST'),
}
