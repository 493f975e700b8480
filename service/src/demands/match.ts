// Matching a buyer request against the products on sale. Each product gets a match degree (0 to 100) made of:
//   shared keywords  up to 50: phrases the request shares with the product's name, description and category names
//   ability category 25 for the same T code, 12 for the same ability family (T01, T02, …)
//   industry         10 for the same I code, 5 for the same industry section (IC, IF, …)
//   budget fit       10 when the price lies within the budget
//   region           5 when the service region is the request's
//   delivery form    5 when the product is delivered the way the request asks
// A product counts as a match only with shared keywords or the same ability family; the rest only ranks.
// Equal degrees are ordered by rating, sales and then id, so the order is stable.
import type { Db } from '../db/index.js'
import { ON_SALE, parseJson } from '../catalogue/repository.js'

export interface MatchDemand {
  title: string
  description: string
  ability_code: string | null
  industry_code: string | null
  budget_min: number | null
  budget_max: number | null
  region: string | null
  delivery_form: string | null
}

export interface MatchProduct {
  id: number
  name: string
  description: string | null
  price: number | null
  region: string | null
  delivery_mode: string | null
  primary_code: string | null
  scene_codes: string[]
  industry_code: string | null
  review_avg: number
  sold_count: number
}

export interface MatchCategory {
  code: string
  name: string
}

export interface Match {
  product_id: number
  name: string
  score: number
  reasons: string[]
}

/** How many matches an answer holds; and how many newest products stand in when nothing matches. */
export const MATCH_LIMIT = 10
export const FALLBACK_LIMIT = 5

/** Pairs of characters too common in requests to tell anything about the goods asked for. */
const STOP_BIGRAMS = new Set([
  '需要',
  '希望',
  '我们',
  '可以',
  '支持',
  '要求',
  '进行',
  '提供',
  '以及',
  '一个',
  '没有',
  '已有',
  '现有',
  '目前',
  '如果',
  '能够',
  '实现',
  '通过',
  '相关',
  '问题',
  '情况',
  '左右',
  '每天',
  '每月',
  '以上',
  '以下',
  '之后',
  '之前',
  '其中',
  '使用',
  '用于',
  '包括',
  '帮助',
  '服务',
  '企业',
  '公司',
  '系统',
  '平台',
  '方案',
  '工具',
  '业务',
  '他们',
  '这些',
  '同时',
  '还有',
  '快速',
  '直接',
  '部分',
  '一键',
  '内容',
  '用户',
  '能力',
  '完成',
  '以内',
  '之内',
  '整理',
  '一次',
  '多个',
  '多少',
  '月内',
  '时间',
  '要有',
  '最好',
])
/** Latin words every product here shares. */
const STOP_WORDS = new Set(['ai', 'app', 'pc'])
/** Particles and measure words: a pair holding one is never a keyword. */
const STOP_CHARS = new Set([
  ...'的了和与及或在是等把被对为并也都就将从向于个份条张次位件台套每约后前内中上下再还又才而且',
])

const CJK = /[\u3400-\u9fff]/

/** The request's text split into runs of Chinese characters and lower-case Latin words and numbers. */
function runs(text: string): string[] {
  return text.toLowerCase().match(/[\u3400-\u9fff]+|[a-z][a-z0-9]+|[0-9]+[a-z]+[a-z0-9]*/g) ?? []
}

/** The pairs of neighbouring Chinese characters, and the Latin words of two letters or more, of a text. */
export function termsOf(text: string): Set<string> {
  const terms = new Set<string>()
  for (const run of runs(text)) {
    if (!CJK.test(run[0])) {
      terms.add(run)
      continue
    }
    for (let i = 0; i + 1 < run.length; i++) terms.add(run.slice(i, i + 2))
  }
  return terms
}

/** Whether a phrase still holds two characters together once its common pairs are taken out. */
function isTelling(phrase: string): boolean {
  let rest = phrase
  for (let i = 0; i + 1 < phrase.length; i++) {
    const pair = phrase.slice(i, i + 2)
    if (STOP_BIGRAMS.has(pair)) rest = rest.replace(pair, '|')
  }
  return rest.split('|').some((piece) => piece.length >= 2)
}

/**
 * The phrases of the request that the product text shares, longest first: maximal stretches of the request
 * whose every pair of characters appears in the product text, holding at least one pair that is not a common
 * one, and shared Latin words. A phrase of two characters counts only when the product's name or categories
 * hold it (`strongTerms`), as a lone pair in a long description is often chance.
 */
export function sharedPhrases(
  requestText: string,
  productTerms: Set<string>,
  strongTerms: Set<string> = productTerms,
): string[] {
  const found: string[] = []
  for (const run of runs(requestText)) {
    if (!CJK.test(run[0])) {
      if (productTerms.has(run) && !STOP_WORDS.has(run)) found.push(run.toUpperCase())
      continue
    }
    let start = -1
    for (let i = 0; i < run.length; i++) {
      const pair = run.slice(i, i + 2)
      const hit = i + 1 < run.length && productTerms.has(pair) && !STOP_CHARS.has(pair[0]) && !STOP_CHARS.has(pair[1])
      if (hit) {
        if (start < 0) start = i
        continue
      }
      if (start >= 0) {
        const phrase = run.slice(start, i + 1)
        if (isTelling(phrase) && (phrase.length > 2 || strongTerms.has(phrase))) found.push(phrase)
        start = -1
      }
    }
  }
  const unique = [...new Set(found)]
  // A phrase inside a longer shared phrase adds nothing.
  const kept = unique.filter((p) => !unique.some((q) => q !== p && q.includes(p)))
  return kept.sort((a, b) => b.length - a.length)
}

/**
 * Points of the shared phrases, up to 50 in all: each pair of characters (a Latin word counts as two) is worth 10
 * when the product's name or categories hold the phrase, 6 when only its description does.
 */
function keywordPoints(phrases: string[], strongText: string): number {
  const points = phrases.reduce((n, p) => {
    const pairs = CJK.test(p[0]) ? p.length - 1 : 2
    return n + pairs * (strongText.includes(p.toLowerCase()) ? 10 : 6)
  }, 0)
  return Math.min(50, points)
}

/** The city or district part of a region text ("广东东莞" -> "东莞"). */
function placeOf(region: string): string {
  const text = region.replace(/\s+/g, '')
  const m = /^(?:[\u4e00-\u9fff]{2}(?:省|自治区)?)?([\u4e00-\u9fff]{2,})$/.exec(text)
  const rest = m?.[1] ?? text
  return rest.replace(/[市区县]$/, '') || text
}

function sameRegion(a: string | null, b: string | null): string | null {
  if (!a || !b) return null
  const x = a.replace(/\s+/g, '')
  const y = b.replace(/\s+/g, '')
  if (x === y || x.includes(y) || y.includes(x)) return placeOf(x.length <= y.length ? x : y)
  const px = placeOf(x)
  return px && y.includes(px) ? px : null
}

const yuan = (n: number) => `¥${Number.isInteger(n) ? n : n.toFixed(2)}`

/** Ranks the products for a request; only products that really match, best first. */
export function rankMatches(
  demand: MatchDemand,
  products: MatchProduct[],
  categories: Map<string, MatchCategory>,
  limit = MATCH_LIMIT,
): Match[] {
  const requestText = `${demand.title} ${demand.description}`
  const nameOf = (code: string | null | undefined) => (code ? (categories.get(code)?.name ?? code) : '')
  const scored: (Match & { rating: number; sold: number })[] = []
  for (const p of products) {
    const reasons: string[] = []
    let score = 0
    const categoryText = [p.primary_code, ...p.scene_codes, p.industry_code].map(nameOf).join(' ')
    const strongText = `${p.name} ${categoryText}`.toLowerCase()
    const strong = termsOf(strongText)
    const phrases = sharedPhrases(requestText, new Set([...strong, ...termsOf(p.description ?? '')]), strong)
    const keywords = keywordPoints(phrases, strongText)
    if (keywords > 0) {
      score += keywords
      reasons.push(`关键词匹配：${phrases.slice(0, 3).join('、')}`)
    }
    let ability = 0
    if (demand.ability_code && p.primary_code) {
      if (demand.ability_code === p.primary_code) {
        ability = 25
        reasons.push(`能力分类一致：${nameOf(p.primary_code)}`)
      } else if (demand.ability_code.slice(0, 3) === p.primary_code.slice(0, 3)) {
        ability = 12
        reasons.push(`同属能力大类：${nameOf(p.primary_code.slice(0, 3))}`)
      }
    }
    score += ability
    if (keywords === 0 && ability === 0) continue
    if (demand.industry_code && p.industry_code) {
      if (demand.industry_code === p.industry_code) {
        score += 10
        reasons.push(`行业一致：${nameOf(p.industry_code)}`)
      } else if (demand.industry_code.slice(0, 2) === p.industry_code.slice(0, 2)) {
        score += 5
        reasons.push(`同属行业门类：${nameOf(p.industry_code.slice(0, 2))}`)
      }
    }
    const min = demand.budget_min ?? 0
    const max = demand.budget_max ?? 0
    if (p.price !== null && p.price > 0 && (min > 0 || max > 0) && (max === 0 || p.price <= max)) {
      score += 10
      reasons.push(`价格 ${yuan(p.price)} 在预算内`)
    }
    const place = sameRegion(demand.region, p.region)
    if (place) {
      score += 5
      reasons.push(`服务地区：${place}`)
    }
    if (demand.delivery_form && p.delivery_mode && demand.delivery_form === p.delivery_mode) {
      score += 5
      reasons.push(`交付方式：${p.delivery_mode}`)
    }
    scored.push({
      product_id: p.id,
      name: p.name,
      score: Math.min(100, score),
      reasons,
      rating: p.review_avg,
      sold: p.sold_count,
    })
  }
  scored.sort((a, b) => b.score - a.score || b.rating - a.rating || b.sold - a.sold || a.product_id - b.product_id)
  return scored.slice(0, limit).map(({ product_id, name, score, reasons }) => ({ product_id, name, score, reasons }))
}

interface ProductRowForMatch {
  id: number
  name: string
  description: string | null
  price: number | null
  region: string | null
  delivery_mode: string | null
  primary_code: string | null
  scene_codes: string
  industry_code: string | null
  review_avg: number
  sold_count: number
}

/**
 * The products on sale that match a request, best first. When none matches, the newest products on sale stand
 * in, with a degree of 0 and no reasons (the board says they are the newest on sale).
 */
export async function matchDemand(db: Db, demand: MatchDemand): Promise<Match[]> {
  const rows = await db.all<ProductRowForMatch>(
    `SELECT p.id, p.name, p.description, p.price, p.region, p.delivery_mode, p.primary_code, p.scene_codes, p.industry_code,
            p.review_avg, p.sold_count
     FROM products p JOIN product_search s ON s.product_id = p.id WHERE p.status = ?`,
    ON_SALE,
  )
  const categories = new Map((await db.all<MatchCategory>('SELECT code, name FROM categories')).map((c) => [c.code, c]))
  const products: MatchProduct[] = rows.map((r) => ({ ...r, scene_codes: parseJson<string[]>(r.scene_codes, []) }))
  const matches = rankMatches(demand, products, categories)
  if (matches.length) return matches
  const newest = await db.all<{ id: number; name: string }>(
    'SELECT p.id, p.name FROM product_search s JOIN products p ON p.id = s.product_id ORDER BY s.rank_at DESC, s.product_id DESC LIMIT ?',
    FALLBACK_LIMIT,
  )
  return newest.map((p) => ({ product_id: p.id, name: p.name, score: 0, reasons: [] }))
}
