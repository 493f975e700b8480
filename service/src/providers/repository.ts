// The provider operations: applying, the merchant's own record and channel, the public directory and
// detail, the recruitment board's city figures, the monthly fee and the platform's audit.
import { randomBytes } from 'node:crypto'
import type { Db } from '../db/index.js'
import type { Identity } from '../lib/auth.js'
import { writeAudit } from '../platform/audit-log.js'
import { badRequest, conflict, forbidden, notFound } from '../lib/errors.js'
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
} from './rules.js'
import { copyPapers, ownUpload, paperLink, removePublicCopies, retireUploadRecords } from './papers.js'
import { feeMonthOf, merchantOfUser } from '../selling/rules.js'

/**
 * These limits are tighter than the request schema, which lets up to 20 qualifications, 20 regions
 * and a 2000-character intro through. A list of 12 papers therefore passes the schema and is
 * refused here with a readable message.
 */
export const MAX_QUALIFICATIONS = 9
export const MAX_REGIONS = 10
export const MAX_INTRO = 500
const MAX_TITLE = 60
const MAX_CITY = 20

/**
 * Anything that is not a string becomes empty, so missing, null, numeric and blank input all take
 * the same path in the checks that follow.
 */
const text = (v: unknown) => (typeof v === 'string' ? v.trim() : '')
/**
 * Counts code points rather than UTF-16 units: a character stored as a surrogate pair counts once,
 * where length would give 2.
 */
const chars = (s: string) => [...s].length

// ---------------------------------------------------------------------------------------------
// Applying.

export interface ApplyContext {
  storageDir: string
}

/**
 * A function, so that each throw creates its own error. The early look, the failed copy and the
 * check inside the transaction all answer with it.
 */
const ALREADY_APPLIED = () => conflict('该商户主体已提交过服务商申请，不能重复申请', 'PROVIDER_EXISTS')
/**
 * Looks for a row of whatever status, so a rejected or frozen provider also blocks a second
 * application.
 */
const hasProvider = async (db: Db, merchantId: number) =>
  !!(await db.get('SELECT 1 FROM providers WHERE merchant_id = ?', merchantId))

/**
 * A merchant applies to become a provider: once per merchant entity, with papers it uploaded itself. The papers
 * are copied into the private folder before the rows are written (the rows must never name a missing file) and
 * the public copies are removed only after the rows are committed.
 */
export async function applyProvider(db: Db, who: Identity, body: Record<string, unknown>, ctx: ApplyContext) {
  const merchant = await merchantOfUser(db, who.userId)
  if (!merchant) throw forbidden('请先开通商户主体')
  if (merchant.status !== 'active') throw forbidden('商家账号已冻结，暂不能申请')
  // The merchant comes from the signed-in user; an id in the body can only confirm it. Leaving it
  // out or sending null is accepted, and a different id is refused instead of being silently
  // ignored.
  if (body.merchant_id !== undefined && body.merchant_id !== null && Number(body.merchant_id) !== merchant.id) {
    throw forbidden('只能以自己的商户主体申请')
  }
  if (await hasProvider(db, merchant.id)) throw ALREADY_APPLIED()
  const intro = text(body.service_intro)
  if (chars(intro) > MAX_INTRO) throw badRequest(`服务简介最多 ${MAX_INTRO} 字`)

  const rawQuals = Array.isArray(body.qualifications) ? body.qualifications : []
  if (rawQuals.length > MAX_QUALIFICATIONS) throw badRequest(`资质材料最多 ${MAX_QUALIFICATIONS} 项`)
  const quals: { qtype: string; title: string; upload: NonNullable<Awaited<ReturnType<typeof ownUpload>>> }[] = []
  // Each entry is either pushed or ends the request, so quals keeps the positions of the submitted
  // list. The messages count from 1, and the later lookup by file path relies on the same
  // positions.
  for (const [i, q] of rawQuals.entries()) {
    const item = (q ?? {}) as Record<string, unknown>
    const qtype = text(item.qtype)
    if (!(QUALIFICATION_TYPES as readonly string[]).includes(qtype)) throw badRequest(`第 ${i + 1} 项资质类型无效`)
    const title = text(item.title)
    if (!title) throw badRequest(`第 ${i + 1} 项资质请填写材料名称`)
    if (chars(title) > MAX_TITLE) throw badRequest(`材料名称最多 ${MAX_TITLE} 字`)
    // The lookup is given the user's id along with the address, and an empty result stops the
    // application before a file is touched.
    const upload = await ownUpload(db, item.file_url, who.userId)
    if (!upload) throw badRequest(`第 ${i + 1} 项资质材料需先上传图片`)
    quals.push({ qtype, title, upload })
  }
  // Checked after the loop, since the required types may come in whatever order and one type may
  // appear more than once.
  for (const need of REQUIRED_QUALIFICATIONS) {
    if (!quals.some((q) => q.qtype === need)) throw badRequest('请补齐必选资质：营业执照、法人与对公账户、本地团队证明')
  }

  const rawRegions = Array.isArray(body.regions) ? body.regions : []
  if (rawRegions.length === 0) throw badRequest('请至少填写 1 个服务区域')
  if (rawRegions.length > MAX_REGIONS) throw badRequest(`服务区域最多 ${MAX_REGIONS} 个`)
  // The region name is taken from PROVINCES by code, so a region_name sent by the client has no
  // effect on what is stored.
  const regions = rawRegions.map((r, i) => {
    const item = (r ?? {}) as Record<string, unknown>
    const code = text(item.province_code)
    const name = PROVINCES.get(code)
    if (!name) throw badRequest(`第 ${i + 1} 个服务区域的省份无效`)
    const city = text(item.city_code)
    if (chars(city) > MAX_CITY) throw badRequest(`城市名称最多 ${MAX_CITY} 字`)
    // A blank city is stored as null, which priorityCityOf and providerCities later read as an
    // empty name.
    return { province_code: code, city_code: city || null, region_name: name }
  })

  // One paper file may back several entries; it is moved once.
  const uploads = [...new Map(quals.map((q) => [q.upload.path, q.upload])).values()]
  // Declared outside the try block because both the transaction and its failure path need the
  // result.
  let papers: ReturnType<typeof copyPapers>
  try {
    papers = copyPapers(ctx.storageDir, uploads)
  } catch (error) {
    // A concurrent application of the same merchant may have taken the public copies meanwhile.
    if (await hasProvider(db, merchant.id)) throw ALREADY_APPLIED()
    throw error
  }
  // Keyed by the original upload path. The copies were made from the distinct paths in quals, so
  // each qualification finds its paper here, and two entries sharing a file get the same stored
  // file name.
  const byPath = new Map(papers.moved.map((m) => [m.from, m]))
  let providerId: number
  try {
    providerId = await db.tx(async () => {
      // Checked again here: the look above was outside the transaction.
      if (await hasProvider(db, merchant.id)) throw ALREADY_APPLIED()
      const at = new Date().toISOString()
      // The tier starts as L1 and approval sets L1 again. The priority city is worked out once
      // from the submitted regions and stored on the provider row.
      const id = await db.insert(
        `INSERT INTO providers (merchant_id, status, tier, service_intro, priority_city, created_at, updated_at)
         VALUES (?, 'pending', 'L1', ?, ?, ?, ?)`,
        merchant.id,
        intro,
        priorityCityOf(regions),
        at,
        at,
      )
      // The list position is saved as sort_order, which qualificationsOf uses to give the papers
      // back in the order the merchant entered them.
      for (const [i, q] of quals.entries()) {
        const paper = byPath.get(q.upload.path)!
        await db.run(
          'INSERT INTO provider_qualifications (provider_id, qtype, title, file_name, mime, sort_order) VALUES (?, ?, ?, ?, ?, ?)',
          id,
          q.qtype,
          q.title,
          paper.fileName,
          paper.mime,
          i,
        )
      }
      for (const [i, r] of regions.entries()) {
        await db.run(
          'INSERT INTO provider_regions (provider_id, province_code, city_code, region_name, sort_order) VALUES (?, ?, ?, ?, ?)',
          id,
          r.province_code,
          r.city_code,
          r.region_name,
          i,
        )
      }
      // Part of the same transaction as the new rows, so the upload records and the provider
      // change together or not at all.
      const gone = await retireUploadRecords(db, who.userId, papers.moved)
      // A returned path means that upload could not be used after all. It is turned back into the
      // entry's number: a path first found at index 1 is reported as item 2. Throwing leaves the
      // transaction and reaches the catch below.
      if (gone) throw badRequest(`第 ${quals.findIndex((q) => q.upload.path === gone) + 1} 项资质材料需先上传图片`)
      return id
    })
  } catch (error) {
    // The database cannot take back file copies, so they are undone by hand whenever the
    // transaction fails, including when the second duplicate check throws.
    papers.undo()
    throw error
  }
  removePublicCopies(ctx.storageDir, papers.moved)
  return { provider_id: providerId, status: 'pending' }
}

/** The first priority city named among the regions, or empty. */
function priorityCityOf(regions: { city_code: string | null }[]): string {
  // The applicant's region order decides, not the order of PRIORITY_CITIES. The match is by
  // substring, so an entry that holds a longer form of the city's name counts too.
  for (const r of regions) {
    const city = PRIORITY_CITIES.find((c) => (r.city_code ?? '').includes(c))
    if (city) return city
  }
  return ''
}

// ---------------------------------------------------------------------------------------------
// Records.

async function monthlyFee(db: Db, p: ProviderRow, now = new Date()) {
  // Only reads. When the month has no row yet, the standard fee and 'unpaid' are reported without
  // creating one; an existing row keeps its own amount even if PROVIDER_FEE differs.
  const month = feeMonthOf(now)
  const row = await db.get<{ amount: number; status: string }>(
    'SELECT amount, status FROM provider_fee_months WHERE provider_id = ? AND month = ?',
    p.id,
    month,
  )
  return { month, amount: row?.amount ?? PROVIDER_FEE, status: row?.status ?? 'unpaid' }
}

/**
 * The file name is left out of the selection, so neither the private nor the public callers can
 * pass it on by spreading the row. The id settles equal sort_order values.
 */
function qualificationsOf(db: Db, providerId: number) {
  return db.all<{ id: number; qtype: string; title: string; status: string; valid_until: string | null }>(
    'SELECT id, qtype, title, status, valid_until FROM provider_qualifications WHERE provider_id = ? ORDER BY sort_order, id',
    providerId,
  )
}

/** Qualifications with their signed paper links, for the merchant itself and administrators only. */
async function privateQualifications(db: Db, providerId: number, secret: string) {
  // Links are made anew on each read from the qualification's id. The paper route checks the
  // signature and expiry, so these addresses should not be stored.
  return (await qualificationsOf(db, providerId)).map((q) => ({ ...q, file_url: paperLink(secret, q.id) }))
}

const merchantName = async (db: Db, merchantId: number) =>
  (await db.get<{ company_name: string }>('SELECT company_name FROM merchants WHERE id = ?', merchantId))
    ?.company_name ?? ''

/** The caller's provider record, or null when its merchant has none. */
export async function myProvider(db: Db, who: Identity, secret: string) {
  // Brings months and on-sale states up to date first, so the fee, visibility and product statuses
  // read below belong to the current month.
  await settleProviders(db)
  const p = await providerOfUser(db, who.userId)
  if (!p) return null
  // Lists the merchant's implementation products in whatever status, newest id first, so the owner
  // also sees those that are not on sale.
  const products = await db.all<{ id: number; name: string; price: number | null; status: string }>(
    "SELECT id, name, price, status FROM products WHERE merchant_id = ? AND type = 'implementation' ORDER BY id DESC",
    p.merchant_id,
  )
  return {
    provider_id: p.id,
    merchant_id: p.merchant_id,
    merchant_name: await merchantName(db, p.merchant_id),
    status: p.status,
    tier: p.tier,
    guarantee_amount: p.guarantee_amount,
    guarantee_status: p.guarantee_status,
    review_note: p.review_note,
    service_intro: p.service_intro,
    regions: await regionsOf(db, p.id),
    monthly_fee: await monthlyFee(db, p),
    is_public: await isPublic(db, p),
    products: products.map((r) => ({ product_id: r.id, name: r.name, price: r.price, status: r.status })),
    qualifications: await privateQualifications(db, p.id, secret),
  }
}

/** The caller's channel: its code, exclusive link and what the link brought. Certified providers only. */
export async function myProviderChannel(db: Db, who: Identity, origin: string) {
  const p = await providerOfUser(db, who.userId)
  if (!p) throw notFound(NO_PROVIDER)
  // Approval sets the verified status and the channel code together. A frozen provider keeps its
  // code in the row but is refused here until it is unfrozen.
  if (p.status !== 'verified' || !p.channel_code) throw forbidden('服务商认证通过后开通专属渠道')
  const f = await channelFigures(db, p)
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

async function publicRecord(db: Db, p: ProviderRow & { merchant_name: string }) {
  // The single shape shared by the directory and the detail page. A field added here becomes
  // public in both, so the review note, the fee state and the raw deposit status stay out; the
  // deposit is reduced to whether it is paid.
  return {
    provider_id: p.id,
    merchant_name: p.merchant_name,
    tier: p.tier,
    regions: await regionsOf(db, p.id),
    priority_city: p.priority_city,
    service_intro: p.service_intro,
    guarantee_amount: p.guarantee_amount,
    guarantee_verified: p.guarantee_status === 'paid',
    exposure_score: (await channelFigures(db, p)).exposure_score,
    promoted_products: await promotedServices(db, p.merchant_id),
  }
}

/**
 * A larger number sorts earlier in the directory, so a new tier needs an entry here before its
 * rows can be ordered.
 */
const TIER_RANK: Record<string, number> = { L3: 3, L2: 2, L1: 1 }

/** The public providers: certified, not frozen, this month paid or waived; higher tier, then exposure, first. */
export async function listProviders(db: Db, filters: { province_code?: string; tier?: string }) {
  // The query below depends on this month's fee rows, so settling has to come before it.
  await settleProviders(db)
  const province = text(filters.province_code)
  const tier = text(filters.tier)
  if (province && !PROVINCES.has(province)) throw badRequest('省份代码无效')
  if (tier && !TIER_RANK[tier]) throw badRequest('服务商等级无效')
  // Each filter is bound twice: once to switch the condition off when it is empty, once to
  // compare. The inner join on the fee month drops providers with no settled row for this month.
  // EXISTS, unlike a join on regions, keeps a provider with three cities in one province from
  // appearing three times.
  const rows = await db.all<ProviderRow & { merchant_name: string }>(
    `SELECT p.*, m.company_name AS merchant_name FROM providers p
     JOIN merchants m ON m.id = p.merchant_id
     JOIN provider_fee_months f ON f.provider_id = p.id AND f.month = ? AND f.status IN ('paid', 'waived')
     WHERE p.status = 'verified' AND m.status = 'active'
       AND (? = '' OR p.tier = ?)
       AND (? = '' OR EXISTS (SELECT 1 FROM provider_regions r WHERE r.provider_id = p.id AND r.province_code = ?))`,
    feeMonthOf(new Date()),
    tier,
    tier,
    province,
    province,
  )
  const records = []
  for (const p of rows) records.push(await publicRecord(db, p))
  // Tier outweighs exposure: an L2 provider scoring 5 comes before an L1 provider scoring 90. The
  // lower id breaks a full tie, which keeps the order stable between requests.
  return records.sort(
    (a, b) =>
      TIER_RANK[b.tier] - TIER_RANK[a.tier] || b.exposure_score - a.exposure_score || a.provider_id - b.provider_id,
  )
}

/** A public provider's detail with its verified qualifications (titles and dates, never the files). */
export async function providerDetail(db: Db, providerId: number) {
  await settleProviders(db)
  const p = await db.get<ProviderRow & { merchant_name: string }>(
    `SELECT p.*, m.company_name AS merchant_name FROM providers p JOIN merchants m ON m.id = p.merchant_id
     WHERE p.id = ? AND m.status = 'active'`,
    providerId,
  )
  // A provider that does not exist, one of an inactive merchant and one that is not public all
  // give the same answer, so the reply does not reveal which case it was.
  if (!p || !(await isPublic(db, p))) throw notFound(NOT_PUBLIC)
  return {
    ...(await publicRecord(db, p)),
    qualifications: (await qualificationsOf(db, p.id))
      .filter((q) => q.status === 'verified')
      .map((q) => ({ qtype: q.qtype, title: q.title, valid_until: q.valid_until ?? '' })),
  }
}

/** The recruitment board's figures for the four priority cities. */
export async function providerCities(db: Db) {
  await settleProviders(db)
  // Frozen providers are fetched as well because they still count as signed; whether they count as
  // visible is decided separately by isPublic.
  const rows = await db.all<ProviderRow>(
    `SELECT p.* FROM providers p JOIN merchants m ON m.id = p.merchant_id
     WHERE p.status IN ('verified', 'frozen') AND m.status = 'active'`,
  )
  const figures: { cities: string[]; visible: boolean; exposure: number }[] = []
  for (const p of rows) {
    // The stored priority city holds one name only, so the region cities are added to catch the
    // others. Filtering PRIORITY_CITIES against these names lists a city once even when several
    // regions mention it.
    const names = [p.priority_city, ...(await regionsOf(db, p.id)).map((r) => r.city_code ?? '')]
    figures.push({
      cities: PRIORITY_CITIES.filter((c) => names.some((n) => n.includes(c))),
      visible: await isPublic(db, p),
      exposure: (await channelFigures(db, p)).exposure_score,
    })
  }
  // Starts from the city list, so a city without providers still gets a row with zeros. A provider
  // serving two priority cities counts in both: an exposure of 30 adds 30 to each, so the rows
  // must not be summed into a national total.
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
   * The month is fixed when the order is created, and a later confirmation settles this month, not
   * the one current at that moment.
   */
  month: string
  amount: number
  mode: string
  code_url: string
  /**
   * Confirming turns 'open' into 'paid'. An 'expired' order can no longer be confirmed.
   */
  status: 'open' | 'paid' | 'expired'
  created_at: string
  paid_at: string | null
}

/**
 * Clients see 'open' as 'pending'. The fee status is read from the month and not from the order,
 * because a month can also be settled by a waiver that leaves the order row alone.
 */
async function orderRecord(db: Db, o: ProviderOrderRow) {
  return {
    out_trade_no: o.out_trade_no,
    mode: o.mode,
    amount: o.amount,
    code_url: o.code_url,
    month: o.month,
    status: o.status === 'open' ? 'pending' : o.status,
    fee_status: await feeStatusOf(db, o.provider_id, o.month),
    created_at: o.created_at,
    paid_at: o.paid_at,
  }
}

const orderByNo = (db: Db, outTradeNo: string) =>
  db.get<ProviderOrderRow>('SELECT * FROM provider_fee_orders WHERE out_trade_no = ?', outTradeNo)

/** The caller's certified provider that may pay this month's fee. */
async function payingProvider(db: Db, who: Identity): Promise<ProviderRow> {
  const p = await providerOfUser(db, who.userId)
  if (!p) throw notFound(NO_PROVIDER)
  // Frozen is tested first so that it gets its own message; the next check would otherwise report
  // it as not yet certified.
  if (p.status === 'frozen') throw forbidden('服务商已冻结，暂不能缴纳月费')
  if (p.status !== 'verified') throw forbidden('服务商认证通过后方可缴纳月费')
  return p
}

/** This month's fee order of the caller's provider: the open one, or a new one. */
export async function createProviderFeeOrder(db: Db, who: Identity, opts: { devMode: boolean }) {
  await settleProviders(db)
  // The settled check, the search for an open order and the insert share one transaction, so the
  // decision to create an order rests on the same state that the insert joins.
  return db.tx(async () => {
    const p = await payingProvider(db, who)
    const now = new Date()
    const month = feeMonthOf(now)
    const status = await feeStatusOf(db, p.id, month)
    if (status === 'paid' || status === 'waived') throw conflict('本月月费已结清，无需重复缴费', 'ALREADY_PAID')
    const open = await db.get<ProviderOrderRow>(
      "SELECT * FROM provider_fee_orders WHERE provider_id = ? AND month = ? AND status = 'open'",
      p.id,
      month,
    )
    // Asking again returns the same order with its original number and payer, so repeated taps on
    // the pay button do not pile up orders for a month.
    if (open) return orderRecord(db, open)
    // PF, then 14 digits of UTC time from year to second, then 6 random bytes as 12 hex digits: 28
    // characters in all. The random part separates orders made in the same second, and the result
    // must stay letters and digits to match the route's pattern.
    const no = `PF${now.toISOString().replace(/\D/g, '').slice(0, 14)}${randomBytes(6).toString('hex').toUpperCase()}`
    await db.run(
      `INSERT INTO provider_fee_orders (out_trade_no, provider_id, user_id, month, amount, mode, code_url, status, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, 'open', ?)`,
      no,
      p.id,
      who.userId,
      month,
      PROVIDER_FEE,
      opts.devMode ? 'mock' : 'native',
      `weixin://wxpay/bizpayurl?pr=${no}`,
      now.toISOString(),
    )
    // Read back after the insert so that a new order and a reused one pass through the same
    // conversion from a stored row.
    return orderRecord(db, (await orderByNo(db, no))!)
  })
}

/**
 * Ownership goes by provider and not by the user_id saved on the order. An unknown number is
 * reported as not found, someone else's order as forbidden.
 */
async function ownOrder(db: Db, who: Identity, outTradeNo: string): Promise<ProviderOrderRow> {
  const o = await orderByNo(db, outTradeNo)
  if (!o) throw notFound('支付订单不存在')
  const p = await providerOfUser(db, who.userId)
  if (!p || p.id !== o.provider_id) throw forbidden('只能查看自己的支付订单')
  return o
}

export async function providerFeeOrderStatus(db: Db, who: Identity, outTradeNo: string) {
  await settleProviders(db)
  return orderRecord(db, await ownOrder(db, who, outTradeNo))
}

/**
 * Confirms an order's payment (the payment channel's answer, or its simulation in development mode):
 * the month becomes paid once, and the provider's implementation services go on sale. Twice is harmless:
 * the order's conditional update lets only one confirmation through.
 */
export async function confirmProviderFeeOrder(db: Db, who: Identity, outTradeNo: string) {
  await settleProviders(db)
  const result = await db.tx(async () => {
    const o = await ownOrder(db, who, outTradeNo)
    // A repeated confirmation ends here with the stored order and newly false, which lets the
    // caller skip a second notification.
    if (o.status === 'paid') return { order: o, newly: false }
    if (o.status === 'expired') throw conflict('支付订单已过期，请重新发起缴费', 'ORDER_EXPIRED')
    const at = new Date().toISOString()
    // The status in the WHERE clause makes the change a claim: if something else moved the order
    // after it was read, no row changes and the next line stops before the month is touched.
    const taken = await db.run(
      "UPDATE provider_fee_orders SET status = 'paid', paid_at = ? WHERE out_trade_no = ? AND status = 'open'",
      at,
      outTradeNo,
    )
    if (taken.changes !== 1) throw conflict('支付订单状态已变化，请刷新后重试')
    // Creates the month's row from the order when there is none. An existing row is changed only
    // while it is 'unpaid', so a waived or already paid month keeps its status, order number and
    // settlement time. The row's amount is not overwritten in a conflict.
    await db.run(
      `INSERT INTO provider_fee_months (provider_id, month, amount, status, out_trade_no, settled_at) VALUES (?, ?, ?, 'paid', ?, ?)
       ON CONFLICT (provider_id, month) DO UPDATE SET status = 'paid', out_trade_no = excluded.out_trade_no, settled_at = excluded.settled_at
       WHERE provider_fee_months.status = 'unpaid'`,
      o.provider_id,
      o.month,
      o.amount,
      outTradeNo,
      at,
    )
    return { order: (await orderByNo(db, outTradeNo))!, newly: true }
  })
  // Runs after the commit so that it sees the paid month and can update the services. The order
  // record is built afterwards and so reports the resulting fee status.
  await settleProviders(db)
  return { ...(await orderRecord(db, result.order)), newly_paid: result.newly }
}

/**
 * payProviderFee: the same month's order as createProviderFeeOrder, for the caller's own provider; a
 * reference, when given, must name it (its id or channel code). Paying still goes through the order.
 */
export async function payProviderFee(
  db: Db,
  who: Identity,
  providerRef: string | undefined,
  opts: { devMode: boolean },
) {
  // An empty reference skips the check and means the caller's own provider. A given one is
  // compared with the id as text, so "07" does not match id 7, while a channel code is upper-cased
  // before comparing.
  const ref = text(providerRef)
  if (ref) {
    const p = await providerOfUser(db, who.userId)
    if (!p || (String(p.id) !== ref && p.channel_code !== ref.toUpperCase()))
      throw forbidden('只能为自己的服务商主体缴费')
  }
  return createProviderFeeOrder(db, who, opts)
}

// ---------------------------------------------------------------------------------------------
// The platform's audit desk.

export async function platformProviders(db: Db, status: string | undefined, secret: string) {
  await settleProviders(db)
  const s = text(status)
  // An empty status switches the filter off. No condition is put on the merchant's own state here,
  // unlike in the public queries, so providers of inactive merchants stay in the administrators'
  // list.
  const rows = await db.all<ProviderRow & { merchant_name: string }>(
    `SELECT p.*, m.company_name AS merchant_name FROM providers p JOIN merchants m ON m.id = p.merchant_id
     WHERE (? = '' OR p.status = ?) ORDER BY p.id DESC`,
    s,
    s,
  )
  const records = []
  for (const p of rows) {
    records.push({
      provider_id: p.id,
      merchant_id: p.merchant_id,
      merchant_name: p.merchant_name,
      status: p.status,
      tier: p.tier,
      guarantee_amount: p.guarantee_amount,
      guarantee_status: p.guarantee_status,
      monthly_fee: await monthlyFee(db, p),
      is_public: await isPublic(db, p),
      regions: await regionsOf(db, p.id),
      service_intro: p.service_intro,
      qualifications: await privateQualifications(db, p.id, secret),
      review_note: p.review_note,
      created_at: p.created_at,
    })
  }
  return records
}

/**
 * The admin operations call this inside their transactions, so the status they check and the row
 * they update are read and written in one unit.
 */
async function adminTarget(db: Db, providerId: number): Promise<ProviderRow> {
  const p = await providerById(db, providerId)
  if (!p) throw notFound('服务商不存在')
  return p
}

/**
 * Assumes the merchant row exists. The provider's merchant_id was taken from an existing merchant
 * when it applied, and a missing row would make this throw and end the surrounding transaction.
 */
const ownerOf = async (db: Db, merchantId: number) =>
  (await db.get<{ owner_user_id: number }>('SELECT owner_user_id FROM merchants WHERE id = ?', merchantId))!
    .owner_user_id

/**
 * Carries the result out of the transaction. The notice is only data here; the route sends it once
 * the change has been committed, so a rollback cannot leave a message behind.
 */
export interface AdminOutcome {
  provider_id: number
  status: string
  /** Whom to tell, and what. */
  notice?: { userId: number; title: string; content: string }
}

/** Approves (L1, its deposit tier, a channel code, this month's fee row) or rejects with a reason. */
export async function reviewProvider(
  db: Db,
  admin: Identity,
  providerId: number,
  action: string,
  note: unknown,
): Promise<AdminOutcome> {
  const reason = text(note)
  // Input is checked before the transaction opens. A reason is compulsory for a rejection and
  // optional for an approval, and the 200-character limit covers both although the route accepts
  // up to 1000.
  if (action !== 'approve' && action !== 'reject') throw badRequest('审核动作无效')
  if (action === 'reject' && !reason) throw badRequest('驳回必须填写理由')
  if (chars(reason) > 200) throw badRequest('审核意见最多 200 字')
  const outcome = await db.tx(async (): Promise<AdminOutcome> => {
    const p = await adminTarget(db, providerId)
    const at = new Date().toISOString()
    // Gives an ordinary second review its clear answer. The same condition is repeated in the
    // updates below, where a changed-row count other than 1 catches a review that got in between.
    if (p.status !== 'pending') throw conflict('该申请已审核，请刷新后查看')
    if (action === 'reject') {
      const done = await db.run(
        "UPDATE providers SET status = 'rejected', review_note = ?, updated_at = ? WHERE id = ? AND status = 'pending'",
        reason,
        at,
        p.id,
      )
      if (done.changes !== 1) throw conflict('该申请已审核，请刷新后查看')
      // Written in the same transaction as the status change, so a decision and its audit entry
      // are kept or dropped together.
      await writeAudit(db, {
        actorId: admin.userId,
        action: 'provider.reject',
        targetType: 'provider',
        targetId: p.id,
        note: reason,
      })
      return {
        provider_id: p.id,
        status: 'rejected',
        notice: { userId: await ownerOf(db, p.merchant_id), title: '服务商申请未通过', content: `驳回理由：${reason}` },
      }
    }
    // An existing channel code survives through coalesce, so links already handed out keep
    // working; the freshly made code is used only when the column is null. The deposit is set to
    // the L1 amount, but this does not mark it as paid.
    const done = await db.run(
      `UPDATE providers SET status = 'verified', tier = 'L1', guarantee_amount = ?, channel_code = coalesce(channel_code, ?),
         review_note = ?, verified_at = ?, updated_at = ? WHERE id = ? AND status = 'pending'`,
      GUARANTEE_BY_TIER.L1,
      await newChannelCode(db),
      reason,
      at,
      at,
      p.id,
    )
    if (done.changes !== 1) throw conflict('该申请已审核，请刷新后查看')
    // Approval covers all of the provider's papers at once. Without this the public detail would
    // show none, since it keeps only verified qualifications.
    await db.run("UPDATE provider_qualifications SET status = 'verified' WHERE provider_id = ?", p.id)
    // Gives the month a row that a payment or waiver can settle. If one is already there it is
    // left untouched, so an earlier settlement is not reset to 'unpaid'.
    await db.run(
      "INSERT INTO provider_fee_months (provider_id, month, amount, status) VALUES (?, ?, ?, 'unpaid') ON CONFLICT DO NOTHING",
      p.id,
      feeMonthOf(new Date()),
      PROVIDER_FEE,
    )
    await writeAudit(db, {
      actorId: admin.userId,
      action: 'provider.approve',
      targetType: 'provider',
      targetId: p.id,
      note: reason,
    })
    return {
      provider_id: p.id,
      status: 'verified',
      notice: {
        userId: await ownerOf(db, p.merchant_id),
        title: '服务商认证已通过',
        content: `已认证为 L1 服务商，请缴纳本月月费 ¥${PROVIDER_FEE} 后公开展示`,
      },
    }
  })
  // Follows the commit, so the provider's new status is what gets settled. The rejection path
  // passes through here as well.
  await settleProviders(db)
  return outcome
}

export async function markProviderGuaranteePaid(db: Db, admin: Identity, providerId: number): Promise<AdminOutcome> {
  return db.tx(async (): Promise<AdminOutcome> => {
    const p = await adminTarget(db, providerId)
    // A frozen provider may still have its deposit registered, whereas the fee waiver below
    // requires a verified one.
    if (p.status !== 'verified' && p.status !== 'frozen') throw conflict('仅已认证服务商可登记保证金')
    // The condition on the deposit status lets the registration through once; a repeat changes no
    // row, raises the conflict and writes no second audit entry.
    const done = await db.run(
      "UPDATE providers SET guarantee_status = 'paid', updated_at = ? WHERE id = ? AND guarantee_status <> 'paid'",
      new Date().toISOString(),
      p.id,
    )
    if (done.changes !== 1) throw conflict('保证金已登记实缴')
    await writeAudit(db, {
      actorId: admin.userId,
      action: 'provider.guarantee_paid',
      targetType: 'provider',
      targetId: p.id,
      note: `¥${p.guarantee_amount}`,
    })
    return { provider_id: p.id, status: p.status }
  })
}

export async function waiveProviderFee(db: Db, admin: Identity, providerId: number): Promise<AdminOutcome> {
  await settleProviders(db)
  const outcome = await db.tx(async (): Promise<AdminOutcome> => {
    const p = await adminTarget(db, providerId)
    if (p.status !== 'verified') throw conflict('仅已认证服务商可减免月费')
    const month = feeMonthOf(new Date())
    // Updates an existing row and does not insert one, so this month's 'unpaid' row has to be
    // present beforehand. Paid and waived months fail the condition and end in the conflict below.
    const done = await db.run(
      "UPDATE provider_fee_months SET status = 'waived', settled_at = ? WHERE provider_id = ? AND month = ? AND status = 'unpaid'",
      new Date().toISOString(),
      p.id,
      month,
    )
    if (done.changes !== 1) throw conflict('当月月费已结清，无需减免')
    await writeAudit(db, {
      actorId: admin.userId,
      action: 'provider.fee_waive',
      targetType: 'provider',
      targetId: p.id,
      note: month,
    })
    return {
      provider_id: p.id,
      status: p.status,
      notice: {
        userId: await ownerOf(db, p.merchant_id),
        title: '当月月费已减免',
        content: `${month} 月费已由平台减免，实施服务已解锁推广`,
      },
    }
  })
  // The first settling prepared the month; this one lets the services react to the waiver that has
  // just been committed.
  await settleProviders(db)
  return outcome
}

/** Freezing takes a certified provider and its services out of public view; unfreezing brings them back. */
export async function toggleProviderStatus(
  db: Db,
  admin: Identity,
  providerId: number,
  action: 'freeze' | 'unfreeze',
): Promise<AdminOutcome> {
  await settleProviders(db)
  // One pair drives the check, the WHERE clause and the new value. Freezing requires 'verified'
  // and unfreezing requires 'frozen', so pending and rejected providers can be moved by neither.
  const [from, to] = action === 'freeze' ? ['verified', 'frozen'] : ['frozen', 'verified']
  const outcome = await db.tx(async (): Promise<AdminOutcome> => {
    const p = await adminTarget(db, providerId)
    if (p.status !== from) throw conflict(action === 'freeze' ? '仅已认证服务商可冻结' : '该服务商未被冻结')
    // Only the status and the update time change. Tier, deposit, channel code and fee months stay
    // as they are, which is why unfreezing needs no new review.
    const done = await db.run(
      'UPDATE providers SET status = ?, updated_at = ? WHERE id = ? AND status = ?',
      to,
      new Date().toISOString(),
      p.id,
      from,
    )
    if (done.changes !== 1) throw conflict('服务商状态已变化，请刷新后重试')
    await writeAudit(db, {
      actorId: admin.userId,
      action: `provider.${action}`,
      targetType: 'provider',
      targetId: p.id,
    })
    return {
      provider_id: p.id,
      status: to,
      notice: {
        userId: await ownerOf(db, p.merchant_id),
        title: action === 'freeze' ? '服务商已被冻结' : '服务商已解冻',
        content:
          action === 'freeze'
            ? '服务商已从公开展示撤下，名下实施服务暂停推广'
            : '服务商已恢复，月费结清后公开展示并恢复推广',
      },
    }
  })
  // The status alone is committed above; the provider's services follow it through this call.
  await settleProviders(db)
  return outcome
}
