// Finding products on sale: keyword and filter search, the founder list, recommendations, category trees.
import type { Db, Param } from '../db/index.js'
import type { Identity } from './auth.js'
import { ON_SALE, productCard, type CategoryAxis, type ProductKind, type ProductRow } from './catalogue.js'

export const SEARCH_SORTS = ['default', 'newest', 'rating'] as const
export type SearchSort = (typeof SEARCH_SORTS)[number]
export const MAX_PAGE_SIZE = 50
/** Keywords are cut into at most this many terms. */
const MAX_TERMS = 5
/** The trigram index needs this many characters; shorter terms are matched with LIKE. */
const TRIGRAM = 3

export interface SearchFilters {
  keyword?: string
  type?: ProductKind | ''
  ability_code?: string
  scene_code?: string
  industry_code?: string
  sort?: SearchSort | ''
  page?: number
  page_size?: number
}

/** Whitelisted orderings over the on-sale copy; never built from input. "default": founder products first, then the freshest on sale or bump. */
const ORDER_BY: Record<SearchSort, string> = {
  default: 's.founder_free DESC, s.rank_at DESC, s.product_id DESC',
  newest: 's.created_at DESC, s.product_id DESC',
  rating: 's.review_avg DESC, s.review_count DESC, s.product_id DESC',
}

/** Splits a keyword into distinct terms on blanks (full-width ones too). */
export function keywordTerms(keyword: string | undefined): string[] {
  const terms = (keyword ?? '').split(/[\s\u3000]+/).filter(Boolean)
  return [...new Set(terms)].slice(0, MAX_TERMS)
}

/** A term as an FTS5 string literal: matched as a substring by the trigram tokenizer, no query syntax. */
const ftsLiteral = (term: string) => `"${term.replace(/"/g, '""')}"`
/** A term as a LIKE pattern that matches it literally anywhere. */
const likeLiteral = (term: string) => `%${term.replace(/[\\%_]/g, (c) => `\\${c}`)}%`

/** A filter that names a set of product ids; `{id}` stands for the id expression it tests. */
interface SetFilter {
  sql: string
  params: Param[]
}

/**
 * The keyword as sets of product ids, each term matched as a substring of the name or the description, any case.
 * The engine-specific part of search: SQLite answers from its trigram index (product_fts) and hands the short
 * terms' matches over as a JSON list; PostgreSQL, for now, tests every term with LIKE over the products.
 */
async function keywordSets(db: Db, terms: string[]): Promise<SetFilter[]> {
  if (!terms.length) return []
  if (db.engine === 'sqlite') {
    const sets: SetFilter[] = []
    const long = terms.filter((t) => [...t].length >= TRIGRAM)
    const short = terms.filter((t) => [...t].length < TRIGRAM)
    if (long.length)
      sets.push({
        sql: '{id} IN (SELECT rowid FROM product_fts WHERE product_fts MATCH ?)',
        params: [long.map(ftsLiteral).join(' AND ')],
      })
    if (short.length) {
      // Too short for the trigram index: one scan over the products on sale, shared by the count and the page.
      const matched = await db.all<{ id: number }>(
        `SELECT p.id FROM products p WHERE p.status = ? AND ${short.map(() => "(p.name LIKE ? ESCAPE '\\' OR p.description LIKE ? ESCAPE '\\')").join(' AND ')}`,
        ON_SALE,
        ...short.flatMap((t) => [likeLiteral(t), likeLiteral(t)]),
      )
      sets.push({ sql: '{id} IN (SELECT value FROM json_each(?))', params: [JSON.stringify(matched.map((r) => r.id))] })
    }
    return sets
  } else {
    // LIKE is case-sensitive here: both sides are folded to lower case, as SQLite's index and LIKE ignore case.
    const like = "(lower(p.name) LIKE lower(?) ESCAPE '\\' OR lower(p.description) LIKE lower(?) ESCAPE '\\')"
    return [
      {
        sql: `{id} IN (SELECT p.id FROM products p WHERE ${terms.map(() => like).join(' AND ')})`,
        params: terms.flatMap((t) => [likeLiteral(t), likeLiteral(t)]),
      },
    ]
  }
}

/**
 * Products on sale that match every filter, one page in the chosen order, and how many match in all.
 * Search runs over product_search (the narrow on-sale copy). Keyword and category filters are sets of ids:
 * when they leave many products, the page walks the sort index and tests membership; when they leave few,
 * it starts from the matches and sorts them. Which is cheaper follows from the count, known first.
 */
export async function searchProducts(db: Db, f: SearchFilters) {
  const page = Math.max(1, Math.floor(f.page ?? 1))
  const pageSize = Math.min(MAX_PAGE_SIZE, Math.max(1, Math.floor(f.page_size ?? 10)))
  const sort: SearchSort = SEARCH_SORTS.find((x) => x === f.sort) ?? 'default'
  const sets: SetFilter[] = await keywordSets(db, keywordTerms(f.keyword))
  const axes: [CategoryAxis, string | undefined][] = [
    ['ability', f.ability_code],
    ['scene', f.scene_code],
    ['industry', f.industry_code],
  ]
  for (const [axis, code] of axes) {
    if (!code) continue
    // A top-level code also matches the products filed under its children.
    sets.push({
      sql: `{id} IN (SELECT product_id FROM product_category_index WHERE axis = ? AND code IN (
        SELECT CAST(? AS TEXT) UNION SELECT c.code FROM categories c JOIN categories top ON top.id = c.parent_id WHERE top.code = ? AND top.axis = ?))`,
      params: [axis, code, code, axis],
    })
  }

  const base = f.type ? { sql: 'WHERE s.type = ?', params: [f.type] as Param[] } : { sql: '', params: [] as Param[] }
  const where = (id: string) => {
    const all = [...(f.type ? ['s.type = ?'] : []), ...sets.map((x) => x.sql.replace('{id}', id))]
    return all.length ? `WHERE ${all.join(' AND ')}` : ''
  }
  const params = [...base.params, ...sets.flatMap((x) => x.params)]

  const { total } = (await db.get<{ total: number }>(
    `SELECT count(*) AS total FROM product_search s ${where('s.product_id')}`,
    ...params,
  ))!
  const offset = (page - 1) * pageSize
  let ids: number[] = []
  if (total > offset) {
    // Walking the sort index reads about (offset + size) / density rows; starting from the matches reads them all.
    let walk = false
    if (sets.length) {
      const { n: pool } = (await db.get<{ n: number }>(
        `SELECT count(*) AS n FROM product_search s ${base.sql}`,
        ...base.params,
      ))!
      walk = (offset + pageSize) * pool < total * total
    }
    // "+" keeps the planner from starting at the id sets, so it follows the ORDER BY index.
    const found = await db.all<{ product_id: number }>(
      `SELECT s.product_id FROM product_search s ${where(walk ? '+s.product_id' : 's.product_id')} ORDER BY ${ORDER_BY[sort]} LIMIT ? OFFSET ?`,
      ...params,
      pageSize,
      offset,
    )
    ids = found.map((r) => r.product_id)
  }
  const rows = ids.length
    ? await db.all<ProductRow>(`SELECT * FROM products WHERE id IN (${ids.map(() => '?').join(',')})`, ...ids)
    : []
  const byId = new Map(rows.map((r) => [r.id, r]))
  const items = ids.map((id) => byId.get(id)).filter((r): r is ProductRow => !!r)
  return { items: items.map(productCard), total, page, page_size: pageSize, sort }
}

/** Founding-programme products on sale, by seat number. */
export async function founderProducts(db: Db, limit: number) {
  const rows = await db.all<ProductRow>(
    'SELECT * FROM products WHERE status = ? AND founder_free = 1 ORDER BY founder_seq, id LIMIT ?',
    ON_SALE,
    limit,
  )
  const { total } = (await db.get<{ total: number }>(
    'SELECT count(*) AS total FROM products WHERE status = ? AND founder_free = 1',
    ON_SALE,
  ))!
  return { items: rows.map(productCard), total }
}

/** How much buyers care for a product: wants, completed deals, published reviews and views. */
const POPULARITY = '(p.want_count * 2 + p.sold_count * 5 + p.review_count * 2 + p.view_count * 0.02)'

/**
 * Products on sale for the viewer. A visitor gets the popular ones. A signed-in user gets products of the
 * kinds and categories they looked at or wanted first, those not seen yet before seen ones, never their own.
 */
export async function recommendations(db: Db, who: Identity | null, limit: number) {
  let prefer = '0'
  let seen = '0'
  const params: Param[] = []
  let own = ''
  if (who) {
    const taste = await db.all<{ type: string; primary_code: string | null; industry_code: string | null }>(
      `SELECT p.type, p.primary_code, p.industry_code FROM products p
       WHERE p.id IN (SELECT product_id FROM footprints WHERE user_id = ? ORDER BY viewed_at DESC LIMIT 30)
          OR p.id IN (SELECT product_id FROM wants WHERE user_id = ? ORDER BY created_at DESC LIMIT 30)`,
      who.userId,
      who.userId,
    )
    const kinds = [...new Set(taste.map((t) => t.type))]
    const codes = [...new Set(taste.flatMap((t) => [t.primary_code, t.industry_code]).filter((c): c is string => !!c))]
    const parts: string[] = []
    if (kinds.length) {
      parts.push(`CASE WHEN p.type IN (${kinds.map(() => '?').join(',')}) THEN 1 ELSE 0 END`)
      params.push(...kinds)
    }
    if (codes.length) {
      parts.push(
        `CASE WHEN p.primary_code IN (${codes.map(() => '?').join(',')}) OR p.industry_code IN (${codes.map(() => '?').join(',')}) THEN 1 ELSE 0 END`,
      )
      params.push(...codes, ...codes)
    }
    if (parts.length) prefer = parts.join(' + ')
    seen = 'CASE WHEN EXISTS (SELECT 1 FROM footprints f WHERE f.user_id = ? AND f.product_id = p.id) THEN 1 ELSE 0 END'
    params.push(who.userId)
    own = 'AND p.merchant_id NOT IN (SELECT id FROM merchants WHERE owner_user_id = ?)'
  }
  const rows = await db.all<ProductRow & { _prefer: number }>(
    `SELECT p.*, (${prefer}) AS _prefer, (${seen}) AS _seen FROM products p
     WHERE p.status = ? ${own}
     ORDER BY _prefer DESC, _seen ASC, ${POPULARITY} DESC, p.id DESC LIMIT ?`,
    ...params,
    ON_SALE,
    ...(who ? [who.userId] : []),
    limit,
  )
  return rows.map((r) => ({
    ...productCard(r),
    product_id: r.id,
    reason: r._prefer > 0 ? '与你浏览过的商品相似' : '热门在售',
  }))
}

export interface CategoryRecord {
  id: number
  code: string
  name: string
  axis: CategoryAxis
  level: number
  parent_id: number | null
}

/** The category trees as a flat list: the top level first, then the children grouped by parent, in display order. */
export async function listCategories(db: Db, axis?: CategoryAxis): Promise<CategoryRecord[]> {
  return db.all<CategoryRecord>(
    `SELECT c.id, c.code, c.name, c.axis, c.level, c.parent_id FROM categories c
     LEFT JOIN categories top ON top.id = c.parent_id
     WHERE (CAST(? AS TEXT) IS NULL OR c.axis = ?)
     ORDER BY CASE c.axis WHEN 'ability' THEN 1 WHEN 'scene' THEN 2 ELSE 3 END, c.level,
              coalesce(top.sort_order, c.sort_order), coalesce(top.id, c.id), c.sort_order, c.id`,
    axis ?? null,
    axis ?? null,
  )
}
