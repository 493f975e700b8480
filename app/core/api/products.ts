/*
 * Covers a product's requests from creation and editing through approval or rejection, delisting
 * and relisting, plus founder seats and acceptance templates. Calls on an existing product place
 * its checked id in the path, and the remaining segment picks the action. State changes such as
 * bump or approve are POSTs without a body; edits send their fields.
 */
import type { FounderStatus } from '../../../service/src/selling/schemas'
import type { FounderProducts, ProductDetail } from '../../../service/src/catalogue/schemas'
import { request } from './call'
import { enc, id, type Id } from './params'
import type { ComponentProfile, ProductFields, Row } from './types'

/** Products, founder seats and acceptance templates. */
export const productsApi = {
  listProducts: async (): Promise<unknown> => request('/products'),
  // The owning merchant is named in the body as merchant_id, beside the product fields, and not in
  // the path.
  createProduct: async (merchantId: Id, fields: ProductFields): Promise<Row> =>
    request('/products', 'POST', { merchant_id: merchantId, ...fields }),
  updateProduct: async (productId: Id, fields: ProductFields): Promise<Row> =>
    request(`/products/${id(productId)}`, 'PUT', fields),
  delistProduct: async (productId: Id): Promise<Row> => request(`/products/${id(productId)}/delist`, 'POST'),
  relistProduct: async (productId: Id): Promise<Row> => request(`/products/${id(productId)}/relist`, 'POST'),
  bumpProduct: async (productId: Id): Promise<Row> => request(`/products/${id(productId)}/bump`, 'POST'),
  approveProduct: async (productId: Id): Promise<Row> => request(`/products/${id(productId)}/approve`, 'POST'),
  // The reason is free text in the query, so it is percent-encoded; a # left as it is would cut
  // the address short at that point.
  rejectProduct: async (productId: Id, reason: string): Promise<Row> =>
    request(`/products/${id(productId)}/reject?reason=${enc(reason)}`, 'POST'),
  // Leading zeros are dropped by id(), so '0042' reads /products/42/detail.
  productDetail: async (productId: Id): Promise<ProductDetail> => request(`/products/${id(productId)}/detail`),
  upsertComponentProfile: async (productId: Id, profile: ComponentProfile): Promise<Row> =>
    request(`/products/${id(productId)}/component-profile`, 'PUT', profile),
  /** An empty url clears the stored link (sent as null). */
  setXianyuLink: async (productId: Id, url?: string | null): Promise<Row> =>
    request(`/products/${id(productId)}/xianyu-link`, 'POST', { url: url || null }),
  toggleWant: async (productId: Id): Promise<Row> => request(`/products/${id(productId)}/want`, 'POST'),
  listReviews: async (productId: Id): Promise<Row> => request(`/products/${id(productId)}/reviews`),
  founderStatus: async (): Promise<FounderStatus> => request('/founder/status'),
  // Asks for 12 products unless the caller gives another limit.
  founderProducts: async (limit = 12): Promise<FounderProducts> => request('/founder/products', 'GET', { limit }),
  acceptanceTemplates: async (): Promise<unknown> => request('/acceptance-templates'),
}
