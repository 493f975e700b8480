// Finding products on sale: keyword and filter search, the founder list, category trees.
import type { Db, Param } from '../db/index.js'
import { ON_SALE, productCard, type CategoryAxis, type ProductKind, type ProductRow } from './repository.js'

export const SEARCH_SORTS = ['default', 'newest', 'rating'] as const
export type SearchSort = (typeof SEARCH_SORTS)[number]
export const MAX_PAGE_SIZE = 50
/** Totals are exact up to this many matches; above it the answer says only that there are more. */
export const TOTAL_CAP = 1000
/** Keywords are cut into at most this many terms. */
const MAX_TERMS = 5
/** The trigram index needs this many characters; shorter terms go to the index of characters and pairs. */
const TRIGRAM = 3
/** How far each filter's matches are counted when choosing the one a search starts from. */
const SIZE_PROBE = 10 * TOTAL_CAP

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

/**
 * A filter as a set of product ids, in the two forms a search uses: `source` selects its ids (as "id"), `test`
 * asks whether the id expression "{id}" is one of them. Both hold `params` once, in the same order. `testCost`:
 * what one test costs, next to one index lookup.
 */
interface IdSet {
  source: string
  test: string
  params: Param[]
  testCost: number
}

/** A full-text query set up anew for each product tested: about twenty B-tree lookups' worth (SQLite). */
const FTS_TEST_COST = 20

/**
 * The keyword as sets of product ids, each term matched as a substring of the name or the description, any case.
 * Terms of one or two characters are looked up in product_terms on both engines. Longer ones are the
 * engine-specific part: SQLite's trigram index (product_fts), PostgreSQL's lower-case text (product_text) matched
 * with LIKE under its trigram index.
 */
function keywordSets(db: Db, terms: string[]): IdSet[] {
  const long = terms.filter((t) => [...t].length >= TRIGRAM)
  const sets: IdSet[] = terms
    .filter((t) => [...t].length < TRIGRAM)
    .map((term) => ({
      source: 'SELECT product_id AS id FROM product_terms WHERE term = lower(?)',
      test: 'EXISTS (SELECT 1 FROM product_terms WHERE term = lower(?) AND product_id = {id})',
      params: [term],
      testCost: 1,
    }))
  if (!long.length) return sets
  if (db.engine === 'sqlite') {
    sets.unshift({
      source: 'SELECT rowid AS id FROM product_fts WHERE product_fts MATCH ?',
      test: 'EXISTS (SELECT 1 FROM product_fts WHERE product_fts MATCH ? AND rowid = {id})',
      params: [long.map(ftsLiteral).join(' AND ')],
      testCost: FTS_TEST_COST,
    })
  } else {
    const like = long.map(() => "t.body LIKE lower(?) ESCAPE '\\'").join(' AND ')
    sets.unshift({
      source: `SELECT t.product_id AS id FROM product_text t WHERE ${like}`,
      test: `EXISTS (SELECT 1 FROM product_text t WHERE t.product_id = {id} AND ${like})`,
      params: long.map(likeLiteral),
      testCost: 1,
    })
  }
  return sets
}

/** The category filters as sets of product ids. A top-level code also matches the products filed under its children. */
async function categorySets(db: Db, f: SearchFilters): Promise<IdSet[]> {
  const axes: [CategoryAxis, string | undefined][] = [
    ['ability', f.ability_code],
    ['scene', f.scene_code],
    ['industry', f.industry_code],
  ]
  const sets: IdSet[] = []
  for (const [axis, code] of axes) {
    if (!code) continue
    const children = await db.all<{ code: string }>(
      'SELECT c.code FROM categories c JOIN categories top ON top.id = c.parent_id WHERE top.code = ? AND top.axis = ?',
      code,
      axis,
    )
    const codes = [code, ...children.map((c) => c.code)]
    const within = `axis = ? AND code IN (${codes.map(() => '?').join(', ')})`
    // A product has one ability and one industry code, but may have several scene codes under one top-level code.
    sets.push({
      source: `SELECT ${axis === 'scene' ? 'DISTINCT ' : ''}product_id AS id FROM product_category_index WHERE ${within}`,
      test: `EXISTS (SELECT 1 FROM product_category_index WHERE ${within} AND product_id = {id})`,
      params: [axis, ...codes],
      testCost: 1,
    })
  }
  return sets
}

/**
 * The set to start from and the others, which are tested on each of its matches. SQLite follows the order of the
 * FROM clause, so the start is the least work: its matches (counted no further than SIZE_PROBE) times the tests
 * of the others on each. PostgreSQL orders the joins itself, from its statistics.
 */
async function startingSet(db: Db, sets: IdSet[]): Promise<{ first: IdSet; others: IdSet[] } | null> {
  if (sets.length < 2 || db.engine !== 'sqlite') return sets[0] ? { first: sets[0], others: sets.slice(1) } : null
  const sizes = await Promise.all(
    sets.map(
      async (set) =>
        (await db.get<{ n: number }>(`SELECT count(*) AS n FROM (${set.source} LIMIT ?) x`, ...set.params, SIZE_PROBE))!
          .n,
    ),
  )
  const allTests = sets.reduce((sum, s) => sum + s.testCost, 0)
  const work = (i: number) => sizes[i]! * (1 + allTests - sets[i]!.testCost)
  const best = sets.reduce((b, _, i) => (work(i) < work(b) ? i : b), 0)
  return { first: sets[best]!, others: sets.filter((_, i) => i !== best) }
}

/** A FROM clause with its conditions, and their parameters. */
interface Scan {
  sql: string
  params: Param[]
}

/** The columns of product_search the orders read. */
const SORT_COLUMNS = 's.product_id, s.founder_free, s.rank_at, s.created_at, s.review_avg, s.review_count'

/**
 * Products on sale that match every filter, one page in the chosen order, and how many match, counted no further
 * than TOTAL_CAP. Search runs over product_search (the narrow on-sale copy); every filter is a set of ids served by
 * an index. The matches are read from one set and tested against the others, up to one past the cap: when there
 * are no more, that is the exact total, and the page sorts them. When there are, the page walks the sort order's
 * index instead, testing every filter on each product, which reads about (offset + size) × on sale / matches rows.
 */
export async function searchProducts(db: Db, f: SearchFilters) {
  const page = Math.max(1, Math.floor(f.page ?? 1))
  const pageSize = Math.min(MAX_PAGE_SIZE, Math.max(1, Math.floor(f.page_size ?? 10)))
  const offset = (page - 1) * pageSize
  const sort: SearchSort = SEARCH_SORTS.find((x) => x === f.sort) ?? 'default'
  const sets = [...keywordSets(db, keywordTerms(f.keyword)), ...(await categorySets(db, f))]
  const start = await startingSet(db, sets)
  const kind: Scan[] = f.type ? [{ sql: 's.type = ?', params: [f.type] }] : []

  /** Products on sale from `from` (all of them when null) that pass the tests. */
  const scan = (from: IdSet | null, tests: IdSet[]): Scan => {
    const conds: Scan[] = [
      ...(from ? [{ sql: 's.product_id = d.id', params: [] }] : []),
      ...kind,
      ...tests.map((t) => ({ sql: t.test.replaceAll('{id}', 's.product_id'), params: t.params })),
    ]
    const where = conds.length ? ` WHERE ${conds.map((c) => c.sql).join(' AND ')}` : ''
    // CROSS JOIN: SQLite keeps the first set as the outer loop.
    return {
      sql: from ? `FROM (${from.source}) d CROSS JOIN product_search s${where}` : `FROM product_search s${where}`,
      params: [...(from?.params ?? []), ...conds.flatMap((c) => c.params)],
    }
  }
  const matches = start ? scan(start.first, start.others) : scan(null, [])

  const countUpTo = async (limit: number) =>
    (await db.get<{ n: number }>(
      `SELECT count(*) AS n FROM (SELECT 1 AS one ${matches.sql} LIMIT ?) x`,
      ...matches.params,
      limit,
    ))!.n
  const pageOf = (from: Scan) =>
    db.all<{ product_id: number }>(
      `SELECT s.product_id ${from.sql} ORDER BY ${ORDER_BY[sort]} LIMIT ? OFFSET ?`,
      ...from.params,
      pageSize,
      offset,
    )

  let total: number
  let found: { product_id: number }[] = []
  if (start?.others.length) {
    // Filters together often leave few of many: one read of the matches gives the exact total and the sorted page.
    const rows = await db.all<{ product_id: number; n: number }>(
      `SELECT s.product_id, count(*) OVER () AS n FROM (SELECT ${SORT_COLUMNS} ${matches.sql} LIMIT ?) s
       ORDER BY ${ORDER_BY[sort]} LIMIT ? OFFSET ?`,
      ...matches.params,
      TOTAL_CAP + 1,
      pageSize,
      offset,
    )
    // A page past the last match comes back empty, without the count.
    total = rows[0]?.n ?? (offset ? await countUpTo(TOTAL_CAP + 1) : 0)
    found = rows
  } else {
    total = await countUpTo(TOTAL_CAP + 1)
    if (total <= TOTAL_CAP && total > offset) found = await pageOf(matches)
  }
  if (total > TOTAL_CAP) found = await pageOf(scan(null, sets))

  const ids = found.map((r) => r.product_id)
  const rows = ids.length
    ? await db.all<ProductRow>(`SELECT * FROM products WHERE id IN (${ids.map(() => '?').join(',')})`, ...ids)
    : []
  const byId = new Map(rows.map((r) => [r.id, r]))
  const items = ids.map((id) => byId.get(id)).filter((r): r is ProductRow => !!r)
  return {
    items: items.map(productCard),
    total: Math.min(total, TOTAL_CAP),
    total_capped: total > TOTAL_CAP,
    page,
    page_size: pageSize,
    sort,
  }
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
