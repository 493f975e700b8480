// Generated catalogues for the load figures: the category trees and `count` products (about 90% on sale), written
// straight into a service's database through the data layer before the service starts on it.
import { migrate, type Db, type Param } from '../service/src/db/index.js'
import { PostgresDb } from '../service/src/db/postgres.js'
import { ABILITY, INDUSTRY, SCENE, seed as seedCategories } from '../service/src/db/seed/011_categories.js'
import { PRODUCT_KINDS } from '../service/src/catalogue/repository.js'
import { startStack, type Stack } from '../e2e/support/stack.js'
import { createDatabase, progress } from './support.js'

export function randomSource(seed: number): () => number {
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
export const SUBJECTS = [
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
/** The top-level codes of a tree ("T01", "T02", …): a product's leaf code falls under one of them. */
export const tops = (tree: typeof ABILITY) => tree.map(([code]) => code)
export const ABILITY_TOPS = tops(ABILITY)

const PRODUCT_COLUMNS = [
  'merchant_id',
  'name',
  'type',
  'description',
  'price',
  'status',
  'primary_code',
  'scene_codes',
  'industry_code',
  'founder_free',
  'founder_seq',
  'published_at',
  'bumped_at',
  'want_count',
  'review_count',
  'review_avg',
  'created_at',
  'updated_at',
]
/** Rows per INSERT: well under both engines' limits on parameters in one statement. */
const ROWS_PER_INSERT = 500

/** Inserts rows of `columns` into `table`, several rows per statement. */
async function insertMany(db: Db, table: string, columns: string[], rows: Param[][]): Promise<void> {
  const tuple = `(${columns.map(() => '?').join(', ')})`
  for (let i = 0; i < rows.length; i += ROWS_PER_INSERT) {
    const chunk = rows.slice(i, i + ROWS_PER_INSERT)
    await db.run(
      `INSERT INTO ${table} (${columns.join(', ')}) VALUES ${chunk.map(() => tuple).join(', ')}`,
      ...chunk.flat(),
    )
  }
}

/** The category trees, 200 merchants and `count` products, in one transaction on a migrated, empty database. */
export async function writeCatalogue(db: Db, count: number): Promise<void> {
  const rnd = randomSource(count)
  const pick = <T>(xs: readonly T[]) => xs[Math.floor(rnd() * xs.length)]
  const now = Date.now()
  const iso = (daysAgo: number) => new Date(now - daysAgo * 86_400_000).toISOString()
  const [ability, scene, industry] = [leaves(ABILITY), leaves(SCENE), leaves(INDUSTRY)]
  await db.tx(async () => {
    await seedCategories({ db, config: {} as never })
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
    const rows: Param[][] = []
    for (let i = 0; i < count; i++) {
      const created = iso(rnd() * 365)
      const reviews = rnd() < 0.4 ? Math.floor(rnd() * 30) : 0
      rows.push([
        pick(merchants),
        `${pick(ADJECTIVES)}${pick(SUBJECTS)}${pick(SUFFIXES)} ${i}`,
        pick(PRODUCT_KINDS),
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
      ])
    }
    await insertMany(db, 'products', PRODUCT_COLUMNS, rows)
  })
  // Planner statistics (and, on PostgreSQL, the visibility map) as a database in use would have them.
  await db.exec(db.engine === 'postgres' ? 'VACUUM ANALYZE' : 'ANALYZE')
}

const seconds = (since: number) => `${((performance.now() - since) / 1000).toFixed(1)} s`

/** The service on SQLite (one process) over a generated catalogue of `count` products. */
export async function sqliteCatalogue(count: number): Promise<Stack> {
  const stack = await startStack({ SEED_DEMO: '0', LOG_LEVEL: 'error' })
  try {
    // Started once to create and migrate its database; the catalogue goes in while it is stopped.
    await stack.halt()
    const t0 = performance.now()
    await writeCatalogue(stack.db, count)
    progress(`SQLite: ${count.toLocaleString('en-US')} products written in ${seconds(t0)}`)
    await stack.restart()
    return stack
  } catch (e) {
    await stack.stop()
    throw e
  }
}

const pgCatalogues = new Map<number, Promise<string>>()
/** A PostgreSQL database with a generated catalogue of `count` products, made once per run; answers its address. */
export function postgresCatalogue(count: number): Promise<string> {
  let made = pgCatalogues.get(count)
  if (!made) {
    made = (async () => {
      const url = await createDatabase()
      const db = new PostgresDb(url, 2)
      try {
        const t0 = performance.now()
        await migrate(db)
        await writeCatalogue(db, count)
        progress(`PostgreSQL: ${count.toLocaleString('en-US')} products written in ${seconds(t0)}`)
      } finally {
        await db.close()
      }
      return url
    })()
    pgCatalogues.set(count, made)
  }
  return made
}
