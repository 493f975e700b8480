/*
 * Serves a single product's pages and the actions a buyer takes on it. Detail and reviews pass on
 * the caller's identity, which may be null, and answer not found when the lookup yields nothing.
 * Wants, inquiries and footprints call requireUser before touching the database. A new inquiry
 * also notifies the merchant.
 */
import type { FastifyPluginAsync } from 'fastify'
import { requireUser } from '../lib/auth.js'
import {
  PRODUCT_GONE,
  findVisibleProduct,
  openInquiry,
  productDetail,
  productReviews,
  recordFootprint,
  toggleWant,
} from './repository.js'
import { ok } from '../lib/envelope.js'
import { notFound } from '../lib/errors.js'
import { Envelope, byId, type ById } from '../lib/schemas.js'
import { ProductDetail } from './schemas.js'

/** One product as a buyer meets it: detail, reviews, wants, inquiries and the footprint of a view. */
const products: FastifyPluginAsync = async (app) => {
  app.get<ById>(
    '/products/:id/detail',
    { schema: { ...byId, response: { 200: Envelope(ProductDetail) } } },
    async (req) => {
      const record = await productDetail(app.db, req.params.id, req.identity)
      if (!record) throw notFound(PRODUCT_GONE)
      return ok(record)
    },
  )

  app.get<ById>('/products/:id/reviews', { schema: byId }, async (req) => {
    // productReviews receives only the product id, so whether this caller may see the product has
    // to be settled first.
    if (!(await findVisibleProduct(app.db, req.params.id, req.identity))) throw notFound(PRODUCT_GONE)
    return ok(await productReviews(app.db, req.params.id))
  })

  app.post<ById>('/products/:id/want', { schema: byId }, async (req) => {
    const me = requireUser(req)
    return ok(await toggleWant(app.db, me, req.params.id))
  })

  app.post<ById>('/products/:id/inquiries', { schema: byId }, async (req) => {
    const me = requireUser(req)
    const { inquiry, created, productName } = await openInquiry(app.db, me, req.params.id)
    // Only a newly created inquiry sends a notice; opening an existing one again answers with
    // is_new false and does not notify the merchant a second time.
    if (created) {
      await app.notify(inquiry.merchant_user_id, {
        ntype: 'order',
        title: '收到新的询价',
        content: `有买家咨询「${productName}」，请尽快回复`,
        link: `/pages/message/chat?inquiryId=${inquiry.inquiry_id}&peer=${inquiry.buyer_id}`,
      })
    }
    return ok({ ...inquiry, is_new: created })
  })

  app.post<ById>('/footprints/:id', { schema: byId }, async (req) => {
    const me = requireUser(req)
    return ok(await recordFootprint(app.db, me, req.params.id))
  })
}
export default products
