// The growth dashboard's metrics, worked out from the monthly audits of AI engines: every month 12 standard
// prompts are asked of 6 engines, and each answer is marked as mentioning the platform or not and, when it
// does, as getting the core facts right or not.
import type { Db } from '../db/index.js'

export const ENGINES = ['豆包', 'Kimi', 'DeepSeek', '通义千问', '文心一言', 'Perplexity'] as const
export const CATEGORIES = ['品类词', '品牌词', '场景词', '决策词'] as const

interface Cell {
  mentions: number
  total: number
  accurate: number
}

/** A share in per cent with one decimal; 0 when there is nothing to share. */
const percent = (part: number, whole: number) => (whole ? Math.round((1000 * part) / whole) / 10 : 0)

/** Rows grouped by a key, in the order of the given keys first and any others after them. */
function grouped(rows: { key: string; mentions: number; total: number; accurate: number }[], order: readonly string[]) {
  const map = new Map(rows.map((r) => [r.key, r]))
  const keys = [...order.filter((k) => map.has(k)), ...rows.map((r) => r.key).filter((k) => !order.includes(k))]
  const out: Record<string, { rate: number; mentions: number; total: number }> = {}
  for (const k of keys) {
    const r = map.get(k)!
    out[k] = { rate: percent(r.mentions, r.total), mentions: r.mentions, total: r.total }
  }
  return out
}

export async function seoGeoMetrics(db: Db, now = new Date()) {
  const months = (
    await db.all<{ month: string } & Cell>(
      'SELECT month, sum(mentioned) AS mentions, count(*) AS total, sum(accurate) AS accurate FROM seo_geo_audits GROUP BY month ORDER BY month',
    )
  ).filter((m) => m.total > 0)
  const byMonth: Record<string, { mention_rate: number; accuracy_rate: number; mentions: number; total: number }> = {}
  for (const m of months) {
    byMonth[m.month] = {
      mention_rate: percent(m.mentions, m.total),
      accuracy_rate: percent(m.accurate, m.mentions),
      mentions: m.mentions,
      total: m.total,
    }
  }
  const last = months.at(-1)
  let latest = null
  if (last) {
    const per = (column: 'engine' | 'category') =>
      db.all<{ key: string } & Cell>(
        `SELECT ${column} AS key, sum(mentioned) AS mentions, count(*) AS total, sum(accurate) AS accurate FROM seo_geo_audits WHERE month = ? GROUP BY ${column}`,
        last.month,
      )
    latest = {
      month: last.month,
      mention_rate: byMonth[last.month].mention_rate,
      accuracy_rate: byMonth[last.month].accuracy_rate,
      by_engine: grouped(await per('engine'), ENGINES),
      by_category: grouped(await per('category'), CATEGORIES),
    }
  }
  const kpis = new Map(
    (
      await db.all<{ key: string; current: string; updated_at: string }>(
        'SELECT key, current, updated_at FROM seo_kpis',
      )
    ).map((k) => [k.key, k]),
  )
  const staticPages = kpis.get('static_pages')
  return {
    generated_at: now.toISOString().slice(0, 16).replace('T', ' '),
    months: months.map((m) => m.month),
    by_month: byMonth,
    latest,
    kpi: {
      static_pages: staticPages ? { current: Number(staticPages.current) } : {},
      brand_keyword: { current: kpis.get('brand_keyword')?.current ?? '' },
    },
    engines: [...ENGINES],
    categories: [...CATEGORIES],
  }
}
