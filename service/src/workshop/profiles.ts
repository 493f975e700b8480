// Component profiles of tools and skills, and the parts catalogue of a merchant built from them.
import type { Db } from '../db/index.js'
import type { Identity } from '../lib/auth.js'
import { ON_SALE, parseJson } from '../catalogue/repository.js'
import { badRequest, notFound } from '../lib/errors.js'
import { setComponentProfile } from '../selling/market.js'
import { ownProduct } from '../selling/rules.js'

/** How a component is invoked: through a user interface, by a program, or run by the merchant. */
export const INVOKE_MODES = ['自助', 'API', '人工托管'] as const
/** Kinds that can be registered as components. */
const COMPONENT_KINDS = new Set(['tool', 'skill'])
export const SPEC_MIN = 2
export const SPEC_MAX = 512

export interface ProfileBody {
  ability_code: string
  input_spec: string
  output_spec: string
  invoke_mode: string
}

/** Trimmed specification text, refused when too short or too long. */
function specText(value: string, label: string): string {
  const text = value.trim()
  if ([...text].length < SPEC_MIN) throw badRequest(`请填写${label}`)
  if ([...text].length > SPEC_MAX) throw badRequest(`${label}不能超过 ${SPEC_MAX} 字`)
  return text
}

/** A top-level capability code the catalogue knows (T01 to T09). */
export async function isKnownAbility(db: Db, code: string): Promise<boolean> {
  if (!/^T0[1-9]$/.test(code)) return false
  return !!(await db.get("SELECT 1 FROM categories WHERE code = ? AND axis = 'ability' AND level = 1", code))
}

/** Stores the component profile of the caller's own tool or skill; the code must match its main category. */
export async function saveComponentProfile(db: Db, who: Identity, productId: number, body: ProfileBody) {
  // The product's kind and category are checked against the row the profile is written to.
  return db.tx(async () => {
    const { product } = await ownProduct(db, who, productId)
    if (!COMPONENT_KINDS.has(product.type)) throw badRequest('仅 AI 工具与 AI 技能可登记能力组件档案')
    const code = body.ability_code.trim().toUpperCase()
    if (!(await isKnownAbility(db, code))) throw badRequest('能力码不存在，请选择 T01 至 T09')
    if (product.primary_code && product.primary_code.slice(0, 3).toUpperCase() !== code) {
      throw badRequest(`能力码须与商品主能力分类一致（${product.primary_code.slice(0, 3)}）`)
    }
    if (!(INVOKE_MODES as readonly string[]).includes(body.invoke_mode)) throw badRequest('请选择调用方式')
    const profile = {
      ability_code: code,
      input_spec: specText(body.input_spec, '输入规格'),
      output_spec: specText(body.output_spec, '输出规格'),
      invoke_mode: body.invoke_mode,
    }
    await setComponentProfile(db, product.id, profile, new Date().toISOString())
    return { product_id: product.id, component_profile: profile }
  })
}

/** The merchant's on-sale components with their profiles, and how many there are of each capability. */
export async function capabilityProfile(db: Db, merchantId: number) {
  const m = await db.get<{ id: number; company_name: string }>(
    'SELECT id, company_name FROM merchants WHERE id = ?',
    merchantId,
  )
  if (!m) throw notFound('商家不存在')
  const rows = await db.all<{ id: number; name: string; type: string; component_profile: string }>(
    `SELECT id, name, type, component_profile FROM products
     WHERE merchant_id = ? AND status = ? AND component_profile IS NOT NULL ORDER BY id`,
    m.id,
    ON_SALE,
  )
  const categories = await db.all<{ code: string; name: string }>(
    "SELECT code, name FROM categories WHERE axis = 'ability' AND level = 1",
  )
  const names = new Map(categories.map((c) => [c.code, c.name]))
  const components = rows.flatMap((r) => {
    const p = parseJson<Partial<ProfileBody> | null>(r.component_profile, null)
    if (!p?.ability_code) return []
    return [
      {
        product_id: r.id,
        name: r.name,
        type: r.type,
        ability_code: p.ability_code,
        ability_name: names.get(p.ability_code) ?? p.ability_code,
        input_spec: p.input_spec ?? '',
        output_spec: p.output_spec ?? '',
        invoke_mode: p.invoke_mode ?? '',
      },
    ]
  })
  const counts = new Map<string, number>()
  for (const c of components) counts.set(c.ability_code, (counts.get(c.ability_code) ?? 0) + 1)
  const abilities = [...counts]
    .sort(([a], [b]) => a.localeCompare(b))
    .map(([code, count]) => ({ code, name: names.get(code) ?? code, count }))
  return { merchant_id: m.id, company_name: m.company_name, components, abilities }
}
