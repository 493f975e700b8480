/*
 * Connects the service-fee payment routes to the order functions of fees.js. An order is opened
 * for a product id and from then on addressed by its trade number, so the two kinds of path take
 * different parameter schemas. When devMode is off, registration stops after the first two routes
 * and the simulation path does not exist.
 */
import type { FastifyPluginAsync } from 'fastify'
import { byId } from '../lib/schemas.js'
import { requireUser } from '../lib/auth.js'
import { ok } from '../lib/envelope.js'
import { confirmFeeOrder, createFeeOrder, feeOrderStatus } from './fees.js'

interface ByProduct {
  Params: { id: number }
}
interface ByTradeNo {
  Params: { no: string }
}
const byProduct = {
  ...byId,
} as const
/**
 * Letters and digits only, 1 to 64 of them; anything else is refused before a handler runs.
 */
const byTradeNo = {
  params: { type: 'object', required: ['no'], properties: { no: { type: 'string', pattern: '^[A-Za-z0-9]{1,64}$' } } },
} as const

/** Service-fee payments: the month's WeChat Pay order of a product, its status, and in development its simulation. */
const payments: FastifyPluginAsync = async (app) => {
  app.post<ByProduct>('/payments/wechat/service-fee/:id/order', { schema: byProduct }, async (req) =>
    ok(await createFeeOrder(app.db, requireUser(req), req.params.id, { devMode: app.config.devMode })),
  )

  app.get<ByTradeNo>('/payments/wechat/service-fee/:no/status', { schema: byTradeNo }, async (req) =>
    ok(await feeOrderStatus(app.db, requireUser(req), req.params.no)),
  )

  // Without a payment channel the development mode confirms payments on request; never in production.
  if (!app.config.devMode) return
  app.post<ByTradeNo>('/payments/wechat/service-fee/:no/simulate-success', { schema: byTradeNo }, async (req) => {
    const paid = await confirmFeeOrder(app.db, requireUser(req), req.params.no)
    // The message hangs on newly_paid, so a confirmation that reports false still answers with the
    // order but does not notify the merchant again.
    if (paid.newly_paid) {
      await app.notify(paid.merchant_user_id, {
        ntype: 'billing',
        title: '服务费已到账',
        content:
          paid.product_status === '推广中'
            ? `「${paid.product_name}」本月服务费 ¥${paid.order.amount} 已到账，商品已自动上架推广`
            : `「${paid.product_name}」本月服务费 ¥${paid.order.amount} 已到账`,
        link: '/pagesMerchant/products/products',
      })
    }
    return ok({ ...paid.order, newly_paid: paid.newly_paid, product_status: paid.product_status })
  })
}
export default payments
