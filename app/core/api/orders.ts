/*
 * Carries a purchase through its requests: an inquiry on a product, a quote, its acceptance, then
 * an order whose funds are frozen, delivered against and confirmed or refunded. Ids returned by
 * earlier steps feed later ones; the order of steps is not enforced here.
 */
import { request } from './call'
import { id, word, type Id } from './params'
import type { ContractRecord, OrderRecord, OrderTimeline } from '../../../service/src/escrow/schemas'
import type { Row } from './types'

/** Inquiries, quotes, escrow orders and their contracts. */
export const ordersApi = {
  createInquiry: async (productId: Id): Promise<Row> => request(`/products/${id(productId)}/inquiries`, 'POST'),
  // The price is forwarded as given, number or text, and terms is always an empty object.
  createQuote: async (inquiryId: Id, price: number | string): Promise<Row> =>
    request(`/inquiries/${id(inquiryId)}/quote`, 'POST', { price, terms: {} }),
  // The inquiry is named in the path and the quote in the query, so swapping the two arguments
  // still passes both id checks.
  acceptQuote: async (inquiryId: Id, quoteId: Id): Promise<Row> =>
    request(`/inquiries/${id(inquiryId)}/accept?quote_id=${id(quoteId)}`, 'POST'),
  createOrder: async (inquiryId: Id): Promise<Row> => request('/orders', 'POST', { inquiry_id: inquiryId }),
  freezeFunds: async (orderId: Id): Promise<Row> => request(`/orders/${id(orderId)}/freeze`, 'POST'),
  listOrders: async (): Promise<OrderRecord[]> => request('/orders'),
  deliverOrder: async (orderId: Id): Promise<Row> => request(`/orders/${id(orderId)}/deliver`, 'POST', {}),
  confirmOrder: async (orderId: Id): Promise<Row> => request(`/orders/${id(orderId)}/confirm`, 'POST'),
  refundOrder: async (orderId: Id): Promise<Row> => request(`/orders/${id(orderId)}/refund`, 'POST'),
  getContract: async (orderId: Id): Promise<ContractRecord> => request(`/orders/${id(orderId)}/contract`),
  // Needs the contract's own id, whereas getContract looks a contract up by order id. The signer
  // type widens to any string, so word() is what stops 'merchant&signer=buyer' from adding a
  // second parameter.
  signContract: async (contractId: Id, signer: 'merchant' | 'buyer' | string): Promise<Row> =>
    request(`/contracts/${id(contractId)}/sign?signer=${word(signer)}`, 'POST'),
  orderTimeline: async (orderId: Id): Promise<OrderTimeline> => request(`/orders/${id(orderId)}/timeline`),
  orderDelivery: async (orderId: Id): Promise<Row> => request(`/orders/${id(orderId)}/delivery`),
}
