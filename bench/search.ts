// Search latency on a generated catalogue of 1,000 and of 100,000 products.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { performance } from 'node:perf_hooks'
import { migrate, type Db } from '../service/src/db/index.js'
import { SqliteDb } from '../service/src/db/sqlite.js'
import { ABILITY, INDUSTRY, SCENE, seed as seedCategories } from '../service/src/db/seed/011_categories.js'
import { PRODUCT_KINDS } from '../service/src/lib/catalogue.js'
import { searchProducts, type SearchFilters } from '../service/src/lib/catalogue-search.js'

const QUERIES = 400
const SIZES = [1_000, 100_000]

function randomSource(seed: number): () => number {
  let a = seed >>> 0
  return () => {
    a = (a + 0x6d2b79f5) >>> 0
    let t = a
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

const ADJECTIVES = ['智能', '企业级', '轻量', '高精度', '私有化', '开箱即用', '多语种', '实时', '批量', '云端']
const SUBJECTS = [
  '合同审查',
  '发票识别',
  '客服机器人',
  '缺陷检测',
  '会议纪要',
  '知识库问答',
  '销量预测',
  '语音转写',
  '商品图生成',
  '简历筛选',
  '数据清洗',
  '车辆识别',
  '病虫害识别',
  '周报生成',
  '工单分派',
]
const SUFFIXES = ['助手', '平台', 'API', '方案', '服务包', '数据集', '技能', '一体机', '工具']
const PHRASES = [
  '支持私有化部署',
  '准确率超过 98%',
  '提供中文文档',
  '七天内上线',
  '按年授权',
  '附数据来源授权',
  '工程师上门部署',
  '含三次修改',
  '每月服务报告',
  '兼容主流系统',
]

const leaves = (tree: typeof ABILITY) => tree.flatMap(([, , children]) => children.map(([code]) => code))
const tops = (tree: typeof ABILITY) => tree.map(([code]) => code)

/** A fresh database with the category trees and `count` products, written in one transaction. */
async function buildCatalogue(dir: string, count: number): Promise<Db> {
  const db = new SqliteDb(join(dir, `bench-${count}.sqlite`))
  await migrate(db)
  await seedCategories({ db, config: {} as never })
  const rnd = randomSource(count)
  const pick = <T>(xs: T[]) => xs[Math.floor(rnd() * xs.length)]
  const now = Date.now()
  const iso = (daysAgo: number) => new Date(now - daysAgo * 86_400_000).toISOString()
  const [ability, scene, industry] = [leaves(ABILITY), leaves(SCENE), leaves(INDUSTRY)]
  await db.tx(async () => {
    const merchants: number[] = []
    for (let i = 0; i < 200; i++) {
      const u = await db.insert(
        "INSERT INTO users (phone, nickname, role, created_at) VALUES (?, ?, 'merchant', ?)",
        `1370${String(i).padStart(7, '0')}`,
        `商家${i}`,
        iso(400),
      )
      merchants.push(
        await db.insert(
          'INSERT INTO merchants (owner_user_id, company_name, created_at, updated_at) VALUES (?, ?, ?, ?)',
          u,
          `商家${i}`,
          iso(400),
          iso(400),
        ),
      )
    }
    for (let i = 0; i < count; i++) {
      const created = iso(rnd() * 365)
      const reviews = rnd() < 0.4 ? Math.floor(rnd() * 30) : 0
      await db.run(
        `INSERT INTO products (merchant_id, name, type, description, price, status, primary_code, scene_codes, industry_code,
           founder_free, founder_seq, published_at, bumped_at, want_count, review_count, review_avg, created_at, updated_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        pick(merchants),
        `${pick(ADJECTIVES)}${pick(SUBJECTS)}${pick(SUFFIXES)} ${i}`,
        pick([...PRODUCT_KINDS]),
        `${pick(SUBJECTS)}，${pick(PHRASES)}，${pick(PHRASES)}。`,
        rnd() < 0.1 ? 0 : Math.round(rnd() * 50_000),
        rnd() < 0.9 ? '推广中' : pick(['待缴费', '已下架', '审核中']),
        pick(ability),
        JSON.stringify([pick(scene), pick(scene)]),
        pick(industry),
        i < 100 ? 1 : 0,
        i < 100 ? i + 1 : null,
        created,
        rnd() < 0.1 ? iso(rnd() * 30) : null,
        Math.floor(rnd() * 200),
        reviews,
        reviews ? Math.round((3 + rnd() * 2) * 100) / 100 : 0,
        created,
        created,
      )
    }
  })
  await db.exec('ANALYZE')
  return db
}

type QueryClass =
  'no filter' | 'keyword (index)' | 'short keyword (LIKE)' | 'kind and axis codes' | 'keyword with filters'

/** A few hundred mixed queries: keywords long and short, kinds, top-level and child codes, every sort, several pages. */
function mixedQueries(): { cls: QueryClass; f: SearchFilters }[] {
  const rnd = randomSource(42)
  const pick = <T>(xs: readonly T[]) => xs[Math.floor(rnd() * xs.length)]
  const sort = () => pick(['default', 'newest', 'rating'] as const)
  const page = () => (rnd() < 0.8 ? 1 + Math.floor(rnd() * 3) : 1 + Math.floor(rnd() * 50))
  const code = (tree: typeof ABILITY) => (rnd() < 0.5 ? pick(tops(tree)) : pick(leaves(tree)))
  return Array.from({ length: QUERIES }, (_, i) => {
    switch (i % 5) {
      case 0:
        return { cls: 'no filter' as const, f: { sort: sort(), page: page() } }
      case 1:
        return { cls: 'keyword (index)' as const, f: { keyword: pick(SUBJECTS), sort: sort(), page: page() } }
      case 2:
        return {
          cls: 'short keyword (LIKE)' as const,
          f: { keyword: pick(['合同', '客服', '质检', 'AI', '预测', '数据']), sort: sort() },
        }
      case 3:
        return {
          cls: 'kind and axis codes' as const,
          f: {
            type: pick([...PRODUCT_KINDS]),
            ability_code: rnd() < 0.6 ? code(ABILITY) : undefined,
            scene_code: rnd() < 0.3 ? code(SCENE) : undefined,
            industry_code: rnd() < 0.5 ? code(INDUSTRY) : undefined,
            sort: sort(),
            page: page(),
          },
        }
      default:
        return {
          cls: 'keyword with filters' as const,
          f: { keyword: pick(SUBJECTS), type: pick([...PRODUCT_KINDS]), industry_code: code(INDUSTRY), sort: sort() },
        }
    }
  })
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor((xs.length - 1) / 2)]
const p95 = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b)
  return s[Math.min(s.length - 1, Math.ceil(0.95 * s.length) - 1)]
}
const ms = (x: number) => Math.round(x * 100) / 100

export async function benchSearch(): Promise<{ name: string; median_ms: number; p95_ms: number }[]> {
  const dir = mkdtempSync(join(tmpdir(), 'orvelle-bench-search-'))
  const rows: { name: string; median_ms: number; p95_ms: number }[] = []
  const queries = mixedQueries()
  try {
    for (const size of SIZES) {
      const db = await buildCatalogue(dir, size)
      for (const q of queries.slice(0, 20)) await searchProducts(db, q.f)
      const times = new Map<QueryClass | 'all', number[]>([['all', []]])
      for (const q of queries) {
        const t0 = performance.now()
        await searchProducts(db, q.f)
        const t = performance.now() - t0
        times.get('all')!.push(t)
        if (!times.has(q.cls)) times.set(q.cls, [])
        times.get(q.cls)!.push(t)
      }
      await db.close()
      const label = size.toLocaleString('en-US')
      for (const [cls, xs] of times)
        rows.push({
          name: `${label} products · ${cls === 'all' ? `all ${xs.length} queries` : cls}`,
          median_ms: ms(median(xs)),
          p95_ms: ms(p95(xs)),
        })
    }
  } finally {
    rmSync(dir, { recursive: true, force: true })
  }
  return rows
}
