// Buyer requests beyond the public board: one's own requests, publishing, matches, merchants' responses.
// A request of a user is visible to its author and to administrators only; a curated one to everybody.
import type { Db } from '../db/index.js'
import type { Identity } from '../lib/auth.js'
import { ON_SALE } from '../catalogue/repository.js'
import { demandRecord, type DemandRow } from './board.js'
import { matchDemand, type Match } from './match.js'
import { badRequest, conflict, forbidden, notFound } from '../lib/errors.js'

export const TITLE_MAX = 64
export const DESCRIPTION_MAX = 500
export const FACT_MAX = 64
export const RESPONSE_MAX = 500
export const BUDGET_MAX = 1_000_000_000
/** Requests one user may hold open at a time. */
export const OPEN_DEMANDS_MAX = 50
const LIST_LIMIT = 100

const chars = (text: string) => [...text].length
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u0009\u000b-\u001f\u007f]/

const NOT_FOUND = '需求不存在或无权查看'

/** The request, when the caller may see it: curated ones for everybody, one's own, or any to administrators. */
export async function findVisibleDemand(db: Db, demandId: number, who: Identity | null): Promise<DemandRow> {
  const d = await db.get<DemandRow>('SELECT * FROM demands WHERE id = ?', demandId)
  const visible = !!d && (d.is_public === 1 || who?.role === 'platform' || (who !== null && d.user_id === who.userId))
  if (!d || !visible) throw notFound(NOT_FOUND)
  return d
}

interface ResponseRow {
  id: number
  demand_id: number
  merchant_id: number
  company_name: string
  owner_user_id: number
  product_id: number | null
  product_name: string | null
  message: string
  price: number | null
  status: string
  created_at: string
  accepted_at: string | null
}

const SELECT_RESPONSE = `SELECT r.id, r.demand_id, r.merchant_id, m.company_name, m.owner_user_id, r.product_id, p.name AS product_name,
    r.message, r.price, r.status, r.created_at, r.accepted_at
  FROM demand_responses r JOIN merchants m ON m.id = r.merchant_id LEFT JOIN products p ON p.id = r.product_id`

const responseRecord = (r: ResponseRow) => ({
  response_id: r.id,
  demand_id: r.demand_id,
  merchant_id: r.merchant_id,
  company_name: r.company_name,
  merchant_user_id: r.owner_user_id,
  product_id: r.product_id,
  product_name: r.product_name,
  message: r.message,
  price: r.price,
  status: r.status,
  created_at: r.created_at,
  accepted_at: r.accepted_at,
})

/** The caller's own requests, newest first, each with the responses it received (administrators too: their own). */
export async function myDemands(db: Db, who: Identity) {
  const rows = await db.all<DemandRow>(
    'SELECT * FROM demands WHERE user_id = ? ORDER BY created_at DESC, id DESC LIMIT ?',
    who.userId,
    LIST_LIMIT,
  )
  const out = []
  for (const d of rows) {
    const list = (await db.all<ResponseRow>(`${SELECT_RESPONSE} WHERE r.demand_id = ? ORDER BY r.id`, d.id)).map(
      responseRecord,
    )
    out.push({ ...demandRecord(d), response_count: list.length, responses: list })
  }
  return out
}

export interface NewDemand {
  title: string
  description: string
  budget_min?: number | null
  budget_max?: number | null
  region?: string | null
  delivery_form?: string | null
  expected_cycle?: string | null
  existing_basis?: string | null
}

function fact(value: string | null | undefined, label: string): string | null {
  const text = (value ?? '').trim()
  if (!text) return null
  if (chars(text) > FACT_MAX) throw badRequest(`${label}最多 ${FACT_MAX} 个字`)
  if (CONTROL.test(text)) throw badRequest(`${label}不能包含不可见字符`)
  return text
}

/** Publishes a request of the caller's own; it stays private (author and administrators). */
export async function createDemand(db: Db, who: Identity, input: NewDemand) {
  const title = input.title.trim()
  const description = input.description.trim()
  if (!title) throw badRequest('请填写需求标题')
  if (!description) throw badRequest('请填写需求描述')
  if (chars(title) > TITLE_MAX) throw badRequest(`需求标题最多 ${TITLE_MAX} 个字`)
  if (chars(description) > DESCRIPTION_MAX) throw badRequest(`需求描述最多 ${DESCRIPTION_MAX} 个字`)
  if (CONTROL.test(title)) throw badRequest('需求标题不能包含不可见字符')
  const min = input.budget_min ?? null
  const max = input.budget_max ?? null
  for (const b of [min, max])
    if (b !== null && (!Number.isFinite(b) || b < 0 || b > BUDGET_MAX)) throw badRequest('预算金额不合法')
  if (min !== null && max !== null && max > 0 && min > max) throw badRequest('预算下限不能高于上限')
  const region = fact(input.region, '地区')
  const delivery = fact(input.delivery_form, '交付方式')
  const cycle = fact(input.expected_cycle, '期望周期')
  const basis = fact(input.existing_basis, '已有基础')
  // The count of open requests and the new one agree: one transaction.
  return db.tx(async () => {
    const { n } = (await db.get<{ n: number }>(
      "SELECT count(*) AS n FROM demands WHERE user_id = ? AND status <> 'closed'",
      who.userId,
    ))!
    if (n >= OPEN_DEMANDS_MAX) throw conflict(`进行中的求购最多 ${OPEN_DEMANDS_MAX} 条，请先关闭旧的求购`)
    const now = new Date().toISOString()
    const id = await db.insert(
      `INSERT INTO demands (user_id, title, description, is_public, status, budget_min, budget_max, region, delivery_form,
         expected_cycle, existing_basis, created_at, updated_at) VALUES (?, ?, ?, 0, 'open', ?, ?, ?, ?, ?, ?, ?, ?)`,
      who.userId,
      title,
      description,
      min,
      max,
      region,
      delivery,
      cycle,
      basis,
      now,
      now,
    )
    const row = (await db.get<DemandRow>('SELECT * FROM demands WHERE id = ?', id))!
    return { ...demandRecord(row), response_count: 0, responses: [] as ReturnType<typeof responseRecord>[] }
  })
}

/** The products on sale that match a request the caller may see, best first. */
export async function demandMatches(db: Db, demandId: number, who: Identity | null): Promise<Match[]> {
  return matchDemand(db, await findVisibleDemand(db, demandId, who))
}

export interface NewResponse {
  message: string
  product_id?: number | null
  price?: number | null
}

/**
 * A merchant answers a request it can see (a curated one; administrators any). One response per merchant and
 * request; a closed request takes none. The author, when there is one, is told.
 */
export async function respondDemand(db: Db, who: Identity, demandId: number, input: NewResponse) {
  // The request is seen open, and the merchant active, by the same transaction that adds the response:
  // an acceptance closing it meanwhile leaves no pending response behind.
  const { demand, merchant, response } = await db.tx(async () => {
    const demand = await findVisibleDemand(db, demandId, who)
    const merchant = await db.get<{ id: number; company_name: string; status: string }>(
      'SELECT id, company_name, status FROM merchants WHERE owner_user_id = ?',
      who.userId,
    )
    if (!merchant) throw forbidden('请先开通商户主体')
    if (merchant.status !== 'active') throw forbidden('商户已被冻结，暂不能响应求购')
    if (demand.user_id === who.userId) throw badRequest('不能响应自己的求购')
    if (demand.status === 'closed') throw badRequest('该求购已关闭')
    const message = input.message.trim()
    if (!message) throw badRequest('请填写响应说明')
    if (chars(message) > RESPONSE_MAX) throw badRequest(`响应说明最多 ${RESPONSE_MAX} 个字`)
    const productId = input.product_id ?? null
    if (productId !== null) {
      const p = await db.get<{ merchant_id: number; status: string }>(
        'SELECT merchant_id, status FROM products WHERE id = ?',
        productId,
      )
      if (!p || p.merchant_id !== merchant.id || p.status !== ON_SALE) throw badRequest('只能推荐自己推广中的商品')
    }
    const price = input.price ?? null
    if (price !== null && (!Number.isFinite(price) || price < 0 || price > BUDGET_MAX))
      throw badRequest('报价金额不合法')

    const now = new Date().toISOString()
    // One response per merchant and request (a unique pair): a second one, also sent at once, inserts nothing.
    const id = await db.insert(
      `INSERT INTO demand_responses (demand_id, merchant_id, user_id, product_id, message, price, status, created_at)
       VALUES (?, ?, ?, ?, ?, ?, 'pending', ?) ON CONFLICT (demand_id, merchant_id) DO NOTHING`,
      demandId,
      merchant.id,
      who.userId,
      productId,
      message,
      price,
      now,
    )
    if (!id) throw conflict('你已响应过该求购')
    await db.run(
      "UPDATE demands SET status = 'responded', updated_at = ? WHERE id = ? AND status = 'open'",
      now,
      demandId,
    )
    const response = responseRecord((await db.get<ResponseRow>(`${SELECT_RESPONSE} WHERE r.id = ?`, id))!)
    return { demand, merchant, response }
  })
  const notices =
    demand.user_id !== null
      ? [
          {
            userId: demand.user_id,
            notice: {
              ntype: 'system' as const,
              title: '你的求购收到新的响应',
              content: `${merchant.company_name} 响应了「${demand.title}」`,
              link: '/pages/demand/demand',
            },
          },
        ]
      : []
  return { response, notices }
}

/**
 * The author (or an administrator) takes one response: it is accepted once, the others pending are declined and
 * the request closes. The merchant is told.
 */
export async function acceptDemandResponse(db: Db, who: Identity, responseId: number) {
  const { accepted, row, demand } = await db.tx(async () => {
    const row = await db.get<ResponseRow>(`${SELECT_RESPONSE} WHERE r.id = ?`, responseId)
    if (!row) throw notFound('响应不存在')
    const demand = (await db.get<DemandRow>('SELECT * FROM demands WHERE id = ?', row.demand_id))!
    const mayAccept = who.role === 'platform' || (demand.user_id !== null && demand.user_id === who.userId)
    if (!mayAccept) throw notFound('响应不存在')
    const now = new Date().toISOString()
    // Closing the request is the one-time step: of acceptances sent at once, only the first closes it.
    const closed = await db.run(
      "UPDATE demands SET status = 'closed', updated_at = ? WHERE id = ? AND status <> 'closed'",
      now,
      demand.id,
    )
    if (closed.changes === 0) throw conflict('该求购已关闭')
    const taken = await db.run(
      "UPDATE demand_responses SET status = 'accepted', accepted_at = ? WHERE id = ? AND status = 'pending'",
      now,
      responseId,
    )
    // Throwing here undoes the closing above.
    if (taken.changes === 0) throw conflict('该响应已处理')
    await db.run(
      "UPDATE demand_responses SET status = 'declined' WHERE demand_id = ? AND id <> ? AND status = 'pending'",
      demand.id,
      responseId,
    )
    const accepted = responseRecord((await db.get<ResponseRow>(`${SELECT_RESPONSE} WHERE r.id = ?`, responseId))!)
    return { accepted, row, demand }
  })
  return {
    response: accepted,
    notices: [
      {
        userId: row.owner_user_id,
        notice: {
          ntype: 'system' as const,
          title: '你的求购响应已被采纳',
          content: `「${demand.title}」的发布方采纳了你的响应，请尽快联系对接`,
          link: '/pages/demand/demand',
        },
      },
    ],
  }
}
