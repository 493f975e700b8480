/*
 * Keeps a component profile as JSON on the product row and builds a merchant's parts catalogue
 * from those rows. The PUT route needs a signed-in user and finishes all its checks before a
 * single UPDATE; the GET route makes no identity check of its own and reads only products on sale.
 * Both rely on the first-level ability rows of categories, the first to validate a code and the
 * second to name it.
 */
import type { FastifyPluginAsync } from 'fastify'
import { requireUser } from '../../lib/auth.js'
import { ON_SALE, parseJson } from '../../lib/catalogue.js'
import { ok } from '../../lib/envelope.js'
import { badRequest, notFound } from '../../lib/errors.js'
import { ownProduct } from '../../lib/selling.js'
import { byId, type ById } from '../../lib/schemas.js'

/** How a component is invoked: through a user interface, by a program, or run by the merchant. */
export const INVOKE_MODES = ['自助', 'API', '人工托管'] as const
/** Kinds that can be registered as components. */
const COMPONENT_KINDS = new Set(['tool', 'skill'])
export const SPEC_MIN = 2
export const SPEC_MAX = 512

interface ProfileBody {
  ability_code: string
  input_spec: string
  output_spec: string
  invoke_mode: string
}

/**
 * An outer bound on the raw text; specText applies the real limits after trimming. A text of 600
 * characters passes here and is refused there.
 */
const spec = { type: 'string', maxLength: 2048 } as const

/** Trimmed specification text, refused when too short or too long. */
function specText(value: string, label: string): string {
  const text = value.trim()
  if ([...text].length < SPEC_MIN) throw badRequest(`请填写${label}`)
  if ([...text].length > SPEC_MAX) throw badRequest(`${label}不能超过 ${SPEC_MAX} 字`)
  return text
}

/** Component profiles of tools and skills, and the parts catalogue of a merchant built from them. */
const componentProfiles: FastifyPluginAsync = async (app) => {
  app.put<ById & { Body: ProfileBody }>(
    '/products/:id/component-profile',
    {
      schema: {
        params: byId.params,
        body: {
          type: 'object',
          required: ['ability_code', 'input_spec', 'output_spec', 'invoke_mode'],
          properties: {
            ability_code: { type: 'string', maxLength: 16 },
            input_spec: spec,
            output_spec: spec,
            invoke_mode: { type: 'string', maxLength: 16 },
          },
        },
      },
    },
    async (req) => {
      const me = requireUser(req)
      const { product } = ownProduct(app.db, me, req.params.id)
      if (!COMPONENT_KINDS.has(product.type)) throw badRequest('仅 AI 工具与 AI 技能可登记能力组件档案')
      // Normalised before the lookup and the comparison below, so ' t03 ' is stored as 'T03'.
      const code = req.body.ability_code.trim().toUpperCase()
      const known = app.db
        .prepare("SELECT 1 FROM categories WHERE code = ? AND axis = 'ability' AND level = 1")
        .get(code)
      // Both tests are needed: the pattern confines codes to T01 to T09, and the lookup demands
      // that the category exists. A category T10 would still be refused.
      if (!/^T0[1-9]$/.test(code) || !known) throw badRequest('能力码不存在，请选择 T01 至 T09')
      // Only the first three characters count, so a primary code of 'T0302' demands T03. A product
      // without a primary code may take any ability code that passed the check above.
      if (product.primary_code && product.primary_code.slice(0, 3).toUpperCase() !== code) {
        throw badRequest(`能力码须与商品主能力分类一致（${product.primary_code.slice(0, 3)}）`)
      }
      if (!(INVOKE_MODES as readonly string[]).includes(req.body.invoke_mode)) throw badRequest('请选择调用方式')
      // specText can throw while this object is built, which is before the UPDATE, so a refused
      // text leaves the stored profile unchanged. A successful call replaces the whole profile
      // rather than merging fields.
      const profile = {
        ability_code: code,
        input_spec: specText(req.body.input_spec, '输入规格'),
        output_spec: specText(req.body.output_spec, '输出规格'),
        invoke_mode: req.body.invoke_mode,
      }
      app.db
        .prepare('UPDATE products SET component_profile = ?, updated_at = ? WHERE id = ?')
        .run(JSON.stringify(profile), new Date().toISOString(), product.id)
      return ok({ product_id: product.id, component_profile: profile })
    },
  )

  app.get<ById>('/merchants/:id/capability-profile', { schema: byId }, async (req) => {
    const m = app.db.prepare('SELECT id, company_name FROM merchants WHERE id = ?').get(req.params.id) as
      { id: number; company_name: string } | undefined
    if (!m) throw notFound('商家不存在')
    const rows = app.db
      .prepare(
        `SELECT id, name, type, component_profile FROM products
         WHERE merchant_id = ? AND status = ? AND component_profile IS NOT NULL ORDER BY id`,
      )
      .all(m.id, ON_SALE) as { id: number; name: string; type: string; component_profile: string }[]
    const names = new Map(
      (
        app.db.prepare("SELECT code, name FROM categories WHERE axis = 'ability' AND level = 1").all() as {
          code: string
          name: string
        }[]
      ).map((c) => [c.code, c.name]),
    )
    const components = rows.flatMap((r) => {
      const p = parseJson<Partial<ProfileBody> | null>(r.component_profile, null)
      // The empty array makes flatMap drop a product whose profile is null or has no ability code.
      // Other missing fields become empty strings, and a code without a category serves as its own
      // name.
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
    // Counted from components, so dropped products are not included and an ability without
    // components does not appear. Codes T03, T01, T03 give T03 = 2 and T01 = 1.
    const counts = new Map<string, number>()
    for (const c of components) counts.set(c.ability_code, (counts.get(c.ability_code) ?? 0) + 1)
    // The map keeps the order in which codes were first met, which follows product ids; sorting
    // puts the codes in order.
    const abilities = [...counts]
      .sort(([a], [b]) => a.localeCompare(b))
      .map(([code, count]) => ({ code, name: names.get(code) ?? code, count }))
    return ok({ merchant_id: m.id, company_name: m.company_name, components, abilities })
  })
}
export default componentProfiles
