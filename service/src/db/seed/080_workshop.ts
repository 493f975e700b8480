// Demo merchant workshop: capability component profiles on two tools, a published bundle of 深瞳视觉's own
// vision products, and an effective profit-share contract between the demo buyer and 深瞳视觉 on one of
// their completed orders, with one recorded period. Bundles and contracts go through the same functions
// the workshop operations use, so every rule they check holds for the demo data too.
import type { Identity, Role } from '../../lib/auth.js'
import { parseJson } from '../../catalogue/repository.js'
import { INVOKE_MODES, isKnownAbility } from '../../workshop/profiles.js'
import { createBundle, publishBundle } from '../../workshop/bundles.js'
import { createContract, recordLedger, signContract } from '../../workshop/contracts.js'
import type { Db, SeedContext } from '../index.js'
import { DEMO_BUYER_PHONE } from './010_accounts.js'

const VISION_MERCHANT_PHONE = '13700000001'

type InvokeMode = (typeof INVOKE_MODES)[number]

interface Profile {
  ability_code: string
  input_spec: string
  output_spec: string
  invoke_mode: InvokeMode
}

/** Products (by merchant owner's phone and name) and the component profile each is given. */
const PROFILES: { phone: string; product: string; profile: Omit<Profile, 'ability_code'> }[] = [
  {
    phone: VISION_MERCHANT_PHONE,
    product: 'PCB 缺陷检测模型服务',
    profile: {
      input_spec: '产线相机采集的 PCB 板图像（JPG/PNG，分辨率不低于 2048×2048），或 RTSP 视频流',
      output_spec: 'JSON：缺陷类型（12 类）、位置框、置信度、是否判废',
      invoke_mode: 'API',
    },
  },
  {
    phone: '13700000002',
    product: '中文合同要素抽取 API',
    profile: {
      input_spec: 'PDF/DOCX 合同文本，单份不超过 200 页',
      output_spec: 'JSON：合同主体、金额、期限、违约条款等要素及原文位置',
      invoke_mode: 'API',
    },
  },
]

const BUNDLE = {
  name: '视觉质检与票据识别组合',
  description: '产线缺陷检测、仓储盘点与票据结构化一站配齐，同一商家交付与售后。',
  products: ['PCB 缺陷检测模型服务', '票据 OCR 识别 API', '仓储物流视觉盘点方案'],
}

const CONTRACT = {
  template_code: 'revenue_share_v1',
  share_a: 70,
  share_b: 30,
  verification: '以买方财务系统导出的票据处理业务月度营收为分成基数',
}
/** One recorded period: the month before the seed runs, a base of ¥3,600 split 70 / 30 (in fen). */
const LEDGER = {
  amount_a: 252_000,
  amount_b: 108_000,
  verification_note: '本期票据处理业务营收 ¥3,600，双方对账确认',
  evidence: '财务系统导出 · 票据处理业务月度营收报表',
}

async function identityOf(db: Db, phone: string): Promise<Identity | null> {
  const row = await db.get<{ id: number; role: Role }>('SELECT id, role FROM users WHERE phone = ?', phone)
  return row ? { userId: row.id, role: row.role } : null
}

function productOf(db: Db, ownerPhone: string, name: string) {
  return db.get<{ id: number; type: string; primary_code: string | null }>(
    `SELECT p.id, p.type, p.primary_code FROM products p JOIN merchants m ON m.id = p.merchant_id
     JOIN users u ON u.id = m.owner_user_id WHERE u.phone = ? AND p.name = ? ORDER BY p.id LIMIT 1`,
    ownerPhone,
    name,
  )
}

/** The capability code a profile carries: the top-level code of the product's main category. */
const abilityOf = (primaryCode: string | null) => (primaryCode ?? '').slice(0, 3).toUpperCase()

/** The nearest of the three invocation modes for a free-text description. */
function invokeModeOf(text: string): InvokeMode {
  if ((INVOKE_MODES as readonly string[]).includes(text)) return text as InvokeMode
  if (/API/i.test(text)) return 'API'
  if (/人工|托管|代运营/.test(text)) return '人工托管'
  return '自助'
}

const saveProfile = (db: Db, productId: number, profile: Profile, now: string) =>
  db.run(
    'UPDATE products SET component_profile = ?, updated_at = ? WHERE id = ?',
    JSON.stringify(profile),
    now,
    productId,
  )

async function seedProfiles(db: Db, now: string): Promise<void> {
  // Profiles written with the catalogue carry the full category code and a free-text invocation; bring them
  // to the form the profile editor saves (a top-level capability code and one of the three modes).
  const written = await db.all<{ id: number; primary_code: string | null; component_profile: string }>(
    "SELECT id, primary_code, component_profile FROM products WHERE component_profile IS NOT NULL AND type IN ('tool', 'skill')",
  )
  for (const row of written) {
    const saved = parseJson<Partial<Record<keyof Profile, string>> | null>(row.component_profile, null)
    if (!saved) continue
    const code = abilityOf(saved.ability_code ?? row.primary_code)
    if (!(await isKnownAbility(db, code))) continue
    const normal: Profile = {
      ability_code: code,
      input_spec: saved.input_spec ?? '',
      output_spec: saved.output_spec ?? '',
      invoke_mode: invokeModeOf(saved.invoke_mode ?? ''),
    }
    if (JSON.stringify(normal) !== JSON.stringify(saved)) await saveProfile(db, row.id, normal, now)
  }

  for (const entry of PROFILES) {
    const product = await productOf(db, entry.phone, entry.product)
    if (!product || !['tool', 'skill'].includes(product.type)) continue
    const code = abilityOf(product.primary_code)
    if (!(await isKnownAbility(db, code))) continue
    await saveProfile(db, product.id, { ability_code: code, ...entry.profile }, now)
  }
}

async function seedBundle(db: Db): Promise<void> {
  const merchant = await identityOf(db, VISION_MERCHANT_PHONE)
  if (!merchant) return
  const ids: number[] = []
  for (const name of BUNDLE.products) {
    const id = (await productOf(db, VISION_MERCHANT_PHONE, name))?.id
    if (id) ids.push(id)
  }
  if (ids.length < 2) return
  const draft = await createBundle(db, merchant, {
    name: BUNDLE.name,
    description: BUNDLE.description,
    product_ids: ids,
  })
  await publishBundle(db, merchant, draft.bundle_id)
}

async function seedContract(db: Db, now: Date): Promise<void> {
  const buyer = await identityOf(db, DEMO_BUYER_PHONE)
  const merchant = await identityOf(db, VISION_MERCHANT_PHONE)
  if (!buyer || !merchant) return
  const order = await db.get<{ id: number }>(
    `SELECT o.id FROM orders o JOIN merchants m ON m.id = o.merchant_id
     WHERE o.buyer_id = ? AND m.owner_user_id = ? AND o.status = '已完成' ORDER BY o.id DESC LIMIT 1`,
    buyer.userId,
    merchant.userId,
  )
  if (!order) return
  const contract = await createContract(db, buyer, { ...CONTRACT, order_id: order.id })
  await signContract(db, buyer, contract.id)
  await signContract(db, merchant, contract.id)
  const period = new Date(Date.UTC(now.getUTCFullYear(), now.getUTCMonth() - 1, 1)).toISOString().slice(0, 7)
  await recordLedger(db, merchant, contract.id, { period, ...LEDGER })
}

export async function seed({ db }: SeedContext): Promise<void> {
  const now = new Date()
  await db.tx(async () => {
    await seedProfiles(db, now.toISOString())
    await seedBundle(db)
    await seedContract(db, now)
  })
}
