/*
 * Turns bundle and quote actions into single requests to the service, passing ids through `id`
 * before they enter a path or query.
 */
import type { BundleDetail, BundleRecord } from '../../../service/src/workshop/schemas'
import { request } from './call'
import { id, type Id } from './params'
import type { BundleFields, Row } from './types'

/** Bundles and the quote workbench. */
export const bundlesApi = {
  createBundle: async (fields: BundleFields): Promise<Row> => request('/bundles', 'POST', fields),
  publishBundle: async (bundleId: Id): Promise<Row> => request(`/bundles/${id(bundleId)}/publish`, 'POST'),
  // A falsy merchant (missing, null, 0 or '') drops the query, so the call asks for plain
  // /bundles.
  listBundles: async (merchantId?: Id | null): Promise<BundleRecord[]> =>
    request(merchantId ? `/bundles?merchant_id=${id(merchantId)}` : '/bundles'),
  bundleDetail: async (bundleId: Id): Promise<BundleDetail> => request(`/bundles/${id(bundleId)}`),
  quoteWorkbench: async (): Promise<Row> => request('/quotes/workbench'),
}
