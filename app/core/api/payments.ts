import { request } from './call'
import { enc, id, type Id } from './params'

/** A service-fee payment order. `mode` "mock" marks the development mode with a simulated payment. */
export interface PaymentOrder {
  mode?: string
  out_trade_no: string
  amount?: number | string
  code_url?: string
  [field: string]: unknown
}

/** Service-fee payments. */
export const paymentsApi = {
  createWechatPayOrder: async (productId: Id): Promise<PaymentOrder> =>
    request(`/payments/wechat/service-fee/${id(productId)}/order`, 'POST'),
  simulateWechatPay: async (outTradeNo: string): Promise<unknown> =>
    request(`/payments/wechat/service-fee/${enc(outTradeNo)}/simulate-success`, 'POST'),
  wechatPayStatus: async (outTradeNo: string): Promise<{ status?: string } | null> =>
    request(`/payments/wechat/service-fee/${enc(outTradeNo)}/status`),
}
