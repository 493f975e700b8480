// The publishing form's values, its checks, the product body it sends and the summaries its rows show.
import { XIANYU_INVALID, isXianyuLink } from '../../../shared/xianyu'
import type { Category, ProductType, Row } from '@/core/api'

/**
 * The key is what the form keeps as its kind and what the body sends as type. Three keys,
 * hardware, outcome and service_pack, switch on their own checks and body fields below; a new kind
 * that needs extra fields has to be added in submitProblem and productBody as well.
 */
export const KINDS: { key: ProductType; label: string }[] = [
  { key: 'tool', label: 'AI工具' },
  { key: 'solution', label: 'AI解决方案' },
  { key: 'data', label: '数据集' },
  { key: 'skill', label: '技能' },
  { key: 'implementation', label: '实施服务' },
  { key: 'hardware', label: 'AI硬件' },
  { key: 'outcome', label: '成果交付' },
  { key: 'service_pack', label: '订阅服务' },
]

/**
 * These names are compared with the axis of a Category in categoryName, so they must match the
 * values found there.
 */
export type AxisKey = 'ability' | 'scene' | 'industry'
/**
 * The multi flag agrees with the form's shape: scene codes are an array, while ability and
 * industry hold one string each.
 */
export const AXES: { key: AxisKey; label: string; multi: boolean }[] = [
  { key: 'ability', label: 'AI 能力分类（T 码）', multi: false },
  { key: 'scene', label: '适用场景分类（S 码）', multi: true },
  { key: 'industry', label: '所属行业分类（I 码）', multi: false },
]

/**
 * The hint in deliveryRow spells out the same four modes by hand, so a change here needs one
 * there.
 */
export const DELIVERY_MODES = ['电子交付', '远程协助', '上门部署', '快递物流'] as const
/**
 * The form and the body carry the code; hardwareRow looks the label up from it.
 */
export const HARDWARE_FORMS = [
  { code: 'H01', label: '整机设备' },
  { code: 'H02', label: '模组与传感器' },
  { code: 'H03', label: '开发板与套件' },
  { code: 'H04', label: '配件与耗材' },
] as const
export const CONDITIONS = ['全新', '样机'] as const
export const PILOTS = [
  { code: 'contract_review', label: '合同初审' },
  { code: 'data_health', label: '数据体检' },
  { code: 'content_pack', label: '内容包' },
] as const
/**
 * The first entry is also written out as the default in emptyForm and formOfDetail, so renaming it
 * means changing all three places.
 */
export const CYCLES = ['月', '季', '年'] as const
export const MAX_PICTURES = 9

/** The panels of the detail card that are not category panels. */
export type DetailPanel = 'price' | 'stock' | 'delivery' | 'hardware' | 'outcome' | 'service' | 'region' | 'xianyu' | ''

export interface AcceptanceTemplate {
  id: number
  name: string
  items: string[]
}

/** Every value the form holds for a product (the common fields and the three kind sections). */
export interface PublishForm {
  name: string
  /**
   * An empty string means no kind has been picked yet, and submitProblem refuses it.
   */
  kind: ProductType | ''
  description: string
  xianyuUrl: string
  pictures: string[]
  abilityCode: string
  sceneCodes: string[]
  industryCode: string
  price: number | null
  /**
   * The price, the stock and the warranty are each held twice, as typed text and as the number
   * read from it. Only the number goes into the body, so code that changes the text must also set
   * the number or the old value is sent.
   */
  priceText: string
  stock: number | null
  stockText: string
  deliveryMode: string
  region: string
  pledge: boolean
  hardwareForm: string
  condition: string
  warrantyMonths: number | null
  warrantyText: string
  certNo: string
  specsText: string
  outcomeContent: string
  outcomeFormat: string
  /**
   * The three outcome counts exist only as text and are read with countOf both when checked and
   * when sent, so there is no second value to keep in step.
   */
  outcomeCountText: string
  outcomeDaysText: string
  outcomeReviseText: string
  outcomeAcceptText: string
  outcomeExclude: string
  outcomeSamplingRule: string
  outcomeNonconformity: string
  pilotCode: string
  templateId: number | null
  serviceContent: string
  serviceCycle: string
  serviceKpi: string
  serviceExclude: string
}

/**
 * A function rather than a shared constant, so each form gets its own pictures and sceneCodes
 * arrays. The service cycle is the one text that starts filled.
 */
export function emptyForm(): PublishForm {
  return {
    name: '',
    kind: '',
    description: '',
    xianyuUrl: '',
    pictures: [],
    abilityCode: '',
    sceneCodes: [],
    industryCode: '',
    price: null,
    priceText: '',
    stock: null,
    stockText: '',
    deliveryMode: '',
    region: '',
    pledge: false,
    hardwareForm: '',
    condition: '',
    warrantyMonths: null,
    warrantyText: '',
    certNo: '',
    specsText: '',
    outcomeContent: '',
    outcomeFormat: '',
    outcomeCountText: '',
    outcomeDaysText: '',
    outcomeReviseText: '',
    outcomeAcceptText: '',
    outcomeExclude: '',
    outcomeSamplingRule: '',
    outcomeNonconformity: '',
    pilotCode: '',
    templateId: null,
    serviceContent: '',
    serviceCycle: '月',
    serviceKpi: '',
    serviceExclude: '',
  }
}

/**
 * Passed on from the shared module so that users of this module find the link check beside the
 * other form checks.
 */
export { isXianyuLink }

/** A price as typed: a number of 0 or more, else none. */
export function parsePrice(text: string): number | null {
  const t = text.trim()
  // Number('') is 0, so without this line a blank field would become a price of 0 instead of no
  // price.
  if (t === '') return null
  const n = Number(t)
  // The finite test turns away NaN from unreadable text as well as Infinity.
  return Number.isFinite(n) && n >= 0 ? n : null
}

/** A stock as typed: a whole number (rounded down) of 0 or more, else none. */
export function parseStock(text: string): number | null {
  const n = parsePrice(text)
  return n === null ? null : Math.floor(n)
}

/** Warranty months from the leading digits of the text ("12个月" gives 12, "1.5" gives 1). */
export function parseWarranty(text: string): number | null {
  // parseInt stops at the first character that is not a digit, where Number would give NaN for a
  // text with a unit. Text without leading digits gives NaN, which the next line turns into null.
  const n = parseInt(text, 10)
  return Number.isFinite(n) && n >= 0 ? n : null
}

/**
 * The way back from a parsed number to its input text: 0 becomes "0" and only null becomes empty,
 * so parsing the result again gives the same value.
 */
export const numberText = (n: number | null) => (n === null ? '' : String(n))

/** A count field as a number: empty is 0, anything unreadable is NaN (and fails every comparison). */
export function countOf(text: string): number {
  const t = text.trim()
  // Unlike parsePrice, this keeps an unreadable text apart from an empty one: "七" gives NaN, blank
  // gives 0. submitProblem relies on that difference.
  return t === '' ? 0 : Number(t)
}

/** The acceptance items: the lines of the text, trimmed, empty ones dropped. */
export function acceptanceItems(text: string): string[] {
  // Blank lines must not count towards the minimum of three: "一\n \n二\n" gives two items.
  return text
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter(Boolean)
}

/** The specification object: each line cut at its first colon (full-width or ASCII); a later key wins. */
export function parseSpecs(text: string): Record<string, string> {
  const specs: Record<string, string> = {}
  for (const line of text.split(/\r?\n/)) {
    const at = line.search(/[：:]/)
    // Covers two cases at once: -1 when the line has no colon, and 0 when nothing stands before
    // it.
    if (at <= 0) continue
    const key = line.slice(0, at).trim()
    // Catches a key made of spaces only, which the position test lets through because its colon is
    // not in first place.
    if (!key) continue
    // Both colons are one character long, so at + 1 starts the value for either. The value may be
    // empty: "接口：" stores an empty string.
    specs[key] = line.slice(at + 1).trim()
  }
  return specs
}

export function specsToText(specs: unknown): string {
  // The value comes straight from a product record, so its shape is tested first. Arrays need
  // their own test because typeof calls them objects too.
  if (!specs || typeof specs !== 'object' || Array.isArray(specs)) return ''
  // Writes the full-width colon whichever one was typed. A null or undefined value leaves the part
  // after it empty, and the line still parses back to its key.
  return Object.entries(specs as Record<string, unknown>)
    .map(([key, value]) => `${key}：${value ?? ''}`)
    .join('\n')
}

/** The first submit check that fails, with its text; null when the form may be sent. */
export function submitProblem(form: PublishForm, hasMerchant: boolean): string | null {
  // The checks run in order and the first failure returns, so a merchant sees one message at a
  // time. The common checks come before those of a kind, and the tests fix this order.
  if (!hasMerchant) return '请先开通商家'
  if (!form.kind) return '请先选择商品类型（AI工具/解决方案/数据/Skill/实施服务/硬件/成果交付）'
  // Measured after trimming, so "  a" counts as one character and is refused.
  if (form.name.trim().length < 2) return '请填写商品名称（至少 2 字）'
  if (!form.xianyuUrl.trim()) return '请填写闲鱼链接（作为商品交易佐证）'
  // The blank link was handled just before with its own message, so this text is for a link that
  // is present but not accepted.
  if (!isXianyuLink(form.xianyuUrl)) return XIANYU_INVALID
  if (!form.pledge) return '请先阅读并勾选合规承诺'
  if (form.kind === 'hardware' && !form.hardwareForm) return '硬件商品请选择商品形态'
  if (form.kind === 'outcome') {
    if (!form.outcomeContent.trim() || !form.outcomeFormat.trim()) return '成果商品请填写交付内容与交付格式'
    const copies = countOf(form.outcomeCountText)
    const days = countOf(form.outcomeDaysText)
    const revisions = countOf(form.outcomeReviseText)
    // Written as a negated "all hold" on purpose: NaN makes every comparison false, so unreadable
    // days such as "七" end up here. Turned round into copies < 1 || days < 1, the test would be
    // false for NaN and let it pass.
    if (!(copies >= 1 && days >= 1 && revisions >= 0))
      return '成果商品请完整填写份数（≥1）/ 周期天数（≥1）/ 修改次数（≥0）'
    if (acceptanceItems(form.outcomeAcceptText).length < 3) return '成果商品的验收清单至少填写 3 条可量化判定项'
    if (!form.outcomeSamplingRule.trim() || !form.outcomeNonconformity.trim()) {
      return '成果商品请填写抽检规则与不合格处理（成果规格书必填）'
    }
  }
  if (form.kind === 'service_pack') {
    if (!form.serviceContent.trim() || !form.serviceKpi.trim()) return '订阅服务请填写服务内容与服务 KPI'
    // The form starts with a cycle, so this stops only a form whose cycle was emptied afterwards.
    if (!form.serviceCycle) return '订阅服务请选择订阅周期'
  }
  return null
}

/**
 * For optional texts: blanks alone count as nothing given and are sent as null.
 */
const orNull = (text: string) => (text.trim() === '' ? null : text.trim())

/** The product body of createProduct and updateProduct; fields of other kinds are left out. */
export function productBody(form: PublishForm): Record<string, unknown> {
  // Fields common to all kinds. Empty optional values go out as null here, while the price and
  // stock keep 0 and null apart.
  const body: Record<string, unknown> = {
    name: form.name.trim(),
    type: form.kind,
    description: orNull(form.description),
    images: [...form.pictures],
    price: form.price,
    stock: form.stock,
    delivery_mode: form.deliveryMode || null,
    region: orNull(form.region),
    xianyu_url: form.xianyuUrl.trim(),
  }
  // An empty code is left out, not sent as null. editBody depends on this: it looks for the
  // missing key to know what to clear.
  if (form.abilityCode) body.primary_code = form.abilityCode
  // Sent even when empty, so removing the last scene already reaches the service as an empty list
  // and needs no special care in an edit.
  body.scene_codes = [...form.sceneCodes]
  if (form.industryCode) body.industry_code = form.industryCode
  if (form.kind === 'hardware') {
    body.hardware_form = form.hardwareForm
    if (form.condition) body.condition = form.condition
    // Sent as it stands: 0 is a stated warranty of no months, null means none was given.
    body.warranty_months = form.warrantyMonths
    body.specs = parseSpecs(form.specsText)
    body.cert_no = orNull(form.certNo)
  }
  if (form.kind === 'outcome') {
    body.outcome_content = form.outcomeContent.trim()
    body.outcome_format = form.outcomeFormat.trim()
    body.outcome_count = countOf(form.outcomeCountText)
    body.outcome_days = countOf(form.outcomeDaysText)
    // An empty revisions field becomes 0 here, in line with the check that let it pass.
    body.outcome_revise_times = countOf(form.outcomeReviseText)
    body.outcome_acceptance = acceptanceItems(form.outcomeAcceptText)
    body.outcome_exclude = orNull(form.outcomeExclude)
    body.outcome_sampling_rule = form.outcomeSamplingRule.trim()
    body.outcome_nonconformity = form.outcomeNonconformity.trim()
    if (form.pilotCode) body.pilot_code = form.pilotCode
    body.acceptance_template_id = form.templateId
  }
  if (form.kind === 'service_pack') {
    body.service_content = form.serviceContent.trim()
    if (form.serviceCycle) body.service_cycle = form.serviceCycle
    body.service_kpi = form.serviceKpi.trim()
    body.service_exclude = orNull(form.serviceExclude)
  }
  // The pledge is not loaded from a stored product, so a form filled by formOfDetail needs it
  // ticked again before submitProblem lets it through.
  body.compliance_ack = form.pledge
  return body
}

/**
 * The body of an edit: a value the form loaded and the merchant emptied is sent as null, so that the
 * service clears it (a field left out keeps its stored value there).
 */
export function editBody(form: PublishForm): Record<string, unknown> {
  const body = productBody(form)
  // Lists keys that productBody drops when empty. The service cycle can be dropped as well but is
  // not listed; submitProblem refuses a subscription without one.
  const clearable = ['primary_code', 'industry_code']
  // Kind fields are added only for their own kind, so an edit never sends null for a section the
  // product does not have.
  if (form.kind === 'hardware') clearable.push('condition')
  if (form.kind === 'outcome') clearable.push('pilot_code')
  // Tests for the key, not its value, so a code that was chosen stays untouched and only an absent
  // one becomes null.
  for (const key of clearable) if (!(key in body)) body[key] = null
  return body
}

/**
 * These three readers accept a value only when it has the expected type; a missing or differently
 * typed field becomes empty text or null, so undefined never reaches an input.
 */
const textOf = (v: unknown) => (typeof v === 'string' ? v : '')
const numberOrNull = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : null)
const countText = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? String(v) : '')

/**
 * The form values of a product being edited, from its detail record. The pledge and the applied
 * acceptance template are not taken over.
 */
export function formOfDetail(detail: Row): Partial<PublishForm> {
  // Each number is read once and then used for both the value and its text, so the two halves of a
  // pair start out equal.
  const warranty = numberOrNull(detail.warranty_months)
  const price = numberOrNull(detail.price)
  const stock = numberOrNull(detail.stock)
  // Apart from the two values left out, every form field is set, if only to empty. Spreading the
  // result over a used form therefore leaves nothing of the previous product behind.
  return {
    name: textOf(detail.name),
    kind: (textOf(detail.type) as ProductType) || '',
    description: textOf(detail.description),
    xianyuUrl: textOf(detail.xianyu_url),
    pictures: Array.isArray(detail.images) ? detail.images.filter((p: unknown) => typeof p === 'string') : [],
    abilityCode: textOf(detail.primary_code),
    sceneCodes: Array.isArray(detail.scene_codes)
      ? detail.scene_codes.filter((c: unknown) => typeof c === 'string')
      : [],
    industryCode: textOf(detail.industry_code),
    price,
    priceText: numberText(price),
    stock,
    stockText: numberText(stock),
    deliveryMode: textOf(detail.delivery_mode),
    region: textOf(detail.region),
    hardwareForm: textOf(detail.hardware_form),
    condition: textOf(detail.condition),
    warrantyMonths: warranty,
    warrantyText: numberText(warranty),
    certNo: textOf(detail.cert_no),
    specsText: specsToText(detail.specs),
    outcomeContent: textOf(detail.outcome_content),
    outcomeFormat: textOf(detail.outcome_format),
    outcomeCountText: countText(detail.outcome_count),
    outcomeDaysText: countText(detail.outcome_days),
    outcomeReviseText: countText(detail.outcome_revise_times),
    outcomeAcceptText: Array.isArray(detail.outcome_acceptance) ? detail.outcome_acceptance.join('\n') : '',
    outcomeExclude: textOf(detail.outcome_exclude),
    outcomeSamplingRule: textOf(detail.outcome_sampling_rule),
    outcomeNonconformity: textOf(detail.outcome_nonconformity),
    pilotCode: textOf(detail.pilot_code),
    serviceContent: textOf(detail.service_content),
    serviceCycle: textOf(detail.service_cycle) || '月',
    serviceKpi: textOf(detail.service_kpi),
    serviceExclude: textOf(detail.service_exclude),
  }
}

/** A row value and whether it is shown muted (nothing given yet). */
export interface RowValue {
  text: string
  muted: boolean
}

/**
 * A price of 0 gets the same muted text as no price, though the body still sends them differently.
 * Other prices show two decimals: 12.5 becomes ¥12.50.
 */
export const priceRow = (price: number | null): RowValue =>
  price !== null && price > 0 ? { text: `¥${price.toFixed(2)}`, muted: false } : { text: '¥0.00', muted: true }

/**
 * Here 0 is a real value: it shows as 共 0 份 and is not muted, while null means unlimited.
 */
export const stockRow = (stock: number | null): RowValue =>
  stock !== null ? { text: `共 ${stock} 份`, muted: false } : { text: '不限量', muted: true }

export const deliveryRow = (mode: string): RowValue =>
  mode ? { text: mode, muted: false } : { text: '电子交付 / 远程协助 / 上门部署 / 快递物流', muted: true }

export const regionRow = (region: string): RowValue =>
  region ? { text: region, muted: false } : { text: '如：广东深圳（可留空）', muted: true }

export const xianyuRow = (link: string): RowValue =>
  link ? { text: link, muted: false } : { text: '粘贴闲鱼商品链接（goofish.com 或淘宝）', muted: true }

export function hardwareRow(form: PublishForm): RowValue {
  // A code that is not in the list is shown as it is. With no code chosen this gives an empty
  // string, which the filter below removes.
  const label = HARDWARE_FORMS.find((f) => f.code === form.hardwareForm)?.label ?? form.hardwareForm
  const parts = [label, form.condition, form.warrantyMonths !== null ? `保修${form.warrantyMonths}个月` : ''].filter(
    Boolean,
  )
  // Muting follows the product form alone, because that is the required field: a row with only a
  // warranty shows its text but stays muted.
  return { text: parts.length ? parts.join(' · ') : '整机/模组/开发板/配件', muted: !form.hardwareForm }
}

export function outcomeRow(form: PublishForm): RowValue {
  // Unreadable counts are NaN here and fail the tests below, so their parts are simply left out
  // while the merchant is still typing.
  const copies = countOf(form.outcomeCountText)
  const days = countOf(form.outcomeDaysText)
  const parts = [
    form.outcomeFormat.trim(),
    copies >= 1 ? `${copies} 份` : '',
    days >= 1 ? `${days} 天交付` : '',
  ].filter(Boolean)
  return {
    text: parts.length ? parts.join(' · ') : '交付内容/格式/验收清单',
    muted: form.outcomeFormat === '' && form.outcomeCountText === '',
  }
}

/**
 * Text and muting use different tests. The text depends on the service content alone, so with only
 * the KPI filled the row still says 待填写 but is no longer muted.
 */
export function serviceRow(form: PublishForm): RowValue {
  return {
    text: `${form.serviceCycle} · ${form.serviceContent ? '已填服务内容' : '待填写'}`,
    muted: form.serviceContent === '' && form.serviceKpi === '',
  }
}

/** The value of a category row: the picked names (or codes without a category), else its hint. */
export function categoryRow(axis: AxisKey, codes: string[], categories: Category[]): RowValue {
  if (codes.length === 0) return { text: axis === 'scene' ? '可多选，点击添加' : '非必填，点击选择', muted: true }
  // Names follow the order of the codes as picked, not the order of the category list.
  return { text: codes.map((code) => categoryName(axis, code, categories)).join('、'), muted: false }
}

export function categoryName(axis: AxisKey, code: string, categories: Category[]): string {
  // The axis is compared along with the code, so an equal code on another axis cannot supply the
  // name. When nothing matches, as with an empty category list, the code itself is returned.
  return categories.find((c) => c.axis === axis && c.code === code)?.name ?? code
}
