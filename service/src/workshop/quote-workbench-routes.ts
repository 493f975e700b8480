/*
 * Lists the latest 200 quotes of the signed-in user's merchant, joined with their inquiry, product
 * and buyer. Database states are turned into display labels before the answer leaves, with the raw
 * states kept beside them.
 */
import type { FastifyPluginAsync } from 'fastify'
import { requireUser } from '../lib/auth.js'
import { ok } from '../lib/envelope.js'
import { merchantOfUser } from '../selling/rules.js'

/**
 * A state without an entry here is shown as its raw value.
 */
export const QUOTE_STATUS: Record<string, string> = {
  pending: '待确认',
  accepted: '已接受',
  rejected: '已拒绝',
  superseded: '已更新',
}
export const INQUIRY_STATUS: Record<string, string> = {
  open: '询价中',
  quoted: '已报价',
  accepted: '已成交',
  closed: '已关闭',
}

interface Row {
  quote_id: number
  inquiry_id: number
  product_id: number
  product_name: string
  price: number
  status: string
  inquiry_status: string
  counterparty: string
  peer_user_id: number
  created_at: string
}

/** The quote workbench: the merchant's quotes across every inquiry, newest first, each leading to its chat. */
const quoteWorkbench: FastifyPluginAsync = async (app) => {
  app.get('/quotes/workbench', async (req) => {
    const me = requireUser(req)
    const merchant = await merchantOfUser(app.db, me.userId)
    // A user without a merchant gets an empty list rather than an error.
    if (!merchant) return ok([])
    const rows = await app.db.all<Row>(
      `SELECT q.id AS quote_id, q.inquiry_id, i.product_id, p.name AS product_name, q.price, q.status,
              i.status AS inquiry_status, u.nickname AS counterparty, i.buyer_id AS peer_user_id, q.created_at
       FROM quotes q JOIN inquiries i ON i.id = q.inquiry_id JOIN products p ON p.id = i.product_id
       JOIN users u ON u.id = i.buyer_id
       WHERE q.merchant_id = ? AND i.merchant_id = ? ORDER BY q.id DESC LIMIT 200`,
      merchant.id,
      merchant.id,
    )
    // The spread comes first so that the labels replace the raw values: a 'pending' quote leaves
    // with status '待确认' and quote_status 'pending'. An empty nickname becomes 用户 followed by the
    // buyer's id.
    return ok(
      rows.map((r) => ({
        ...r,
        status: QUOTE_STATUS[r.status] ?? r.status,
        quote_status: r.status,
        inquiry_status: INQUIRY_STATUS[r.inquiry_status] ?? r.inquiry_status,
        inquiry_state: r.inquiry_status,
        counterparty: r.counterparty || `用户${r.peer_user_id}`,
      })),
    )
  })
}
export default quoteWorkbench
