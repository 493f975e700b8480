// Small catalogue fixtures written straight into a test service's database.
import type { Param } from '../src/db/index.js'
import type { ProductKind } from '../src/catalogue/repository.js'
import type { TestService } from './helper.js'

export const DAY = 86_400_000
/**
 * Counts back from the current clock in steps of 24 hours, so it follows a faked Date. A larger
 * number of days gives an earlier time: ago(2) lies before ago(1).
 */
export const ago = (days: number) => new Date(Date.now() - days * DAY).toISOString()

/** A two-level tree on each axis: T01 > T0101, T0102; T02; S01 > S0101; IC > IC39; IF. */
export async function addCategories(svc: TestService): Promise<void> {
  const db = svc.app.db
  // Resolves to the id of the new row. Parents therefore have to be inserted, and awaited, before
  // the rows that name them in parent_id.
  const insert = (code: string, name: string, axis: string, level: number, parent: number | null, order: number) =>
    db.insert(
      'INSERT INTO categories (code, name, axis, level, parent_id, sort_order) VALUES (?, ?, ?, ?, ?, ?)',
      code,
      name,
      axis,
      level,
      parent,
      order,
    )
  // Level 1 always goes with a null parent. The ids of T02 and IF are dropped because nothing is
  // put under them.
  const top = (code: string, name: string, axis: string, order: number) => insert(code, name, axis, 1, null, order)
  const t01 = await top('T01', '自然语言处理', 'ability', 1)
  await insert('T0101', '文本分类', 'ability', 2, t01, 1)
  await insert('T0102', '信息抽取', 'ability', 2, t01, 2)
  await top('T02', '计算机视觉', 'ability', 2)
  const s01 = await top('S01', '客户服务', 'scene', 1)
  await insert('S0101', '智能客服', 'scene', 2, s01, 1)
  const ic = await top('IC', '制造业', 'industry', 1)
  await insert('IC39', '电子设备制造业', 'industry', 2, ic, 1)
  await top('IF', '批发和零售业', 'industry', 2)
}

/**
 * Creates its own user for each call, so two merchants from here never share an owner. The result
 * carries that user's id and token next to the merchant id, so a test can act as the owner.
 */
export async function addMerchant(
  svc: TestService,
  name = '测试商家',
): Promise<{ userId: number; token: string; merchantId: number }> {
  const owner = await svc.makeUser('merchant')
  const now = new Date().toISOString()
  const merchantId = await svc.app.db.insert(
    'INSERT INTO merchants (owner_user_id, company_name, created_at, updated_at) VALUES (?, ?, ?, ?)',
    owner.userId,
    name,
    now,
    now,
  )
  return { ...owner, merchantId }
}

/**
 * Everything but the name may be left out. The defaults give a tool on sale for 100, in no
 * category and without reviews.
 */
export interface ProductFields {
  name: string
  type?: ProductKind
  description?: string
  status?: string
  /**
   * Leaving this out gives 100, while an explicit null is stored as null.
   */
  price?: number | null
  primary_code?: string | null
  scene_codes?: string[]
  industry_code?: string | null
  /**
   * Also decides founder_free: 3 stores 1 and 3, while leaving it out stores 0 and null.
   */
  founder_seq?: number
  created_at?: string
  bumped_at?: string | null
  review_avg?: number
  review_count?: number
  /**
   * Spread last over the defaults, so an entry here wins over the same column above. The keys go
   * into the SQL text as column names and must be real columns of products.
   */
  extra?: Record<string, Param>
}

export async function addProduct(svc: TestService, merchantId: number, f: ProductFields): Promise<number> {
  const created = f.created_at ?? new Date().toISOString()
  const columns: Record<string, Param> = {
    merchant_id: merchantId,
    name: f.name,
    type: f.type ?? 'tool',
    description: f.description ?? null,
    status: f.status ?? '推广中',
    price: f.price === undefined ? 100 : f.price,
    primary_code: f.primary_code ?? null,
    scene_codes: JSON.stringify(f.scene_codes ?? []),
    industry_code: f.industry_code ?? null,
    founder_free: f.founder_seq ? 1 : 0,
    founder_seq: f.founder_seq ?? null,
    published_at: created,
    bumped_at: f.bumped_at ?? null,
    review_avg: f.review_avg ?? 0,
    review_count: f.review_count ?? 0,
    created_at: created,
    updated_at: created,
    ...f.extra,
  }
  // One list of keys drives the column names, the placeholders and the values, which keeps the
  // three in the same order.
  const keys = Object.keys(columns)
  return svc.app.db.insert(
    `INSERT INTO products (${keys.join(', ')}) VALUES (${keys.map(() => '?').join(', ')})`,
    ...keys.map((k) => columns[k]),
  )
}

/** A deal between a buyer and the product's merchant, with an optional review. */
export async function addOrder(
  svc: TestService,
  productId: number,
  buyerId: number,
  o: {
    status?: string
    amount?: number
    /**
     * Undefined means 1, while null is kept as null.
     */
    firstTry?: 0 | 1 | null
    /**
     * A review is written when this is above zero; without it the order stands alone.
     */
    overall?: number
    reviewStatus?: 'published' | 'pending' | 'rejected'
  } = {},
): Promise<number> {
  const db = svc.app.db
  const now = new Date().toISOString()
  // The merchant is read from the product, so order and review cannot disagree with it. The
  // product must already exist, or the destructuring throws.
  const { merchant_id } = (await db.get<{ merchant_id: number }>(
    'SELECT merchant_id FROM products WHERE id = ?',
    productId,
  ))!
  const status = o.status ?? '已完成'
  const orderId = await db.insert(
    `INSERT INTO orders (product_id, merchant_id, buyer_id, amount, status, completed_at, accepted_first_try, created_at, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    productId,
    merchant_id,
    buyerId,
    o.amount ?? 100,
    status,
    status === '已完成' ? now : null,
    o.firstTry === undefined ? 1 : o.firstTry,
    now,
    now,
  )
  if (o.overall) {
    await db.run(
      'INSERT INTO reviews (order_id, product_id, merchant_id, buyer_id, overall, content, status, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
      orderId,
      productId,
      merchant_id,
      buyerId,
      o.overall,
      '',
      o.reviewStatus ?? 'published',
      now,
    )
  }
  return orderId
}
