// Demo administration: four months of SEO / GEO audits with the search figures beside them, the penalty
// record of the product the platform delisted, a spot check already recorded, a delivered outcome order
// held for sampling, and a short history of administrator actions in the audit log.
import type { SeedContext } from '../index.js'
import { CATEGORIES, ENGINES } from '../../platform/seo.js'
import { daysAgo, randomSource } from './010_accounts.js'

/** The 12 standard prompts, three per category. */
const PROMPT_CATEGORIES = CATEGORIES.flatMap((c) => [c, c, c])

/** How often each engine mentions the platform, month by month (0 = never), growing over the audits. */
const ENGINE_REACH: Record<string, number[]> = {
  豆包: [0.08, 0.17, 0.33, 0.5],
  Kimi: [0, 0.17, 0.25, 0.42],
  DeepSeek: [0.08, 0.25, 0.42, 0.58],
  通义千问: [0, 0.08, 0.17, 0.33],
  文心一言: [0, 0, 0.08, 0.17],
  Perplexity: [0, 0, 0, 0.08],
}
/** Brand prompts are found first; decision prompts last. */
const CATEGORY_WEIGHT: Record<string, number> = { 品牌词: 1.6, 场景词: 1, 品类词: 0.8, 决策词: 0.6 }

function lastMonths(count: number, now = new Date()): string[] {
  const out: string[] = []
  for (let i = count; i >= 1; i--) {
    const d = new Date(Date.UTC(now.getUTCFullYear(), now.getUTCMonth() - i, 1))
    out.push(d.toISOString().slice(0, 7))
  }
  return out
}

export async function seed({ db }: SeedContext): Promise<void> {
  await db.tx(async () => {
    // Made inside: a transaction run again draws the same figures.
    const rnd = randomSource(100)
    const admin = await db.get<{ id: number }>("SELECT id FROM users WHERE role = 'platform' ORDER BY id LIMIT 1")
    const adminId = admin?.id ?? null
    const audit = (action: string, targetType: string, targetId: number, note: string, at: string) =>
      db.run(
        'INSERT INTO audit_logs (actor_id, action, target_type, target_id, note, created_at) VALUES (?, ?, ?, ?, ?, ?)',
        adminId,
        action,
        targetType,
        targetId,
        note,
        at,
      )

    // The audits: one row per month, engine and prompt.
    for (const [m, month] of lastMonths(4).entries()) {
      for (const engine of ENGINES) {
        for (const [i, category] of PROMPT_CATEGORIES.entries()) {
          const chance = Math.min(0.95, ENGINE_REACH[engine][m] * CATEGORY_WEIGHT[category])
          const mentioned = rnd() < chance ? 1 : 0
          const accurate = mentioned && rnd() < 0.62 + m * 0.1 ? 1 : 0
          await db.run(
            'INSERT INTO seo_geo_audits (month, engine, prompt_no, category, mentioned, accurate, cited_source) VALUES (?, ?, ?, ?, ?, ?, ?)',
            month,
            engine,
            i + 1,
            category,
            mentioned,
            accurate,
            mentioned ? (rnd() < 0.5 ? 'landing.html' : 'llms.txt') : '',
          )
        }
      }
    }
    const kpi = 'INSERT INTO seo_kpis (key, current, updated_at) VALUES (?, ?, ?)'
    await db.run(kpi, 'static_pages', '13', daysAgo(3))
    await db.run(kpi, 'brand_keyword', '第 8 位', daysAgo(3))

    // The penalty behind the product the platform delisted.
    const banned = await db.all<{
      id: number
      name: string
      enforcement_reason: string | null
      delisted_at: string | null
    }>('SELECT id, name, enforcement_reason, delisted_at FROM products WHERE platform_banned = 1')
    for (const p of banned) {
      const at = p.delisted_at ?? daysAgo(5)
      await db.run(
        'INSERT INTO product_penalties (product_id, reason, created_by, created_at) VALUES (?, ?, ?, ?)',
        p.id,
        p.enforcement_reason ?? '违规',
        adminId,
        at,
      )
      await audit('product.delist', 'product', p.id, p.enforcement_reason ?? '违规', at)
    }

    // Outcome and subscription deliveries: the oldest completed one was checked, the newest delivered one is held.
    const completed = await db.all<{ id: number; merchant_id: number; completed_at: string }>(
      `SELECT o.id, o.merchant_id, o.completed_at FROM orders o JOIN products p ON p.id = o.product_id
       WHERE p.type IN ('outcome', 'service_pack') AND o.status = '已完成' ORDER BY o.id LIMIT 2`,
    )
    for (const [i, o] of completed.entries()) {
      const result = i === 0 ? 'pass' : 'rework'
      const count = result === 'rework' ? 1 : 0
      await db.run(
        'INSERT INTO quality_inspections (order_id, merchant_id, result, rework_count, note, inspector_id, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
        o.id,
        o.merchant_id,
        result,
        count,
        `平台抽检：${result === 'pass' ? '一次通过' : '需返工'}`,
        adminId,
        o.completed_at,
      )
      await audit('quality.inspect', 'order', o.id, result === 'pass' ? '一次通过' : '需返工 1 次', o.completed_at)
    }
    const delivered = await db.get<{ id: number; accept_deadline: string | null; delivered_at: string }>(
      `SELECT o.id, o.accept_deadline, o.delivered_at FROM orders o JOIN products p ON p.id = o.product_id
       WHERE p.type IN ('outcome', 'service_pack') AND o.status = '已交付' ORDER BY o.id DESC LIMIT 1`,
    )
    if (delivered) {
      const heldUntil = new Date(Date.parse(delivered.delivered_at) + 7 * 86_400_000).toISOString()
      await db.run(
        "INSERT INTO sampling_holds (order_id, accept_deadline, held_until, status, created_at) VALUES (?, ?, ?, 'holding', ?)",
        delivered.id,
        delivered.accept_deadline,
        heldUntil,
        delivered.delivered_at,
      )
      await db.run('UPDATE orders SET accept_deadline = NULL WHERE id = ?', delivered.id)
    }
  })
}
