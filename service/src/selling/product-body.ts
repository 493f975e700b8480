// The product body of the publishing form, checked and turned into column values. Every field is
// checked by hand so that a refusal says in words what is wrong with which field.
import { XIANYU_INVALID, isXianyuLink } from '../../../shared/xianyu.js'
import type { Db, Param } from '../db/index.js'
import { PRODUCT_KINDS, parseJson, type ProductKind, type ProductRow } from '../catalogue/repository.js'
import { badRequest } from '../lib/errors.js'
import { isUploadedPath } from '../uploads/pictures.js'
import { readAmountFen } from '../lib/money.js'

export const DELIVERY_MODES = ['电子交付', '远程协助', '上门部署', '快递物流'] as const
export const HARDWARE_FORMS = ['H01', 'H02', 'H03', 'H04'] as const
export const CONDITIONS = ['全新', '样机'] as const
export const PILOT_CODES = ['contract_review', 'data_health', 'content_pack'] as const
export const SERVICE_CYCLES = ['月', '季', '年'] as const
export const MAX_PICTURES = 9

export const XIANYU_REQUIRED = '请填写闲鱼链接（作为商品交易佐证）'
export { XIANYU_INVALID, isXianyuLink }

/** The stored 闲鱼 link for a text: trimmed, checked; empty means none. */
export function readXianyuLink(value: unknown, required: boolean): string | null {
  if (value === null || value === undefined || (typeof value === 'string' && value.trim() === '')) {
    if (required) throw badRequest(XIANYU_REQUIRED)
    return null
  }
  if (typeof value !== 'string' || value.trim().length > 512 || !isXianyuLink(value)) throw badRequest(XIANYU_INVALID)
  return value.trim()
}

/** The values of the columns a body sets, in their JS form (lists and objects are serialised on write). */
export type ProductValues = Partial<{
  name: string
  type: ProductKind
  description: string | null
  images: string[]
  price: number | null
  stock: number | null
  delivery_mode: string | null
  region: string | null
  xianyu_url: string | null
  primary_code: string | null
  scene_codes: string[]
  industry_code: string | null
  compliance_ack: number
  hardware_form: string | null
  condition: string | null
  warranty_months: number | null
  specs: Record<string, string> | null
  cert_no: string | null
  outcome_content: string | null
  outcome_format: string | null
  outcome_count: number | null
  outcome_days: number | null
  outcome_revise_times: number | null
  outcome_acceptance: string[] | null
  outcome_exclude: string | null
  outcome_sampling_rule: string | null
  outcome_nonconformity: string | null
  pilot_code: string | null
  acceptance_template_id: number | null
  service_content: string | null
  service_cycle: string | null
  service_kpi: string | null
  service_exclude: string | null
}>
type Column = keyof ProductValues

/** Columns stored as JSON texts. */
export const JSON_COLUMNS: ReadonlySet<Column> = new Set(['images', 'scene_codes', 'specs', 'outcome_acceptance'])

interface Ctx {
  db: Db
  userId: number
  /** Pictures the product already has (an edit may keep them). */
  keptImages: ReadonlySet<string>
}

const isBlank = (v: unknown) => v === null || v === undefined || (typeof v === 'string' && v.trim() === '')

/** Optional free text: trimmed, empty as null, at most `max` characters. */
function text(label: string, max: number) {
  return (v: unknown): string | null => {
    if (isBlank(v)) return null
    if (typeof v !== 'string') throw badRequest(`${label}格式不正确`)
    const t = v.trim()
    if ([...t].length > max) throw badRequest(`${label}不能超过 ${max} 字`)
    return t
  }
}

/** One of a few fixed values, or none. */
function choice(label: string, values: readonly string[]) {
  return (v: unknown): string | null => {
    if (isBlank(v)) return null
    if (typeof v !== 'string' || !values.includes(v)) throw badRequest(`${label}无效`)
    return v
  }
}

/** A whole number in a range, or none. */
function whole(message: string, min: number, max: number) {
  return (v: unknown): number | null => {
    if (v === null || v === undefined || v === '') return null
    const n = typeof v === 'string' && /^\d+$/.test(v.trim()) ? Number(v) : v
    if (typeof n !== 'number' || !Number.isInteger(n) || n < min || n > max) throw badRequest(message)
    return n
  }
}

function categoryCode(axis: 'ability' | 'scene' | 'industry', label: string) {
  return async (v: unknown, ctx: Ctx): Promise<string | null> => {
    if (isBlank(v)) return null
    if (typeof v !== 'string' || v.length > 16) throw badRequest(`${label}不存在`)
    const found = await ctx.db.get('SELECT 1 AS found FROM categories WHERE code = ? AND axis = ?', v.trim(), axis)
    if (!found) throw badRequest(`${label}不存在：${v.trim()}`)
    return v.trim()
  }
}

const abilityCode = categoryCode('ability', 'AI 能力分类')
const sceneCode = categoryCode('scene', '适用场景分类')
const industryCode = categoryCode('industry', '所属行业分类')

/** Reads one field; those that look up the database answer a Promise. */
type Reader = (v: unknown, ctx: Ctx) => unknown

/** The fields every kind has. */
const COMMON: Partial<Record<Column, Reader>> = {
  name: (v) => {
    if (typeof v !== 'string') throw badRequest('请填写商品名称（至少 2 字）')
    const t = v.trim()
    const length = [...t].length
    if (length < 2) throw badRequest('请填写商品名称（至少 2 字）')
    if (length > 128) throw badRequest('商品名称不能超过 128 字')
    return t
  },
  type: (v) => {
    if (typeof v !== 'string' || !(PRODUCT_KINDS as readonly string[]).includes(v)) throw badRequest('请先选择商品类型')
    return v
  },
  description: text('商品描述', 2048),
  images: async (v, ctx) => {
    if (v === null || v === undefined) return []
    if (!Array.isArray(v)) throw badRequest('商品图片格式不正确')
    if (v.length > MAX_PICTURES) throw badRequest(`最多上传 ${MAX_PICTURES} 张图片`)
    const seen = new Set<string>()
    for (const path of v) {
      if (typeof path !== 'string' || !(ctx.keptImages.has(path) || (await isUploadedPath(ctx.db, path, ctx.userId)))) {
        throw badRequest('商品图片需先上传到平台')
      }
      seen.add(path)
    }
    return [...seen]
  },
  price: (v) => {
    if (v === null || v === undefined || v === '') return null
    const n = typeof v === 'string' && v.trim() !== '' ? Number(v) : v
    if (typeof n !== 'number' || !Number.isFinite(n) || n < 0 || n > 99_999_999) {
      throw badRequest('价格需为 0 到 99999999 之间的数字（0 为面议）')
    }
    // 0 means "price on request"; any other price is whole fen, refused rather than rounded.
    return readAmountFen(n, { zero: true }) / 100
  },
  stock: whole('库存需为不小于 0 的整数（留空为不限量）', 0, 999_999_999),
  delivery_mode: choice('交付方式', DELIVERY_MODES),
  region: text('发货地', 64),
  xianyu_url: (v) => readXianyuLink(v, true),
  primary_code: abilityCode,
  scene_codes: async (v, ctx) => {
    if (v === null || v === undefined) return []
    if (!Array.isArray(v) || v.length > 20) throw badRequest('适用场景分类格式不正确')
    const codes: string[] = []
    for (const c of v) {
      const code = await sceneCode(c, ctx)
      if (code && !codes.includes(code)) codes.push(code)
    }
    return codes
  },
  industry_code: industryCode,
  compliance_ack: (v) => {
    if (v !== true) throw badRequest('请先阅读并勾选合规承诺')
    return 1
  },
}

/** The fields of the three kinds with their own section. */
const KIND_FIELDS: Partial<Record<ProductKind, Partial<Record<Column, Reader>>>> = {
  hardware: {
    hardware_form: choice('硬件商品形态', HARDWARE_FORMS),
    condition: choice('成色', CONDITIONS),
    warranty_months: whole('保修月数需为 0 到 600 的整数', 0, 600),
    cert_no: text('认证编号', 64),
    specs: (v) => {
      if (v === null || v === undefined) return null
      if (typeof v !== 'object' || Array.isArray(v)) throw badRequest('规格参数格式不正确')
      const entries = Object.entries(v as Record<string, unknown>)
      if (entries.length > 50) throw badRequest('规格参数最多 50 条')
      const specs: Record<string, string> = {}
      for (const [key, value] of entries) {
        const k = key.trim()
        if (!k || [...k].length > 32) throw badRequest('规格参数的名称需为 1-32 字')
        if ((typeof value !== 'string' && typeof value !== 'number') || [...String(value)].length > 256) {
          throw badRequest(`规格参数「${k}」的值不能超过 256 字`)
        }
        specs[k] = String(value).trim()
      }
      return entries.length ? specs : null
    },
  },
  outcome: {
    outcome_content: text('交付内容', 2048),
    outcome_format: text('交付格式', 32),
    outcome_count: whole('成果商品请完整填写份数（≥1）/ 周期天数（≥1）/ 修改次数（≥0）', 1, 100_000),
    outcome_days: whole('成果商品请完整填写份数（≥1）/ 周期天数（≥1）/ 修改次数（≥0）', 1, 3650),
    outcome_revise_times: whole('成果商品请完整填写份数（≥1）/ 周期天数（≥1）/ 修改次数（≥0）', 0, 100),
    outcome_acceptance: (v) => {
      if (v === null || v === undefined) return null
      if (!Array.isArray(v) || v.length > 50) throw badRequest('验收清单格式不正确（最多 50 条）')
      const items = v.map((item) => {
        if (typeof item !== 'string') throw badRequest('验收清单格式不正确')
        const t = item.trim()
        if ([...t].length > 512) throw badRequest('验收清单每条不能超过 512 字')
        return t
      })
      return items.filter(Boolean)
    },
    outcome_exclude: text('不含事项', 2048),
    outcome_sampling_rule: text('抽检规则', 2048),
    outcome_nonconformity: text('不合格处理', 2048),
    pilot_code: choice('试点品类', PILOT_CODES),
    acceptance_template_id: async (v, ctx) => {
      if (v === null || v === undefined || v === '') return null
      const id = typeof v === 'number' ? v : Number.NaN
      if (
        !Number.isSafeInteger(id) ||
        !(await ctx.db.get('SELECT 1 AS found FROM acceptance_templates WHERE id = ?', id))
      ) {
        throw badRequest('验收清单模板不存在')
      }
      return id
    },
  },
  service_pack: {
    service_content: text('服务内容', 2048),
    service_cycle: choice('订阅周期', SERVICE_CYCLES),
    service_kpi: text('服务 KPI', 2048),
    service_exclude: text('不含事项', 2048),
  },
}

/** The requirements a whole product of a kind must meet, checked in the form's order. */
function checkKind(p: ProductValues): void {
  if (p.type === 'hardware' && !p.hardware_form) throw badRequest('硬件商品请选择商品形态')
  if (p.type === 'outcome') {
    if (!p.outcome_content || !p.outcome_format) throw badRequest('成果商品请填写交付内容与交付格式')
    if (
      !p.outcome_count ||
      !p.outcome_days ||
      p.outcome_revise_times === null ||
      p.outcome_revise_times === undefined
    ) {
      throw badRequest('成果商品请完整填写份数（≥1）/ 周期天数（≥1）/ 修改次数（≥0）')
    }
    if ((p.outcome_acceptance ?? []).length < 3) throw badRequest('成果商品的验收清单至少填写 3 条可量化判定项')
    if (!p.outcome_sampling_rule || !p.outcome_nonconformity) {
      throw badRequest('成果商品请填写抽检规则与不合格处理（成果规格书必填）')
    }
  }
  if (p.type === 'service_pack') {
    if (!p.service_content || !p.service_kpi) throw badRequest('订阅服务请填写服务内容与服务 KPI')
    if (!p.service_cycle) throw badRequest('订阅服务请选择订阅周期')
  }
}

/** The stored product in the JS form of ProductValues. */
export function valuesOfRow(row: ProductRow): ProductValues {
  const values: Record<string, unknown> = {}
  for (const column of allColumns()) values[column] = (row as unknown as Record<string, unknown>)[column]
  for (const column of JSON_COLUMNS)
    values[column] = parseJson(
      row[column] as string | null,
      column === 'images' || column === 'scene_codes' ? [] : null,
    )
  return values as ProductValues
}

function allColumns(): Column[] {
  const kinds = Object.values(KIND_FIELDS).flatMap((fields) => Object.keys(fields ?? {}))
  return [...Object.keys(COMMON), ...kinds] as Column[]
}

const has = (body: Record<string, unknown>, key: string) => Object.prototype.hasOwnProperty.call(body, key)

/**
 * Reads a creation body: every common field (absent ones take their empty value) and the fields of
 * the product's own kind; fields of other kinds are ignored.
 */
export async function readNewProduct(db: Db, userId: number, body: Record<string, unknown>): Promise<ProductValues> {
  const ctx: Ctx = { db, userId, keptImages: new Set() }
  const values: Record<string, unknown> = {}
  // The checks run in the order of the form: kind, name, 闲鱼 link, pledge, then the rest.
  values.type = await COMMON.type!(body.type, ctx)
  values.name = await COMMON.name!(body.name, ctx)
  values.xianyu_url = await COMMON.xianyu_url!(body.xianyu_url, ctx)
  values.compliance_ack = await COMMON.compliance_ack!(body.compliance_ack, ctx)
  for (const [column, read] of Object.entries(COMMON)) {
    if (!(column in values)) values[column] = await read!(body[column], ctx)
  }
  for (const [column, read] of Object.entries(KIND_FIELDS[values.type as ProductKind] ?? {})) {
    values[column] = await read!(body[column], ctx)
  }
  if (values.type === 'service_pack' && values.service_cycle === null && !has(body, 'service_cycle'))
    values.service_cycle = '月'
  checkKind(values as ProductValues)
  return values as ProductValues
}

/** Kinds that a product cannot be turned into or out of: their fee and scan rules differ. */
const FIXED_KINDS: ReadonlySet<string> = new Set(['skill', 'implementation'])

/**
 * Reads an edit body: only the fields it carries change; every field left out keeps its stored value.
 * The whole product after the change must still meet its kind's requirements.
 */
export async function readProductChanges(
  db: Db,
  userId: number,
  row: ProductRow,
  body: Record<string, unknown>,
): Promise<ProductValues> {
  const stored = valuesOfRow(row)
  const ctx: Ctx = { db, userId, keptImages: new Set(stored.images ?? []) }
  const changes: Record<string, unknown> = {}
  if (has(body, 'type')) {
    const type = (await COMMON.type!(body.type, ctx)) as ProductKind
    if (type !== row.type && (FIXED_KINDS.has(type) || FIXED_KINDS.has(row.type))) {
      throw badRequest('技能与实施服务商品不能与其他类型互相转换，请重新发布商品')
    }
    changes.type = type
  }
  const type = (changes.type ?? row.type) as ProductKind
  for (const [column, read] of Object.entries(COMMON)) {
    if (column === 'type' || !has(body, column)) continue
    changes[column] = await read!(body[column], ctx)
  }
  for (const [column, read] of Object.entries(KIND_FIELDS[type] ?? {})) {
    if (has(body, column)) changes[column] = await read!(body[column], ctx)
  }
  checkKind({ ...stored, ...changes } as ProductValues)
  return changes as ProductValues
}

/** The SQL value of a column value (the readers above give only texts, numbers and null). */
export function columnValue(column: Column, value: unknown): Param {
  if (JSON_COLUMNS.has(column))
    return value === null || value === undefined
      ? column === 'images' || column === 'scene_codes'
        ? '[]'
        : null
      : JSON.stringify(value)
  return (value ?? null) as Param
}
