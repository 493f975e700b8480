import type { PostRecord, ProductDetail } from '@/core/api'
import { publicOrigin, resolveAssetUrl, kindText, statusText } from '@/core'
import type { SharePayload } from '@/components/share'

/** The seller beside a product. */
export interface DetailMerchant {
  merchant_id?: number | null
  owner_user_id?: number | null
  company_name?: string | null
  credit_score?: number | null
  follower_count?: number | null
  is_following?: boolean
  certification_status?: string | null
}

export interface ComponentProfile {
  ability_code?: string | null
  input_spec?: string | null
  output_spec?: string | null
  invoke_mode?: string | null
}

export interface BundleMembership {
  bundle_id: number
  name: string
  product_ids?: number[] | null
}

export type { ProductDetail }

/** Fields these functions read, any of which may be missing from an older or partial record. */
type Loose<T> = { [K in keyof T]?: T[K] | null }

export interface Revenue {
  visible?: boolean
  amount?: number | null
}

export interface Review {
  review_id?: number
  overall?: unknown
  content?: string | null
}

/** A post about the product, as the community feed lists it: the fields this screen reads. */
export type Post = Pick<PostRecord, 'post_id' | 'title'> & Partial<Pick<PostRecord, 'author_name' | 'category'>>

/** One line of a block: a label and its value. */
export interface Line {
  key: string
  value: string
}

/** Hardware and outcome products are traded on an outside marketplace, never on the platform. */
export function isExternal(type: string | null | undefined): boolean {
  return type === 'hardware' || type === 'outcome'
}

const text = (value: unknown): string => (value === null || value === undefined ? '' : String(value))
const present = (value: unknown): boolean => text(value).trim() !== ''

/** A fixed price is a number greater than 0; anything else is open to negotiation. */
function fixedPrice(price: unknown): boolean {
  return price !== null && price !== undefined && price !== '' && Number(price) > 0
}

/** The price row: "¥{price}" for a fixed price, else "¥面议". */
export function priceText(price: number | null | undefined): string {
  return fixedPrice(price) ? `¥${price}` : '¥面议'
}

/** The stock line: a count of 0 or more, else unlimited. */
export function stockText(stock: number | null | undefined): string {
  const count = typeof stock === 'number' ? stock : stock === null || stock === undefined ? NaN : Number(stock)
  return Number.isFinite(count) && count >= 0 ? `库存 ${count} 份` : '不限量'
}

/** The tags beside the stock line: delivery mode, region, and where a fixed-price product is bought. */
export function stockTags(d: Pick<ProductDetail, 'delivery_mode' | 'region' | 'price' | 'type'>): string[] {
  const tags: string[] = []
  if (present(d.delivery_mode)) tags.push(text(d.delivery_mode))
  if (present(d.region)) tags.push(text(d.region))
  if (fixedPrice(d.price)) tags.push(isExternal(d.type) ? '外部平台交易' : '可下单')
  return tags
}

const HARDWARE_FORMS: Record<string, string> = {
  H01: '整机设备',
  H02: '模组与传感器',
  H03: '开发板与套件',
  H04: '配件与耗材',
}

export function hardwareFormLabel(code: string | null | undefined): string {
  const raw = text(code)
  return HARDWARE_FORMS[raw] ?? raw
}

/** The hardware row: form, condition and warranty, each only when given. */
export function hardwareTags(
  d: Loose<Pick<ProductDetail, 'hardware_form' | 'condition' | 'warranty_months'>>,
): string[] {
  const tags: string[] = []
  if (present(d.hardware_form)) tags.push(hardwareFormLabel(d.hardware_form))
  if (present(d.condition)) tags.push(text(d.condition))
  const months = Number(d.warranty_months)
  if (Number.isFinite(months) && months > 0) tags.push(`保修 ${d.warranty_months} 个月`)
  return tags
}

const PILOTS: Record<string, string> = {
  contract_review: '合同初审',
  data_health: '数据体检',
  content_pack: '内容包',
}

export function pilotLabel(code: string | null | undefined): string {
  const raw = text(code)
  return PILOTS[raw] ?? raw
}

/** The parameter lines (规格参数), in the object's own order. */
export function specLines(specs: unknown): Line[] {
  if (!specs || typeof specs !== 'object' || Array.isArray(specs)) return []
  return Object.entries(specs as Record<string, unknown>).map(([key, value]) => ({ key, value: text(value) }))
}

export interface OutcomeBlock {
  lines: Line[]
  acceptance: string[]
  rules: Line[]
}

/** The outcome's delivery terms (交付物规格), only for an outcome product that says what it delivers. */
export function outcomeBlock(d: ProductDetail): OutcomeBlock | null {
  if (d.type !== 'outcome' || !present(d.outcome_content)) return null
  const lines: Line[] = [
    { key: '交付内容', value: text(d.outcome_content) },
    { key: '交付格式', value: text(d.outcome_format) },
    { key: '交付份数', value: `${text(d.outcome_count)} 份` },
    { key: '交付周期', value: `${text(d.outcome_days)} 天` },
    { key: '修改次数', value: `${text(d.outcome_revise_times)} 次` },
  ]
  if (present(d.outcome_exclude)) lines.push({ key: '不含事项', value: text(d.outcome_exclude) })
  const acceptance = Array.isArray(d.outcome_acceptance)
    ? d.outcome_acceptance.map(text).filter((item) => item.trim())
    : []
  const rules: Line[] = []
  if (present(d.outcome_sampling_rule)) rules.push({ key: '抽检规则', value: text(d.outcome_sampling_rule) })
  if (present(d.outcome_nonconformity)) rules.push({ key: '不合格处理', value: text(d.outcome_nonconformity) })
  if (present(d.pilot_code)) rules.push({ key: '试点品类', value: pilotLabel(d.pilot_code) })
  return { lines, acceptance, rules }
}

/** The subscription pack, only for a subscription product that says what it contains. */
export function servicePackLines(d: ProductDetail): Line[] | null {
  if (d.type !== 'service_pack' || !present(d.service_content)) return null
  const lines: Line[] = [
    { key: '订阅周期', value: `每${text(d.service_cycle)}` },
    { key: '服务内容', value: text(d.service_content) },
  ]
  if (present(d.service_kpi)) lines.push({ key: '服务 KPI', value: text(d.service_kpi) })
  if (present(d.service_exclude)) lines.push({ key: '不含事项', value: text(d.service_exclude) })
  return lines
}

/** The capability component profile, on any kind that has one. */
export function componentProfileBlock(
  profile: ComponentProfile | null | undefined,
): { title: string; lines: Line[] } | null {
  if (!profile || typeof profile !== 'object') return null
  return {
    title: `能力组件档案（${text(profile.ability_code)}）`,
    lines: [
      { key: '输入规格', value: text(profile.input_spec) },
      { key: '输出规格', value: text(profile.output_spec) },
      { key: '调用方式', value: text(profile.invoke_mode) },
    ],
  }
}

/** One line per bundle the product belongs to. */
export function bundleLines(bundles: BundleMembership[] | null | undefined): Line[] {
  if (!Array.isArray(bundles)) return []
  return bundles.map((b) => ({
    key: '组合',
    value: `${text(b.name)}（${Array.isArray(b.product_ids) ? b.product_ids.length : 0} 件能力）`,
  }))
}

export function metaLine(d: Pick<ProductDetail, 'id' | 'type' | 'status' | 'display_status'>): string {
  return `商品 ID ${d.id} · ${kindText(d.type)} · ${present(d.display_status) ? text(d.display_status) : statusText(d.status)}`
}

/** Statuses a product only reaches after the platform's review let it through. */
const REVIEWED = new Set(['推广中', '待缴费', '暂停推广'])

/**
 * The trust marks. A product is called audited only when its status comes after a passed review and the
 * platform has not banned it; its fee is called paid only while it is on sale or its paid month runs.
 */
export function trustMarks(d: ProductDetail, now = Date.now()): string[] {
  const marks: string[] = []
  if (REVIEWED.has(d.status) && d.platform_banned !== true) marks.push('已审核')
  const paidUntil = d.paid_until ? Date.parse(d.paid_until) : NaN
  if (d.founder_free === true) marks.push('创始商家 · 平台代付服务费')
  else if (d.status === '待缴费') marks.push('展示中 · 缴费后进入推广')
  else if (d.status === '推广中' || (Number.isFinite(paidUntil) && paidUntil > now)) marks.push('已缴服务费')
  if (d.merchant?.certification_status === 'verified') marks.push('商家已认证')
  return marks
}

export function summaryLine(d: Loose<Pick<ProductDetail, 'review_summary' | 'want_count'>>): string {
  const avg = Number(d.review_summary?.avg) || 0
  const count = Number(d.review_summary?.count) || 0
  return `评分 ${avg} · ${count} 条已成交买家评价 · ${Number(d.want_count) || 0} 人想要`
}

/** A review's stars: a whole number from 0 to 5, whatever the service sent. */
export function reviewStars(overall: unknown): number {
  const value = typeof overall === 'string' && overall.trim() !== '' ? Number(overall) : overall
  if (typeof value !== 'number' || !Number.isFinite(value)) return 0
  return Math.min(5, Math.max(0, Math.round(value)))
}

export type MainAction =
  | { kind: 'xianyu'; text: '去闲鱼购买' }
  | { kind: 'unavailable'; text: '暂不支持线上购买' }
  | { kind: 'chat'; text: '聊一聊 / 询价' }

/** The bottom bar's main button: the outside listing for hardware and outcome, else the inquiry chat. */
export function mainAction(d: Loose<Pick<ProductDetail, 'type' | 'xianyu_url'>> & { type: string }): MainAction {
  if (!isExternal(d.type)) return { kind: 'chat', text: '聊一聊 / 询价' }
  return present(d.xianyu_url)
    ? { kind: 'xianyu', text: '去闲鱼购买' }
    : { kind: 'unavailable', text: '暂不支持线上购买' }
}

export function wantText(d: Pick<ProductDetail, 'is_wanted' | 'want_count'>): string {
  return `${d.is_wanted ? '❤ 已想要' : '♡ 我想要'} · ${Number(d.want_count) || 0}`
}

/** What sharing the product hands to the share sheet. */
export function productShare(d: ProductDetail): SharePayload & { path: string } {
  const cover = Array.isArray(d.images) ? d.images[0] : undefined
  const price = fixedPrice(d.price) ? `¥${d.price}` : '面议'
  const seller = d.merchant ? text(d.merchant.company_name) : 'Pellumo'
  return {
    title: d.name,
    summary: `${price} · ${seller}`,
    path: `/pages/product/detail?id=${d.id}`,
    href: `${publicOrigin()}/orvelle/#/pages/product/detail?id=${d.id}`,
    ...(cover ? { imageUrl: resolveAssetUrl(cover) } : {}),
  }
}

/** The product id of the route: a positive whole number, else 0. */
export function routeId(value: string | undefined): number {
  if (!value || !/^\d{1,15}$/.test(value)) return 0
  const id = Number(value)
  return Number.isSafeInteger(id) && id > 0 ? id : 0
}
