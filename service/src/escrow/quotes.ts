// Quotes inside an inquiry: the merchant offers a price, the buyer accepts one; an accepted quote becomes an order.
import { markInquiryAccepted, markInquiryQuoted } from '../catalogue/repository.js'
import type { Db } from '../db/index.js'
import type { Identity } from '../lib/auth.js'
import { badRequest, conflict, forbidden, notFound } from '../lib/errors.js'
import type { Outcome } from './orders.js'
import { readAmountFen } from '../lib/money.js'

/** Highest price a quote may carry, in yuan. */
export const MAX_QUOTE_PRICE = 10_000_000
/** Longest terms object, as JSON text. */
export const MAX_TERMS_CHARS = 2000

/**
 * An inquiry joined with its merchant and product. owner_user_id is the user behind merchant_id;
 * rights are checked against that user id, because merchant_id numbers a merchant row, not a user.
 */
interface InquiryRow {
  id: number
  product_id: number
  buyer_id: number
  merchant_id: number
  status: string
  owner_user_id: number
  product_name: string
}

/**
 * Both joins are inner, so an inquiry whose merchant or product row is gone is reported as not
 * found too.
 */
async function loadInquiry(db: Db, inquiryId: number): Promise<InquiryRow> {
  const row = await db.get<InquiryRow>(
    `SELECT i.id, i.product_id, i.buyer_id, i.merchant_id, i.status, m.owner_user_id, p.name AS product_name
     FROM inquiries i JOIN merchants m ON m.id = i.merchant_id JOIN products p ON p.id = i.product_id WHERE i.id = ?`,
    inquiryId,
  )
  if (!row) throw notFound('询价不存在')
  return row
}

/**
 * A row as stored: terms is still JSON text, and accepted_at stays null until acceptQuote sets it.
 */
interface QuoteRow {
  id: number
  inquiry_id: number
  merchant_id: number
  price: number
  terms: string
  status: string
  created_at: string
  accepted_at: string | null
}

/**
 * Turns a row into the reply shape, parsing terms back into a value. JSON.parse throws on
 * malformed text, so every writer of the column must store valid JSON, as createQuote does.
 */
const quoteRecord = (q: QuoteRow) => ({
  quote_id: q.id,
  inquiry_id: q.inquiry_id,
  merchant_id: q.merchant_id,
  price: q.price,
  terms: JSON.parse(q.terms) as unknown,
  status: q.status,
  created_at: q.created_at,
  accepted_at: q.accepted_at,
})
export type QuoteRecord = ReturnType<typeof quoteRecord>

/**
 * peer is the other party as seen by the recipient: the buyer's notice carries the merchant
 * owner's user id, the owner's notice carries the buyer's.
 */
const chatLink = (inquiryId: number, peer: number) => `/pages/message/chat?inquiryId=${inquiryId}&peer=${peer}`

/** The merchant of an open inquiry quotes a price; an earlier pending quote is superseded. */
export async function createQuote(
  db: Db,
  who: Identity,
  inquiryId: number,
  price: number,
  terms: unknown,
): Promise<Outcome<QuoteRecord>> {
  // Dividing by 100 turns fen into yuan, the unit of MAX_QUOTE_PRICE and of the stored price: 1250
  // becomes 12.5. Exactly 10,000,000 yuan still passes.
  const amount = readAmountFen(price) / 100
  if (amount > MAX_QUOTE_PRICE) throw badRequest('报价金额超出上限')
  // The limit applies to the serialized text, so braces, quotes and key names count: an empty
  // object already uses 2 characters.
  const termsText = JSON.stringify(terms ?? {})
  if (termsText.length > MAX_TERMS_CHARS) throw badRequest('报价条款过长')
  return db.tx(async () => {
    const inq = await loadInquiry(db, inquiryId)
    if (inq.owner_user_id !== who.userId) throw forbidden('仅该询价的卖方可以报价')
    const closed = () => conflict('询价已结束，不能再报价', 'INQUIRY_CLOSED')
    // A quoted inquiry is accepted as well as an open one, which lets the merchant replace an
    // offer before the buyer takes it.
    if (inq.status !== 'open' && inq.status !== 'quoted') throw closed()
    const at = new Date().toISOString()
    // Only an inquiry still open takes the quote: one accepted meanwhile changes no row and is refused.
    if (!(await markInquiryQuoted(db, inquiryId, at))) throw closed()
    // Must run before the insert: the update covers every pending quote of the inquiry and would
    // supersede the new one as well.
    await db.run("UPDATE quotes SET status = 'superseded' WHERE inquiry_id = ? AND status = 'pending'", inquiryId)
    const quoteId = await db.insert(
      "INSERT INTO quotes (inquiry_id, merchant_id, price, terms, status, created_at) VALUES (?, ?, ?, ?, 'pending', ?)",
      inquiryId,
      inq.merchant_id,
      amount,
      termsText,
      at,
    )
    const q = (await db.get<QuoteRow>('SELECT * FROM quotes WHERE id = ?', quoteId))!
    return {
      data: quoteRecord(q),
      notices: [
        {
          userId: inq.buyer_id,
          notice: {
            ntype: 'order' as const,
            title: '收到新报价',
            content: `「${inq.product_name}」报价 ¥${amount}`,
            link: chatLink(inquiryId, inq.owner_user_id),
          },
        },
      ],
    }
  })
}

/** The buyer accepts a pending quote of the inquiry; the others are turned down. */
export async function acceptQuote(
  db: Db,
  who: Identity,
  inquiryId: number,
  quoteId: number,
): Promise<Outcome<QuoteRecord>> {
  // The checks and all status changes share one transaction, so the accepted quote, the rejected
  // ones and the inquiry are meant to change together. A throw at any step refuses the whole
  // acceptance.
  return db.tx(async () => {
    const inq = await loadInquiry(db, inquiryId)
    if (inq.buyer_id !== who.userId) throw forbidden('仅该询价的买方可以接受报价')
    // Matching inquiry_id as well keeps a buyer from using their own inquiry's id to accept a
    // quote that belongs to another one.
    const q = await db.get<QuoteRow>('SELECT * FROM quotes WHERE id = ? AND inquiry_id = ?', quoteId, inquiryId)
    if (!q) throw notFound('报价不存在')
    // Tested before the general status check, which would also catch an accepted quote but tell
    // the buyer it had lapsed instead of that it was already accepted.
    if (q.status === 'accepted') throw conflict('该报价已接受，请勿重复操作', 'QUOTE_STATE')
    if (q.status !== 'pending' || inq.status !== 'quoted')
      throw conflict('该报价已失效，请以最新报价为准', 'QUOTE_STATE')
    const at = new Date().toISOString()
    // The status is tested again in the WHERE clause, so a quote that left pending since it was
    // read changes 0 rows and ends in the conflict below.
    const res = await db.run(
      "UPDATE quotes SET status = 'accepted', accepted_at = ? WHERE id = ? AND status = 'pending'",
      at,
      quoteId,
    )
    if (res.changes !== 1) throw conflict('该报价已失效，请以最新报价为准', 'QUOTE_STATE')
    await db.run(
      "UPDATE quotes SET status = 'rejected' WHERE inquiry_id = ? AND id <> ? AND status = 'pending'",
      inquiryId,
      quoteId,
    )
    await markInquiryAccepted(db, inquiryId, at)
    // Read again because q was fetched before the update and still shows pending with a null
    // accepted_at.
    const fresh = (await db.get<QuoteRow>('SELECT * FROM quotes WHERE id = ?', quoteId))!
    return {
      data: quoteRecord(fresh),
      notices: [
        {
          userId: inq.owner_user_id,
          notice: {
            ntype: 'order' as const,
            title: '买家已接受报价',
            content: `「${inq.product_name}」报价 ¥${q.price} 已被接受`,
            link: chatLink(inquiryId, inq.buyer_id),
          },
        },
      ],
    }
  })
}
