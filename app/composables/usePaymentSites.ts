// The screens that take a fee, each with its order, texts and follow-up, for the one payment flow of
// usePayment. The provider centre uses providerCentreSite with its own reload.
import { api } from '@/core'
import type { PaymentSite } from './usePayment'

const servicePaid = async (outTradeNo: string) => (await api.wechatPayStatus(outTradeNo))?.status === 'paid'
const providerPaid = async (outTradeNo: string) => {
  const status = (await api.providerFeeOrderStatus(outTradeNo))?.fee_status
  return status === 'paid' || status === 'waived'
}

/** The publishing form's pay step, for the product it has just created (any kind but implementation). */
export function publishServiceFeeSite(productId: number, onPaid: () => void): PaymentSite {
  return {
    createOrder: () => api.createWechatPayOrder(productId),
    isPaid: servicePaid,
    simulate: (no) => api.simulateWechatPay(no),
    mockText: (amount) => `确认模拟支付服务费 ¥${amount ?? ''}？支付到账后商品自动上架`,
    successText: '缴费到账，商品已自动上架',
    simulatedText: '缴费到账，商品已自动上架',
    timeoutText: '支付确认超时，若已付款请在商品列表重新发起缴费',
    onPaid,
  }
}

/** The publishing form's pay step for an implementation service: the provider's monthly fee. */
export function publishProviderFeeSite(onPaid: () => void): PaymentSite {
  return {
    createOrder: () => api.createProviderFeeOrder(),
    isPaid: providerPaid,
    simulate: (no) => api.simulateProviderFeeOrder(no),
    mockText: (amount) => `确认模拟支付服务商月费 ¥${amount ?? ''}？到账后实施服务自动上架`,
    successText: '月费到账，实施服务已解锁推广',
    simulatedText: '月费到账，实施服务已解锁推广',
    timeoutText: '支付确认超时，若已付款请到服务商中心刷新状态',
    onPaid,
    trimOrder: true,
  }
}

/** A "待缴费" product of the merchant's product list; the list reloads afterwards (also after a failed simulation). */
export function productListSite(productId: number, reload: () => void): PaymentSite {
  return {
    createOrder: () => api.createWechatPayOrder(productId),
    isPaid: servicePaid,
    simulate: (no) => api.simulateWechatPay(no),
    mockText: (amount) => `确认模拟支付服务费 ¥${amount ?? ''}？到账后商品立即自动上架推广`,
    successText: '支付成功，商品已自动上架推广',
    simulatedText: '支付成功，商品已自动上架推广',
    timeoutText: '支付确认超时，若已付款请稍后刷新',
    onPaid: reload,
    onSimulateFailed: reload,
  }
}

/** The provider centre's fee card; it reloads its merchant, provider and channel records afterwards. */
export function providerCentreSite(reload: () => void): PaymentSite {
  return {
    createOrder: () => api.createProviderFeeOrder(),
    isPaid: providerPaid,
    simulate: (no) => api.simulateProviderFeeOrder(no),
    mockText: (amount) => `确认模拟支付服务商月费 ¥${amount ?? ''}？到账后名下实施服务自动解锁`,
    successText: '月费到账，服务商已公开展示',
    simulatedText: '月费到账，实施服务已解锁推广',
    timeoutText: '支付确认超时，若已付款请稍后刷新服务商中心',
    onPaid: reload,
  }
}

/** The panel texts of each screen (the provider centre shows its own inline box). */
export const PANEL_HINTS = {
  publish: '请用微信扫一扫完成支付，到账后商品自动上架',
  productList: '请用微信扫一扫完成支付，支付成功后自动解锁推广',
  providerCentre: '支付完成后自动确认，请勿关闭本页面；未付款可点击取消。',
} as const
