// The provider operations: applying, the merchant's own record and channel, the public directory and
// detail, the recruitment board's city figures, the monthly fee and the platform's audit.
import { randomBytes } from 'node:crypto'
import type { Db } from '../db/index.js'
import type { Identity } from './auth.js'
import { writeAudit } from './audit-log.js'
import { badRequest, conflict, forbidden, notFound } from './errors.js'
import {
  CITY_TARGET,
  GUARANTEE_BY_TIER,
  NOT_PUBLIC,
  NO_PROVIDER,
  PRIORITY_CITIES,
  PROVIDER_FEE,
  PROVINCES,
  QUALIFICATION_TYPES,
  REQUIRED_QUALIFICATIONS,
  channelFigures,
  feeStatusOf,
  isPublic,
  newChannelCode,
  promotedServices,
  providerById,
  providerOfUser,
  regionsOf,
  settleProviders,
  type ProviderRow,
} from './provider.js'
import { copyPapers, ownUpload, paperLink, retirePublicCopies } from './provider-papers.js'
import { feeMonthOf, merchantOfUser } from './selling.js'

/**
 * The cap counts entries, not files: one picture named by two entries counts twice here, although
 * it is copied once.
 */
export const MAX_QUALIFICATIONS = 9
export const MAX_REGIONS = 10
export const MAX_INTRO = 500
const MAX_TITLE = 60
const MAX_CITY = 20

/**
 * Anything but a string becomes '', so a missing field and one of the wrong type fail the same
 * checks below. Numbers are not converted.
 */
const text = (v: unknown) => (typeof v === 'string' ? v.trim() : '')
/**
 * Spreading counts code points, so an emoji that takes two UTF-16 units counts as 1, where
 * `length` would give 2.
 */
const chars = (s: string) => [...s].length

// ---------------------------------------------------------------------------------------------
// Applying.

export interface ApplyContext {
  /**
   * Root that holds both the public uploads folder and the private papers folder.
   */
  dataDir: string
}

/** A merchant applies to become a provider: once per merchant entity, with papers it uploaded itself. */
export function applyProvider(db: Db, who: Identity, body: Record<string, unknown>, ctx: ApplyContext) {
  const merchant = merchantOfUser(db, who.userId)
  if (!merchant) throw forbidden('请先开通商户主体')
  if (merchant.status !== 'active') throw forbidden('商家账号已冻结，暂不能申请')
  // The body cannot choose a merchant: an id given there is only compared with the caller's own,
  // and an absent or null one is accepted.
  if (body.merchant_id !== undefined && body.merchant_id !== null && Number(body.merchant_id) !== merchant.id) {
    throw forbidden('只能以自己的商户主体申请')
  }
  // The status is not looked at, so a rejected application also blocks a second one.
  if (db.prepare('SELECT 1 FROM providers WHERE merchant_id = ?').get(merchant.id)) {
    throw conflict('该商户主体已提交过服务商申请，不能重复申请', 'PROVIDER_EXISTS')
  }
  const intro = text(body.service_intro)
  if (chars(intro) > MAX_INTRO) throw badRequest(`服务简介最多 ${MAX_INTRO} 字`)

  const rawQuals = Array.isArray(body.qualifications) ? body.qualifications : []
  if (rawQuals.length > MAX_QUALIFICATIONS) throw badRequest(`资质材料最多 ${MAX_QUALIFICATIONS} 项`)
  // Entries are checked in order and the first bad one ends the request, named by its position
  // counted from 1. Nothing has been copied or stored by then.
  const quals = rawQuals.map((q, i) => {
    // A null entry becomes an empty object, so it is refused with the message for a wrong type
    // instead of failing on a property access.
    const item = (q ?? {}) as Record<string, unknown>
    const qtype = text(item.qtype)
    if (!(QUALIFICATION_TYPES as readonly string[]).includes(qtype)) throw badRequest(`第 ${i + 1} 项资质类型无效`)
    const title = text(item.title)
    if (!title) throw badRequest(`第 ${i + 1} 项资质请填写材料名称`)
    if (chars(title) > MAX_TITLE) throw badRequest(`材料名称最多 ${MAX_TITLE} 字`)
    // The path comes from the client, so it counts only if the upload record behind it belongs to
    // this user. The file name and type stored later come from that record, not from the body.
    const upload = ownUpload(db, item.file_url, who.userId)
    if (!upload) throw badRequest(`第 ${i + 1} 项资质材料需先上传图片`)
    return { qtype, title, upload }
  })
  // One entry of each required type is enough, and entries of the other types are optional.
  for (const need of REQUIRED_QUALIFICATIONS) {
    if (!quals.some((q) => q.qtype === need)) throw badRequest('请补齐必选资质：营业执照、法人与对公账户、本地团队证明')
  }

  const rawRegions = Array.isArray(body.regions) ? body.regions : []
  if (rawRegions.length === 0) throw badRequest('请至少填写 1 个服务区域')
  if (rawRegions.length > MAX_REGIONS) throw badRequest(`服务区域最多 ${MAX_REGIONS} 个`)
  const regions = rawRegions.map((r, i) => {
    const item = (r ?? {}) as Record<string, unknown>
    const code = text(item.province_code)
    // The region name is taken from PROVINCES by its code, so the applicant cannot store a name
    // that disagrees with the code.
    const name = PROVINCES.get(code)
    if (!name) throw badRequest(`第 ${i + 1} 个服务区域的省份无效`)
    const city = text(item.city_code)
    if (chars(city) > MAX_CITY) throw badRequest(`城市名称最多 ${MAX_CITY} 字`)
    // A region without a city is stored with null, which the city matching further down reads as
    // ''.
    return { province_code: code, city_code: city || null, region_name: name }
  })

  // One paper file may back several entries; it is moved once.
  const uploads = [...new Map(quals.map((q) => [q.upload.path, q.upload])).values()]
  // Copying comes before the transaction because the qualification rows need the private file
  // names. If it fails halfway, copyPapers removes its own copies and throws, and no row has been
  // written.
  const papers = copyPapers(ctx.dataDir, uploads)
  const byPath = new Map(papers.moved.map((m) => [m.from, m]))
  let providerId: number
  try {
    providerId = db
      .transaction(() => {
        const at = new Date().toISOString()
        const info = db
          .prepare(
            `INSERT INTO providers (merchant_id, status, tier, service_intro, priority_city, created_at, updated_at)
             VALUES (?, 'pending', 'L1', ?, ?, ?, ?)`,
          )
          .run(merchant.id, intro, priorityCityOf(regions), at, at)
        const id = Number(info.lastInsertRowid)
        const addQual = db.prepare(
          'INSERT INTO provider_qualifications (provider_id, qtype, title, file_name, mime, sort_order) VALUES (?, ?, ?, ?, ?, ?)',
        )
        // The position is stored as the sort order, so qualificationsOf lists the papers as the
        // applicant gave them.
        quals.forEach((q, i) => {
          // Always found: the upload of each entry went into `uploads`, and copyPapers returns one
          // record per upload or throws.
          const paper = byPath.get(q.upload.path)!
          addQual.run(id, q.qtype, q.title, paper.fileName, paper.mime, i)
        })
        const addRegion = db.prepare(
          'INSERT INTO provider_regions (provider_id, province_code, city_code, region_name, sort_order) VALUES (?, ?, ?, ?, ?)',
        )
        regions.forEach((r, i) => addRegion.run(id, r.province_code, r.city_code, r.region_name, i))
        // Comes after the inserts, so that a failed insert leaves the public pictures in place and
        // the applicant can try again with the same paths.
        retirePublicCopies(db, ctx.dataDir, papers.moved)
        return id
      })
      .immediate()
  } catch (error) {
    // A rollback takes back rows but not files, so the private copies have to be removed here.
    papers.undo()
    throw error
  }
  return { provider_id: providerId, status: 'pending' }
}

/** The first priority city named among the regions, or empty. */
function priorityCityOf(regions: { city_code: string | null }[]): string {
  // The order of the regions decides, not the order of PRIORITY_CITIES: if the first region names
  // no priority city and the second does, the second one's city is taken. The match is by
  // substring, so a city name with a suffix still counts.
  for (const r of regions) {
    const city = PRIORITY_CITIES.find((c) => (r.city_code ?? '').includes(c))
    if (city) return city
  }
  return ''
}

// ---------------------------------------------------------------------------------------------
// Records.

function monthlyFee(db: Db, p: ProviderRow, now = new Date()) {
  const month = feeMonthOf(now)
  const row = db.prepare('SELECT amount, status FROM provider_fee_months WHERE provider_id = ? AND month = ?').get(p.id, month) as
    | { amount: number; status: string }
    | undefined
  // A month without a row reads as the standard fee, unpaid. Nothing is written here.
  return { month, amount: row?.amount ?? PROVIDER_FEE, status: row?.status ?? 'unpaid' }
}

function qualificationsOf(db: Db, providerId: number) {
  return db
    .prepare('SELECT id, qtype, title, status, valid_until FROM provider_qualifications WHERE provider_id = ? ORDER BY sort_order, id')
    .all(providerId) as { id: number; qtype: string; title: string; status: string; valid_until: string | null }[]
}

/** Qualifications with their signed paper links, for the merchant itself and administrators only. */
function privateQualifications(db: Db, providerId: number, secret: string) {
  // Links are signed anew on each read and run out after PAPER_LINK_MS, so a record held longer
  // than that must be read again before its papers open.
  return qualificationsOf(db, providerId).map((q) => ({ ...q, file_url: paperLink(secret, q.id) }))
}

/**
 * A missing merchant row gives '' rather than an error.
 */
const merchantName = (db: Db, merchantId: number) =>
  (db.prepare('SELECT company_name FROM merchants WHERE id = ?').get(merchantId) as { company_name: string } | undefined)?.company_name ?? ''

/** The caller's provider record, or null when its merchant has none. */
export function myProvider(db: Db, who: Identity, secret: string) {
  // Runs before the reads below, so that whatever it changes is already in the answer.
  settleProviders(db)
  const p = providerOfUser(db, who.userId)
  if (!p) return null
  const products = db
    .prepare("SELECT id, name, price, status FROM products WHERE merchant_id = ? AND type = 'implementation' ORDER BY id DESC")
    .all(p.merchant_id) as { id: number; name: string; price: number | null; status: string }[]
  return {
    provider_id: p.id,
    merchant_id: p.merchant_id,
    merchant_name: merchantName(db, p.merchant_id),
    status: p.status,
    tier: p.tier,
    guarantee_amount: p.guarantee_amount,
    guarantee_status: p.guarantee_status,
    review_note: p.review_note,
    service_intro: p.service_intro,
    regions: regionsOf(db, p.id),
    monthly_fee: monthlyFee(db, p),
    is_public: isPublic(db, p),
    products: products.map((r) => ({ product_id: r.id, name: r.name, price: r.price, status: r.status })),
    qualifications: privateQualifications(db, p.id, secret),
  }
}

/** The caller's channel: its code, exclusive link and what the link brought. Certified providers only. */
export function myProviderChannel(db: Db, who: Identity, origin: string) {
  const p = providerOfUser(db, who.userId)
  if (!p) throw notFound(NO_PROVIDER)
  // Holding a channel code is not enough: freezing changes the status and leaves the code, so a
  // frozen provider is refused here until it is unfrozen.
  if (p.status !== 'verified' || !p.channel_code) throw forbidden('服务商认证通过后开通专属渠道')
  const f = channelFigures(db, p)
  return {
    provider_id: p.id,
    channel_code: p.channel_code,
    priority_city: p.priority_city,
    exposure_score: f.exposure_score,
    attributed_visitors: f.attributed_visitors,
    demands: { count: f.demands },
    deals: { count: f.deals },
    links: { h5: `${origin}/orvelle/#/pages/referral/landing?chcode=${p.channel_code}` },
  }
}

// ---------------------------------------------------------------------------------------------
// Public directory, detail and city figures: no paper addresses ever.

function publicRecord(db: Db, p: ProviderRow & { merchant_name: string }) {
  // Built field by field instead of spreading the row, so the review note, the channel code and
  // the merchant id stay out of public answers. A column added to the table does not appear here
  // by itself. The raw deposit status is reduced to whether it is paid.
  return {
    provider_id: p.id,
    merchant_name: p.merchant_name,
    tier: p.tier,
    regions: regionsOf(db, p.id),
    priority_city: p.priority_city,
    service_intro: p.service_intro,
    guarantee_amount: p.guarantee_amount,
    guarantee_verified: p.guarantee_status === 'paid',
    exposure_score: channelFigures(db, p).exposure_score,
    promoted_products: promotedServices(db, p.merchant_id),
  }
}

/**
 * Ranks start at 1 because listProviders also tests the tier filter with them, and a rank of 0
 * would be refused as invalid.
 */
const TIER_RANK: Record<string, number> = { L3: 3, L2: 2, L1: 1 }

/** The public providers: certified, not frozen, this month paid or waived; higher tier, then exposure, first. */
export function listProviders(db: Db, filters: { province_code?: string; tier?: string }) {
  settleProviders(db)
  const province = text(filters.province_code)
  const tier = text(filters.tier)
  if (province && !PROVINCES.has(province)) throw badRequest('省份代码无效')
  if (tier && !TIER_RANK[tier]) throw badRequest('服务商等级无效')
  // The inner join on the fee month leaves out a provider whose month is unpaid or has no row at
  // all. EXISTS keeps a provider to one row even if several of its regions lie in the province.
  // Each filter is bound twice, once for the '' test that switches it off and once for the
  // comparison, hence the repeated arguments.
  const rows = db
    .prepare(
      `SELECT p.*, m.company_name AS merchant_name FROM providers p
       JOIN merchants m ON m.id = p.merchant_id
       JOIN provider_fee_months f ON f.provider_id = p.id AND f.month = ? AND f.status IN ('paid', 'waived')
       WHERE p.status = 'verified' AND m.status = 'active'
         AND (? = '' OR p.tier = ?)
         AND (? = '' OR EXISTS (SELECT 1 FROM provider_regions r WHERE r.provider_id = p.id AND r.province_code = ?))`,
    )
    .all(feeMonthOf(new Date()), tier, tier, province, province) as (ProviderRow & { merchant_name: string })[]
  // Sorted here and not in SQL, because exposure is computed per record. Tier outweighs exposure:
  // an L2 with 5 comes before an L1 with 90. Equal scores fall back to the lower id, which keeps
  // the order the same between calls.
  return rows
    .map((p) => publicRecord(db, p))
    .sort((a, b) => TIER_RANK[b.tier] - TIER_RANK[a.tier] || b.exposure_score - a.exposure_score || a.provider_id - b.provider_id)
}

/** A public provider's detail with its verified qualifications (titles and dates, never the files). */
export function providerDetail(db: Db, providerId: number) {
  settleProviders(db)
  const p = db
    .prepare(
      `SELECT p.*, m.company_name AS merchant_name FROM providers p JOIN merchants m ON m.id = p.merchant_id
       WHERE p.id = ? AND m.status = 'active'`,
    )
    .get(providerId) as (ProviderRow & { merchant_name: string }) | undefined
  // An unknown id, an inactive merchant and a provider that is not public get the same answer, so
  // the response does not tell which of them applies.
  if (!p || !isPublic(db, p)) throw notFound(NOT_PUBLIC)
  return {
    ...publicRecord(db, p),
    qualifications: qualificationsOf(db, p.id)
      .filter((q) => q.status === 'verified')
      .map((q) => ({ qtype: q.qtype, title: q.title, valid_until: q.valid_until ?? '' })),
  }
}

/** The recruitment board's figures for the four priority cities. */
export function providerCities(db: Db) {
  settleProviders(db)
  // Frozen providers are read too: they still count as signed and add their exposure, while
  // isPublic decides separately whether they count as visible.
  const rows = db
    .prepare(
      `SELECT p.* FROM providers p JOIN merchants m ON m.id = p.merchant_id
       WHERE p.status IN ('verified', 'frozen') AND m.status = 'active'`,
    )
    .all() as ProviderRow[]
  const citiesOf = (p: ProviderRow) => {
    const names = [p.priority_city, ...regionsOf(db, p.id).map((r) => r.city_code ?? '')]
    // A provider may match several cities and then counts in full for each, so the figures of the
    // cities can add up to more than the number of providers. Within one city it counts once,
    // however many of its regions name it.
    return PRIORITY_CITIES.filter((c) => names.some((n) => n.includes(c)))
  }
  // Visibility and exposure are looked up once per provider here, then reused for each city below.
  const figures = rows.map((p) => ({ cities: citiesOf(p), visible: isPublic(db, p), exposure: channelFigures(db, p).exposure_score }))
  // Goes through the fixed list of cities, so a city without providers still gets an entry, with
  // zeros.
  return PRIORITY_CITIES.map((city) => {
    const here = figures.filter((f) => f.cities.includes(city))
    return {
      city,
      signed_count: here.length,
      visible_count: here.filter((f) => f.visible).length,
      exposure_total: here.reduce((sum, f) => sum + f.exposure, 0),
      target: CITY_TARGET,
    }
  })
}

// ---------------------------------------------------------------------------------------------
// The monthly fee.

interface ProviderOrderRow {
  out_trade_no: string
  provider_id: number
  user_id: number
  /**
   * The month this order pays for. Confirming settles this month, even if the calendar has moved
   * on since the order was made.
   */
  month: string
  amount: number
  mode: string
  code_url: string
  /**
   * Confirming accepts only an open order, and orderRecord reports 'open' to the client as
   * 'pending'.
   */
  status: 'open' | 'paid' | 'expired'
  created_at: string
  paid_at: string | null
}

/**
 * `status` belongs to the order and `fee_status` to its month, and the two can differ: after a
 * waiver, an order still open reads 'pending' while its month is already settled. The month's
 * status is read at each call, so call this after any change to it.
 */
function orderRecord(db: Db, o: ProviderOrderRow) {
  return {
    out_trade_no: o.out_trade_no,
    mode: o.mode,
    amount: o.amount,
    code_url: o.code_url,
    month: o.month,
    status: o.status === 'open' ? 'pending' : o.status,
    fee_status: feeStatusOf(db, o.provider_id, o.month),
    created_at: o.created_at,
    paid_at: o.paid_at,
  }
}

/** The caller's certified provider that may pay this month's fee. */
function payingProvider(db: Db, who: Identity): ProviderRow {
  const p = providerOfUser(db, who.userId)
  if (!p) throw notFound(NO_PROVIDER)
  // The next check would refuse a frozen provider as well; this one comes first to give it a
  // message of its own.
  if (p.status === 'frozen') throw forbidden('服务商已冻结，暂不能缴纳月费')
  if (p.status !== 'verified') throw forbidden('服务商认证通过后方可缴纳月费')
  return p
}

/** This month's fee order of the caller's provider: the open one, or a new one. */
export function createProviderFeeOrder(db: Db, who: Identity, opts: { devMode: boolean }) {
  settleProviders(db)
  // The fee check, the search for an open order and the insert share one immediate transaction,
  // which holds the write lock from its start. Of two requests at once, the second therefore finds
  // the first one's order instead of adding another.
  return db
    .transaction(() => {
      const p = payingProvider(db, who)
      const now = new Date()
      const month = feeMonthOf(now)
      const status = feeStatusOf(db, p.id, month)
      if (status === 'paid' || status === 'waived') throw conflict('本月月费已结清，无需重复缴费', 'ALREADY_PAID')
      const open = db
        .prepare("SELECT * FROM provider_fee_orders WHERE provider_id = ? AND month = ? AND status = 'open'")
        .get(p.id, month) as ProviderOrderRow | undefined
      // The open order goes back unchanged, with the amount and payment code it was created with.
      if (open) return orderRecord(db, open)
      // 'PF', the UTC time to the second as 14 digits (the slice drops the milliseconds) and 6
      // random bytes as 12 hex digits, 28 characters in all. The random part keeps orders made
      // within the same second apart.
      const no = `PF${now.toISOString().replace(/\D/g, '').slice(0, 14)}${randomBytes(6).toString('hex').toUpperCase()}`
      db.prepare(
        `INSERT INTO provider_fee_orders (out_trade_no, provider_id, user_id, month, amount, mode, code_url, status, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, 'open', ?)`,
      ).run(no, p.id, who.userId, month, PROVIDER_FEE, opts.devMode ? 'mock' : 'native', `weixin://wxpay/bizpayurl?pr=${no}`, now.toISOString())
      return orderRecord(db, db.prepare('SELECT * FROM provider_fee_orders WHERE out_trade_no = ?').get(no) as ProviderOrderRow)
    })
    .immediate()
}

/**
 * Ownership goes by provider: the order's user_id, which records who opened it, is not compared.
 * An unknown number is answered before ownership is looked at.
 */
function ownOrder(db: Db, who: Identity, outTradeNo: string): ProviderOrderRow {
  const o = db.prepare('SELECT * FROM provider_fee_orders WHERE out_trade_no = ?').get(outTradeNo) as ProviderOrderRow | undefined
  if (!o) throw notFound('支付订单不存在')
  const p = providerOfUser(db, who.userId)
  if (!p || p.id !== o.provider_id) throw forbidden('只能查看自己的支付订单')
  return o
}

export function providerFeeOrderStatus(db: Db, who: Identity, outTradeNo: string) {
  settleProviders(db)
  return orderRecord(db, ownOrder(db, who, outTradeNo))
}

/**
 * Confirms an order's payment (the payment channel's answer, or its simulation in development mode):
 * the month becomes paid once, and the provider's implementation services go on sale. Twice is harmless.
 */
export function confirmProviderFeeOrder(db: Db, who: Identity, outTradeNo: string) {
  settleProviders(db)
  const result = db
    .transaction(() => {
      const o = ownOrder(db, who, outTradeNo)
      // A repeated confirmation stops here without writing, so the first payment time stays and
      // `newly_paid` is false.
      if (o.status === 'paid') return { order: o, newly: false }
      if (o.status === 'expired') throw conflict('支付订单已过期，请重新发起缴费', 'ORDER_EXPIRED')
      const at = new Date().toISOString()
      // The condition on 'open' repeats the check inside the write itself, and the count of
      // changed rows tells whether this call made the change. Without it, an order in another
      // state could be overwritten.
      const taken = db.prepare("UPDATE provider_fee_orders SET status = 'paid', paid_at = ? WHERE out_trade_no = ? AND status = 'open'").run(at, outTradeNo)
      if (taken.changes !== 1) throw conflict('支付订单状态已变化，请刷新后重试')
      // Adds the month's row if there is none, and otherwise turns only an unpaid one into paid. A
      // month already paid or waived keeps its status, order number and time. An existing row also
      // keeps its amount, as the update does not set it.
      db.prepare(
        `INSERT INTO provider_fee_months (provider_id, month, amount, status, out_trade_no, settled_at) VALUES (?, ?, ?, 'paid', ?, ?)
         ON CONFLICT (provider_id, month) DO UPDATE SET status = 'paid', out_trade_no = excluded.out_trade_no, settled_at = excluded.settled_at
         WHERE provider_fee_months.status = 'unpaid'`,
      ).run(o.provider_id, o.month, o.amount, outTradeNo, at)
      return { order: db.prepare('SELECT * FROM provider_fee_orders WHERE out_trade_no = ?').get(outTradeNo) as ProviderOrderRow, newly: true }
    })
    .immediate()
  // Runs again now that the month may have become paid, and before orderRecord reads the fee
  // status for the answer.
  settleProviders(db)
  return { ...orderRecord(db, result.order), newly_paid: result.newly }
}

/**
 * payProviderFee: the same month's order as createProviderFeeOrder, for the caller's own provider; a
 * reference, when given, must name it (its id or channel code). Paying still goes through the order.
 */
export function payProviderFee(db: Db, who: Identity, providerRef: string | undefined, opts: { devMode: boolean }) {
  const ref = text(providerRef)
  if (ref) {
    const p = providerOfUser(db, who.userId)
    // The id is compared as text, so '7' matches provider 7 but '07' does not. The reference is
    // put in upper case before it is compared with the channel code, so a code typed in small
    // letters still matches.
    if (!p || (String(p.id) !== ref && p.channel_code !== ref.toUpperCase())) throw forbidden('只能为自己的服务商主体缴费')
  }
  return createProviderFeeOrder(db, who, opts)
}

// ---------------------------------------------------------------------------------------------
// The platform's audit desk.

export function platformProviders(db: Db, status: string | undefined, secret: string) {
  settleProviders(db)
  const s = text(status)
  // Unlike the public list, this has no condition on the merchant's status or the fee, so the desk
  // sees the records those would hide. An unknown status gives an empty list, not an error.
  const rows = db
    .prepare(
      `SELECT p.*, m.company_name AS merchant_name FROM providers p JOIN merchants m ON m.id = p.merchant_id
       WHERE (? = '' OR p.status = ?) ORDER BY p.id DESC`,
    )
    .all(s, s) as (ProviderRow & { merchant_name: string })[]
  return rows.map((p) => ({
    provider_id: p.id,
    merchant_id: p.merchant_id,
    merchant_name: p.merchant_name,
    status: p.status,
    tier: p.tier,
    guarantee_amount: p.guarantee_amount,
    guarantee_status: p.guarantee_status,
    monthly_fee: monthlyFee(db, p),
    is_public: isPublic(db, p),
    regions: regionsOf(db, p.id),
    service_intro: p.service_intro,
    qualifications: privateQualifications(db, p.id, secret),
    review_note: p.review_note,
    created_at: p.created_at,
  }))
}

/**
 * The admin actions below call this inside their transaction, so the status they check is the one
 * they are about to change.
 */
function adminTarget(db: Db, providerId: number): ProviderRow {
  const p = providerById(db, providerId)
  if (!p) throw notFound('服务商不存在')
  return p
}

/**
 * Has no fallback, unlike merchantName: a missing merchant row throws, and as the callers are
 * inside a transaction, their change is rolled back with it.
 */
const ownerOf = (db: Db, merchantId: number) =>
  (db.prepare('SELECT owner_user_id FROM merchants WHERE id = ?').get(merchantId) as { owner_user_id: number }).owner_user_id

/**
 * What an admin action answers once its transaction has committed. The notice is returned, not
 * sent, so the caller cannot tell a user of a change that was rolled back. `status` is the
 * provider's status after the action.
 */
export interface AdminOutcome {
  provider_id: number
  status: string
  /** Whom to tell, and what. */
  notice?: { userId: number; title: string; content: string }
}

/** Approves (L1, its deposit tier, a channel code, this month's fee row) or rejects with a reason. */
export function reviewProvider(db: Db, admin: Identity, providerId: number, action: string, note: unknown): AdminOutcome {
  const reason = text(note)
  if (action !== 'approve' && action !== 'reject') throw badRequest('审核动作无效')
  // A reason is optional when approving, but the length limit below holds for both actions.
  if (action === 'reject' && !reason) throw badRequest('驳回必须填写理由')
  if (chars(reason) > 200) throw badRequest('审核意见最多 200 字')
  const outcome = db
    .transaction((): AdminOutcome => {
      const p = adminTarget(db, providerId)
      const at = new Date().toISOString()
      if (p.status !== 'pending') throw conflict('该申请已审核，请刷新后查看')
      if (action === 'reject') {
        const done = db
          .prepare("UPDATE providers SET status = 'rejected', review_note = ?, updated_at = ? WHERE id = ? AND status = 'pending'")
          .run(reason, at, p.id)
        if (done.changes !== 1) throw conflict('该申请已审核，请刷新后查看')
        // Written in the same transaction as the decision, so neither is stored without the other.
        writeAudit(db, { actorId: admin.userId, action: 'provider.reject', targetType: 'provider', targetId: p.id, note: reason })
        return {
          provider_id: p.id,
          status: 'rejected',
          notice: { userId: ownerOf(db, p.merchant_id), title: '服务商申请未通过', content: `驳回理由：${reason}` },
        }
      }
      // coalesce keeps a channel code the provider already has, and the new one fills only an
      // empty column. The update also writes the note, so approving without one stores ''.
      const done = db
        .prepare(
          `UPDATE providers SET status = 'verified', tier = 'L1', guarantee_amount = ?, channel_code = coalesce(channel_code, ?),
             review_note = ?, verified_at = ?, updated_at = ? WHERE id = ? AND status = 'pending'`,
        )
        .run(GUARANTEE_BY_TIER.L1, newChannelCode(db), reason, at, at, p.id)
      if (done.changes !== 1) throw conflict('该申请已审核，请刷新后查看')
      // Approval covers the papers as a whole. providerDetail shows only verified ones, so without
      // this the public page would list none.
      db.prepare("UPDATE provider_qualifications SET status = 'verified' WHERE provider_id = ?").run(p.id)
      // OR IGNORE leaves a row that already exists for this month as it is, so a month already
      // settled does not fall back to unpaid.
      db.prepare("INSERT OR IGNORE INTO provider_fee_months (provider_id, month, amount, status) VALUES (?, ?, ?, 'unpaid')").run(
        p.id,
        feeMonthOf(new Date()),
        PROVIDER_FEE,
      )
      writeAudit(db, { actorId: admin.userId, action: 'provider.approve', targetType: 'provider', targetId: p.id, note: reason })
      return {
        provider_id: p.id,
        status: 'verified',
        notice: {
          userId: ownerOf(db, p.merchant_id),
          title: '服务商认证已通过',
          content: `已认证为 L1 服务商，请缴纳本月月费 ¥${PROVIDER_FEE} 后公开展示`,
        },
      }
    })
    .immediate()
  settleProviders(db)
  return outcome
}

/**
 * Records the deposit as paid, for a frozen provider too. Only the flag changes: the amount stays
 * as approval set it, and the status is returned as it was. A second call changes no row and is
 * refused, so the audit log gets one entry. There is no notice for the merchant.
 */
export function markProviderGuaranteePaid(db: Db, admin: Identity, providerId: number): AdminOutcome {
  return db
    .transaction((): AdminOutcome => {
      const p = adminTarget(db, providerId)
      if (p.status !== 'verified' && p.status !== 'frozen') throw conflict('仅已认证服务商可登记保证金')
      const done = db
        .prepare("UPDATE providers SET guarantee_status = 'paid', updated_at = ? WHERE id = ? AND guarantee_status <> 'paid'")
        .run(new Date().toISOString(), p.id)
      if (done.changes !== 1) throw conflict('保证金已登记实缴')
      writeAudit(db, { actorId: admin.userId, action: 'provider.guarantee_paid', targetType: 'provider', targetId: p.id, note: `¥${p.guarantee_amount}` })
      return { provider_id: p.id, status: p.status }
    })
    .immediate()
}

export function waiveProviderFee(db: Db, admin: Identity, providerId: number): AdminOutcome {
  settleProviders(db)
  const outcome = db
    .transaction((): AdminOutcome => {
      const p = adminTarget(db, providerId)
      if (p.status !== 'verified') throw conflict('仅已认证服务商可减免月费')
      const month = feeMonthOf(new Date())
      // Only an unpaid month can be waived. A paid one is left alone and the call ends in a
      // conflict, before anything is written to the audit log.
      const done = db
        .prepare(
          "UPDATE provider_fee_months SET status = 'waived', settled_at = ? WHERE provider_id = ? AND month = ? AND status = 'unpaid'",
        )
        .run(new Date().toISOString(), p.id, month)
      if (done.changes !== 1) throw conflict('当月月费已结清，无需减免')
      writeAudit(db, { actorId: admin.userId, action: 'provider.fee_waive', targetType: 'provider', targetId: p.id, note: month })
      return {
        provider_id: p.id,
        status: p.status,
        notice: { userId: ownerOf(db, p.merchant_id), title: '当月月费已减免', content: `${month} 月费已由平台减免，实施服务已解锁推广` },
      }
    })
    .immediate()
  settleProviders(db)
  return outcome
}

/** Freezing takes a certified provider and its services out of public view; unfreezing brings them back. */
export function toggleProviderStatus(db: Db, admin: Identity, providerId: number, action: 'freeze' | 'unfreeze'): AdminOutcome {
  settleProviders(db)
  // Each action is one allowed step between two states. The check, the update and the answer all
  // use this pair, so freezing twice is refused instead of being recorded again.
  const [from, to] = action === 'freeze' ? ['verified', 'frozen'] : ['frozen', 'verified']
  const outcome = db
    .transaction((): AdminOutcome => {
      const p = adminTarget(db, providerId)
      if (p.status !== from) throw conflict(action === 'freeze' ? '仅已认证服务商可冻结' : '该服务商未被冻结')
      const done = db.prepare('UPDATE providers SET status = ?, updated_at = ? WHERE id = ? AND status = ?').run(to, new Date().toISOString(), p.id, from)
      if (done.changes !== 1) throw conflict('服务商状态已变化，请刷新后重试')
      writeAudit(db, { actorId: admin.userId, action: `provider.${action}`, targetType: 'provider', targetId: p.id })
      // Unfreezing brings back 'verified' but does not touch the fee, so the provider is listed
      // again only if this month is paid or waived.
      return {
        provider_id: p.id,
        status: to,
        notice: {
          userId: ownerOf(db, p.merchant_id),
          title: action === 'freeze' ? '服务商已被冻结' : '服务商已解冻',
          content: action === 'freeze' ? '服务商已从公开展示撤下，名下实施服务暂停推广' : '服务商已恢复，月费结清后公开展示并恢复推广',
        },
      }
    })
    .immediate()
  // Runs after the commit, so that it works from the new status.
  settleProviders(db)
  return outcome
}
