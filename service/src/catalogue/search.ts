// Finding products on sale: keyword and filter search, the founder list, category trees.
import type { FounderProducts, SearchPage } from './schemas.js'
import type { Db, Param } from '../db/index.js'
import { CARD_COLUMNS, ON_SALE, productCard, type CardRow, type CategoryAxis, type ProductKind } from './repository.js'

export const SEARCH_SORTS = ['default', 'newest', 'rating'] as const
export type SearchSort = (typeof SEARCH_SORTS)[number]
export const MAX_PAGE_SIZE = 50
/** Totals are exact up to this many matches; above it the answer says only that there are more. */
export const TOTAL_CAP = 1000
/** Keywords are cut into at most this many terms. */
const MAX_TERMS = 5
/** The trigram index needs this many characters; shorter terms go to the index of characters and pairs. */
const TRIGRAM = 3
/**
 * How far a set's matches are counted when choosing the one a search starts from. Past this a set is broad: a
 * count over it stops at the cap long before its end, unless the others leave few of it.
 */
const SIZE_PROBE = 3 * TOTAL_CAP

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
/** A term in lower case as SQLite's lower() makes it, which folds A–Z only. */
const asciiLower = (term: string) => term.replace(/[A-Z]/g, (c) => c.toLowerCase())
/** Whether a term holds a letter beyond ASCII that has a case: the trigram index folds it, SQLite's lower() does not. */
const casedBeyondAscii = (term: string) => [...term].some((c) => c > '\x7f' && c.toLowerCase() !== c.toUpperCase())

/**
 * Whether the id expression "{id}" is in a set: a condition of its own, or a lookup of at most one row of `table`
 * (as "{t}") by the conditions `on`, which a search reading ids from another set joins before the on-sale copy, so
 * that only the products that pass are looked up there.
 */
type Test = { exists: string } | { table: string; on: string }

/**
 * A filter as a set of product ids, in the two forms a search uses: `source` selects its ids (as "id"), `test`
 * asks whether an id is one of them, each with its parameters. The costs, in index entries read in order:
 * `readCost` of one id from the source, `testCost` of one test.
 */
interface IdSet {
  /** Holds every match of another set and more: only ever a test, which spares that set's costlier one. */
  wider?: true
  source: string
  sourceParams: Param[]
  test: Test
  testParams: Param[]
  readCost: number
  testCost: number
}

/** A test as one condition on the id expression `id`. */
const testOf = (test: Test, id: string) =>
  'exists' in test
    ? test.exists.replaceAll('{id}', id)
    : `EXISTS (SELECT 1 FROM ${test.table} x WHERE ${test.on.replaceAll('{t}', 'x').replaceAll('{id}', id)})`

/** One B-tree lookup: a test by key, or reading a match's row of the on-sale copy. */
const LOOKUP = 3
/** One product read by key and its name and description searched. */
const SUBSTRING_TEST = 6
/** One id from a trigram index: its entries are larger, a term of several trigrams reads each, and PostgreSQL checks the text. */
const FTS_READ = 3
/** A full-text query set up anew for each product tested (SQLite): it reads the term's whole list. */
const FTS_TEST = 1000

/**
 * The keyword as sets of product ids, each term matched as a substring of the name or the description, any case.
 * Terms of one or two characters are looked up in product_terms on both engines. Longer ones are the
 * engine-specific part: on SQLite the trigram index (product_fts) finds them and a product is tested by searching
 * its name and description, which matches the same products (the index also folds letters beyond ASCII, so a term
 * holding such a letter is tested through the index); PostgreSQL's lower-case text (product_text) is matched with
 * LIKE under its trigram index.
 */
/** The products whose name or description holds a term of one or two characters, from product_terms. */
const shortTermSet = (term: string): IdSet => ({
  source: 'SELECT product_id AS id FROM product_terms WHERE term = lower(?)',
  sourceParams: [term],
  test: { table: 'product_terms', on: '{t}.term = lower(?) AND {t}.product_id = {id}' },
  testParams: [term],
  readCost: 1,
  testCost: LOOKUP,
})

/**
 * For a search of several sets, a test of the long terms that is cheaper than reading the product: a product
 * holding a term holds each pair of its adjacent characters, so the rarest of a few such pairs in product_terms
 * leaves out most products before their text is read.
 */
async function pairTest(db: Db, long: string[]): Promise<IdSet> {
  const pairs = [
    ...new Set(
      long.flatMap((t) => {
        const c = [...t]
        return [0, Math.floor((c.length - 2) / 2), c.length - 2].map((i) => c[i]! + c[i + 1]!)
      }),
    ),
  ].map(shortTermSet)
  const sizes = await Promise.all(pairs.map((set) => sizeUpTo(db, set, SIZE_PROBE)))
  const rarest = pairs[sizes.indexOf(Math.min(...sizes))]!
  return { ...rarest, wider: true }
}

async function keywordSets(db: Db, terms: string[], alone: boolean): Promise<IdSet[]> {
  const long = terms.filter((t) => [...t].length >= TRIGRAM)
  const sets: IdSet[] = terms.filter((t) => [...t].length < TRIGRAM).map(shortTermSet)
  if (!long.length) return sets
  if (db.engine === 'sqlite') {
    const match = long.map(ftsLiteral).join(' AND ')
    const byIndex = long.some(casedBeyondAscii)
    // lower() copies the text: a term without Latin letters is found the same without it.
    const holds = (t: string) =>
      /[a-z]/i.test(t)
        ? "(instr(lower({t}.name), ?) > 0 OR instr(lower(coalesce({t}.description, '')), ?) > 0)"
        : '(instr({t}.name, ?) > 0 OR instr({t}.description, ?) > 0)'
    // The pairs are in lower case as SQLite makes it; the trigram index folds more.
    if (!alone && !byIndex) sets.push(await pairTest(db, long))
    sets.unshift({
      source: 'SELECT rowid AS id FROM product_fts WHERE product_fts MATCH ?',
      sourceParams: [match],
      test: byIndex
        ? { exists: 'EXISTS (SELECT 1 FROM product_fts WHERE product_fts MATCH ? AND rowid = {id})' }
        : { table: 'products', on: `{t}.id = {id} AND ${long.map(holds).join(' AND ')}` },
      testParams: byIndex ? [match] : long.flatMap((t) => [asciiLower(t), asciiLower(t)]),
      readCost: FTS_READ,
      testCost: byIndex ? FTS_TEST : SUBSTRING_TEST,
    })
  } else {
    const like = (t: string) => long.map(() => `${t}.body LIKE lower(?) ESCAPE '\\'`).join(' AND ')
    const params = long.map(likeLiteral)
    if (!alone) sets.push(await pairTest(db, long))
    sets.unshift({
      source: `SELECT t.product_id AS id FROM product_text t WHERE ${like('t')}`,
      sourceParams: params,
      test: { table: 'product_text', on: `{t}.product_id = {id} AND ${like('{t}')}` },
      testParams: params,
      readCost: FTS_READ,
      testCost: LOOKUP,
    })
  }
  return sets
}

/** The columns of product_popularity (the on-sale products by kind and category) that hold an axis's one code. */
const KIND_AND_CODE: Partial<Record<CategoryAxis, string>> = { ability: 'primary_code', industry: 'industry_code' }

/**
 * The category filters as sets of product ids. A top-level code also matches the products filed under its children.
 * With a kind, an axis a product has one code on reads its ids from the index of kind and code together, far
 * fewer than of the code alone; the kind itself is still tested on every match.
 */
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
    const list = codes.map(() => '?').join(', ')
    const within = (t: string) => `${t}axis = ? AND ${t}code IN (${list})`
    const column = f.type ? KIND_AND_CODE[axis] : undefined
    // A product has one ability and one industry code, but may have several scene codes under one top-level code.
    sets.push({
      source: column
        ? `SELECT product_id AS id FROM product_popularity WHERE type = ? AND ${column} IN (${list})`
        : `SELECT ${axis === 'scene' ? 'DISTINCT ' : ''}product_id AS id FROM product_category_index WHERE ${within('')}`,
      sourceParams: column ? [f.type!, ...codes] : [axis, ...codes],
      // One row at most, but for the several scene codes a product may have under one top-level code.
      test:
        axis === 'scene'
          ? { exists: `EXISTS (SELECT 1 FROM product_category_index WHERE ${within('')} AND product_id = {id})` }
          : { table: 'product_category_index', on: `${within('{t}.')} AND {t}.product_id = {id}` },
      testParams: [axis, ...codes],
      readCost: axis === 'scene' ? 2 : 1,
      testCost: LOOKUP,
    })
  }
  return sets
}

/** How long a set's counted size is kept, and how many are: sizes only choose where a search starts, never what it finds. */
const SIZE_KEPT_MS = 30_000
const SIZES_KEPT = 500
const sizesByDb = new WeakMap<Db, Map<string, { n: number; limit: number; at: number }>>()

/** How many ids a set's source gives, counted no further than `limit`; a search asked again soon counts nothing. */
async function sizeUpTo(db: Db, set: IdSet, limit: number): Promise<number> {
  let sizes = sizesByDb.get(db)
  if (!sizes) sizesByDb.set(db, (sizes = new Map()))
  const key = JSON.stringify([set.source, set.sourceParams])
  const now = Date.now()
  const kept = sizes.get(key)
  // Kept: the exact size when it fell short of the limit it was counted to, else that it reaches that limit.
  if (kept && now - kept.at < SIZE_KEPT_MS && (kept.n < kept.limit || limit <= kept.limit))
    return Math.min(kept.n, limit)
  const { n } = (await db.get<{ n: number }>(
    `SELECT count(*) AS n FROM (${set.source} LIMIT ?) x`,
    ...set.sourceParams,
    limit,
  ))!
  if (sizes.size >= SIZES_KEPT) sizes.clear()
  sizes.set(key, { n, limit, at: now })
  return n
}

/**
 * The set to start from and the others, which are tested on each of its matches: the least work, which is its
 * matches times reading each, its on-sale row and the tests of the others. The sets cheapest to read are counted
 * first; each later one only as far as it could still be less work than the best so far, so a broad or costly set
 * is never read to its end.
 */
async function startingSet(db: Db, sets: IdSet[]): Promise<{ first: IdSet; others: IdSet[]; broad: boolean } | null> {
  if (sets.filter((s) => !s.wider).length < 2)
    return sets[0] ? { first: sets[0], others: sets.slice(1), broad: true } : null
  const allTests = sets.reduce((sum, s) => sum + s.testCost, 0)
  const perMatch = (s: IdSet) => s.readCost + LOOKUP + allTests - s.testCost
  let best: IdSet | null = null
  let bestWork = Infinity
  let broad = false
  for (const set of sets.filter((s) => !s.wider).sort((a, b) => a.readCost - b.readCost)) {
    const limit = Math.min(SIZE_PROBE, Math.floor(bestWork / perMatch(set)))
    if (limit < 1) continue
    const n = await sizeUpTo(db, set, limit)
    // Reaching the limit: at least as much work as the best so far (or, for the first, a broad set).
    if (best && n >= limit) continue
    best = set
    bestWork = n * perMatch(set)
    broad = n >= SIZE_PROBE
  }
  return { first: best!, others: sets.filter((s) => s !== best), broad }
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
export async function searchProducts(db: Db, f: SearchFilters): Promise<SearchPage> {
  const page = Math.max(1, Math.floor(f.page ?? 1))
  const pageSize = Math.min(MAX_PAGE_SIZE, Math.max(1, Math.floor(f.page_size ?? 10)))
  const offset = (page - 1) * pageSize
  const sort: SearchSort = SEARCH_SORTS.find((x) => x === f.sort) ?? 'default'
  const categories = await categorySets(db, f)
  const terms = keywordTerms(f.keyword)
  const sets = [...(await keywordSets(db, terms, !categories.length && terms.length < 2)), ...categories]
  const start = await startingSet(db, sets)
  const kind: Scan[] = f.type ? [{ sql: 's.type = ?', params: [f.type] }] : []

  const where = (conds: Scan[]) => (conds.length ? ` WHERE ${conds.map((c) => c.sql).join(' AND ')}` : '')
  /**
   * Products on sale from `from` (all of them when null) that pass the tests, the cheapest tested first. Reading a
   * set, its lookups join before the on-sale copy, so that only the products that pass are looked up there: SQLite
   * keeps the order of a CROSS JOIN; PostgreSQL, left to itself, would rather hash whole sets, so each lookup is a
   * subquery of one row (LIMIT 1 keeps it a lookup). Walking the on-sale copy, every test is a condition.
   */
  const scan = (from: IdSet | null, tests: IdSet[]): Scan => {
    const ordered = [...tests].sort((a, b) => a.testCost - b.testCost)
    if (!from) {
      const conds = [...kind, ...ordered.map((t) => ({ sql: testOf(t.test, 's.product_id'), params: t.testParams }))]
      return { sql: `FROM product_search s${where(conds)}`, params: conds.flatMap((c) => c.params) }
    }
    const lateral = db.engine === 'postgres'
    const joins: Scan[] = []
    const conds: Scan[] = []
    ordered.forEach(({ test, testParams }, i) => {
      if ('exists' in test) return conds.push({ sql: testOf(test, 'd.id'), params: testParams })
      const on = test.on.replaceAll('{t}', `t${i}`).replaceAll('{id}', 'd.id')
      if (lateral)
        return joins.push({
          sql: ` CROSS JOIN LATERAL (SELECT 1 FROM ${test.table} t${i} WHERE ${on} LIMIT 1) l${i}`,
          params: testParams,
        })
      joins.push({ sql: ` CROSS JOIN ${test.table} t${i}`, params: [] })
      conds.push({ sql: on, params: testParams })
    })
    if (lateral)
      joins.push({
        sql: ` CROSS JOIN LATERAL (SELECT * FROM product_search s WHERE s.product_id = d.id${kind.map((k) => ` AND ${k.sql}`).join('')} LIMIT 1) s`,
        params: kind.flatMap((k) => k.params),
      })
    else {
      joins.push({ sql: ' CROSS JOIN product_search s', params: [] })
      conds.push({ sql: 's.product_id = d.id', params: [] }, ...kind)
    }
    return {
      sql: `FROM (${from.source}) d${joins.map((j) => j.sql).join('')}${where(conds)}`,
      params: [...from.sourceParams, ...joins.flatMap((j) => j.params), ...conds.flatMap((c) => c.params)],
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
  if (start && !start.broad) {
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
    // Likely more than the cap: counted first, without sorting what the page will not show.
    total = await countUpTo(TOTAL_CAP + 1)
    if (total <= TOTAL_CAP && total > offset) found = await pageOf(matches)
  }
  if (total > TOTAL_CAP) found = await pageOf(scan(null, sets))

  const ids = found.map((r) => r.product_id)
  const rows = ids.length
    ? await db.all<CardRow>(
        `SELECT ${CARD_COLUMNS} FROM products WHERE id IN (${ids.map(() => '?').join(',')})`,
        ...ids,
      )
    : []
  const byId = new Map(rows.map((r) => [r.id, r]))
  const items = ids.map((id) => byId.get(id)).filter((r): r is CardRow => !!r)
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
export async function founderProducts(db: Db, limit: number): Promise<FounderProducts> {
  const rows = await db.all<CardRow>(
    `SELECT ${CARD_COLUMNS} FROM products WHERE status = ? AND founder_free = 1 ORDER BY founder_seq, id LIMIT ?`,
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
