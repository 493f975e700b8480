// Keyword search against a plain substring scan, the bounded totals, and the keyword index kept through every
// write to a product, on whichever engine the tests run.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { forPostgres, migrate, migrationFiles, type Db } from '../src/db/index.js'
import { PostgresDb } from '../src/db/postgres.js'
import { SqliteDb } from '../src/db/sqlite.js'
import { recommendations } from '../src/catalogue/rankings.js'
import { searchProducts } from '../src/catalogue/search.js'
import { addCategories, addMerchant, addProduct } from './catalogue-fixtures.js'
import { createTestDatabase, dropTestDatabase, testServerUrl } from './databases.js'
import { startService, type TestService } from './helper.js'
import { productBody } from './selling-fixtures.js'

type Sort = 'default' | 'newest' | 'rating'
/**
 * Each keyword case below runs once per sort, because a page may be read differently depending on
 * the order asked for.
 */
const SORTS: Sort[] = ['default', 'newest', 'rating']

/**
 * One product row with its sort keys. scene_codes is still the JSON text of an array and
 * founder_free is a number, so that it can be subtracted; rank_at is worked out in productsOnSale.
 */
interface OnSale {
  id: number
  name: string
  description: string | null
  type: string
  primary_code: string | null
  industry_code: string | null
  scene_codes: string
  founder_free: number
  rank_at: string
  created_at: string
  review_avg: number
  review_count: number
}

/**
 * Compares by code unit and not by locale, which puts ISO timestamps of one format in order of
 * time.
 */
const byText = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0)
/** The orders as their rules read. */
const ORDER: Record<Sort, (a: OnSale, b: OnSale) => number> = {
  // Each comparison falls through to the next on a tie, since 0 is falsy. The id comes last and is
  // unique, so no two products tie and the expected order is exact.
  default: (a, b) => b.founder_free - a.founder_free || byText(b.rank_at, a.rank_at) || b.id - a.id,
  newest: (a, b) => byText(b.created_at, a.created_at) || b.id - a.id,
  // With 4.9 from five reviews against 4.9 from one, the averages cancel out and the review count
  // decides.
  rating: (a, b) => b.review_avg - a.review_avg || b.review_count - a.review_count || b.id - a.id,
}

/** The products on sale with their sort keys, read from the products themselves. */
async function productsOnSale(svc: TestService): Promise<OnSale[]> {
  // rank_at is part of OnSale but not of the SELECT; the two extra timestamps are read only to
  // derive it below.
  const rows = await svc.app.db.all<OnSale & { bumped_at: string | null; published_at: string | null }>(
    `SELECT id, name, description, type, primary_code, industry_code, scene_codes, founder_free, bumped_at, published_at,
            created_at, review_avg, review_count
     FROM products WHERE status = '推广中'`,
  )
  return rows.map((r) => {
    // A product without a publishing time counts as listed when it was created.
    const listed = r.published_at ?? r.created_at
    // A bump counts only when it is later than the listing. Bumped on day 3 and published on day
    // 5, a product ranks by day 5; a product never bumped keeps its listing time.
    return { ...r, rank_at: (r.bumped_at ?? '') > listed ? r.bumped_at! : listed }
  })
}

/** Every product on sale whose name or description holds every term of the keyword, any case, in the order. */
function substringScan(products: OnSale[], keyword: string, sort: Sort): number[] {
  // Dropping the empty pieces keeps leading, trailing and doubled blanks from becoming terms. "合同
  // api" gives two terms, "合同" and "api", and both must be found.
  const terms = keyword
    .split(/[\s\u3000]+/)
    .filter(Boolean)
    .map((t) => t.toLowerCase())
  // The name and the description are tested one at a time, so a term can't be matched half in one
  // and half in the other. A null description holds nothing.
  const holds = (text: string | null, term: string) => (text ?? '').toLowerCase().includes(term)
  // filter returns a new array, so the sort leaves the shared product list as it was for the other
  // cases.
  return products
    .filter((p) => terms.every((t) => holds(p.name, t) || holds(p.description, t)))
    .sort(ORDER[sort])
    .map((p) => p.id)
}

interface Filters {
  type?: string
  ability_code?: string
  scene_code?: string
  industry_code?: string
}

/** The products filed under each filter (a top-level code holding its children's products), as the category tree reads. */
function filedUnder(products: OnSale[], parents: Map<string, string | null>, f: Filters): OnSale[] {
  // A missing filter lets everything through, while a product without a code fails every filter
  // that is set. The parent is looked up one level up only: with T0101 filed below T01, the filter
  // T01 takes both codes and the filter T0101 takes only its own.
  const under = (code: string | null, filter: string | undefined) =>
    !filter || (!!code && (code === filter || parents.get(code) === filter))
  // The axes are joined with "and", but within the scene axis one matching code out of the
  // product's list is enough.
  return products.filter(
    (p) =>
      (!f.type || p.type === f.type) &&
      under(p.primary_code, f.ability_code) &&
      under(p.industry_code, f.industry_code) &&
      (!f.scene_code || (JSON.parse(p.scene_codes) as string[]).some((c) => under(c, f.scene_code))),
  )
}

/**
 * URLSearchParams does the escaping, so a percent sign, a full-width comma or a blank in a keyword
 * reaches the service as typed.
 */
const query = (q: Record<string, string | number>) =>
  new URLSearchParams(Object.entries(q).map(([k, v]) => [k, String(v)] as [string, string])).toString()

/** Every page of a search, its ids in order, and the total the first page gave. */
async function searchAll(svc: TestService, q: Record<string, string | number>) {
  // The loop ends on the first page with fewer than 50 items. A result of exactly 100 therefore
  // costs a third, empty page, and an empty result still reads one page, which is why first is set
  // by the time it is returned.
  const ids: number[] = []
  let first: { total: number; total_capped: boolean } | undefined
  for (let page = 1; ; page++) {
    const res = await svc.call('GET', `/search?${query({ ...q, page, page_size: 50 })}`)
    expect(res.status).toBe(200)
    // Only the first page's total is kept; totals on later pages are compared in the tests of the
    // cap.
    first ??= res.body.data
    ids.push(...res.body.data.items.map((p: { id: number }) => p.id))
    if (res.body.data.items.length < 50) break
  }
  return { ids, total: first!.total, capped: first!.total_capped }
}

// The expected lists come from products read once in beforeAll. A test in this block that wrote to
// a product would put the scan and the service out of step for the cases after it.
describe('searchProducts over the demo catalogue', () => {
  let svc: TestService
  let onSale: OnSale[]
  let parents: Map<string, string | null>
  beforeAll(async () => {
    svc = await startService({ seedDemo: true })
    onSale = await productsOnSale(svc)
    // The left join keeps top-level categories, with a null parent, and turns the parent's id into
    // its code, which is what filedUnder compares.
    const tree = await svc.app.db.all<{ code: string; parent: string | null }>(
      'SELECT c.code, top.code AS parent FROM categories c LEFT JOIN categories top ON top.id = c.parent_id',
    )
    parents = new Map(tree.map((c) => [c.code, c.parent]))
  })
  afterAll(async () => {
    await svc.close()
  })

  // The lengths matter: a trigram needs three characters, so terms of one or two can't be looked
  // up by one and need another way. The mixed keywords put both kinds into a single search.
  const KEYWORDS: [label: string, keyword: string][] = [
    ['one Chinese character', '数'],
    ['one Chinese character found almost everywhere', '与'],
    ['one Latin letter in lower case', 'a'],
    ['one Latin letter in upper case', 'P'],
    ['one digit', '9'],
    ['one full-width comma', '，'],
    ['a percent sign, taken literally', '%'],
    ['two Chinese characters', '合同'],
    ['two Chinese characters of the descriptions', '识别'],
    ['two Latin letters in mixed case', 'aI'],
    ['three Chinese characters', '缺陷检'],
    ['four Chinese characters', '会议录音'],
    ['three Latin letters in mixed case', 'oCr'],
    ['a Latin word in odd case', 'restFUL'],
    ['a word of letters, digits and signs', '99.2%'],
    ['terms of two and three characters', '合同 api'],
    ['two terms of one character', '数 据'],
    ['a long and a short term, with a full-width blank', 'Excel　数据'],
    ['a term nothing holds', '区块链钱包'],
  ]
  // 19 keywords in 3 orders make 57 cases.
  const cases = KEYWORDS.flatMap(([label, keyword]) => SORTS.map((sort) => [label, keyword, sort] as const))

  it.each(cases)(
    'should find what a substring scan finds for %s ("%s"), in the %s order',
    async (_l, keyword, sort) => {
      const expected = substringScan(onSale, keyword, sort)
      // If the demo data stopped holding a keyword, both sides would be empty and the case would
      // pass without testing a match. Only the keyword chosen to find nothing is let off.
      if (keyword !== '区块链钱包') expect(expected.length).toBeGreaterThan(0)
      const found = await searchAll(svc, { keyword, sort })
      // The ids are compared as an ordered list, so a repeat, a gap between pages or a wrong
      // tie-break fails as well as a wrong match.
      expect(found.ids).toEqual(expected)
      expect(found).toMatchObject({ total: expected.length, capped: false })
    },
  )

  // Each set may be the one a search starts from: a narrow kind and category, a rare keyword, several axes.
  const FILTERED: [label: string, keyword: string, filters: Filters][] = [
    ['one character with a kind and a top-level ability code', '数', { type: 'data', ability_code: 'T02' }],
    ['one character with an industry and a scene', '数', { industry_code: 'IC', scene_code: 'S04' }],
    ['two characters with an ability and an industry', '合同', { ability_code: 'T01', industry_code: 'IL' }],
    ['two characters with a kind and a scene', '数据', { type: 'data', scene_code: 'S01' }],
    ['three Latin letters with a kind and an industry', 'API', { type: 'tool', industry_code: 'IL' }],
    [
      'a character found almost everywhere with a second-level code and two axes',
      '与',
      {
        ability_code: 'T0202',
        industry_code: 'IC',
        scene_code: 'S04',
      },
    ],
    [
      'a character found almost everywhere with a kind and an ability',
      '与',
      { type: 'service_pack', ability_code: 'T07' },
    ],
    ['two terms with an ability and a scene', 'AI 检测', { ability_code: 'T02', scene_code: 'S04' }],
    ['a long term nothing of the kind holds', '合同要素', { type: 'hardware', ability_code: 'T01' }],
  ]
  // 9 filter sets in 3 orders make 27 cases.
  const filteredCases = FILTERED.flatMap(([label, keyword, filters]) =>
    SORTS.map((sort) => [label, keyword, filters, sort] as const),
  )

  it.each(filteredCases)(
    'should find what a substring scan finds among the filed products for %s ("%s", %o), in the %s order',
    async (label, keyword, filters, sort) => {
      const expected = substringScan(filedUnder(onSale, parents, filters), keyword, sort)
      // The label itself switches this check off: a case with "nothing" in its label may expect an
      // empty list, so keep that word out of the others.
      if (!label.includes('nothing')) expect(expected.length).toBeGreaterThan(0)
      const found = await searchAll(svc, { keyword, ...filters, sort })
      expect(found.ids).toEqual(expected)
      expect(found).toMatchObject({ total: expected.length, capped: false })
    },
  )
})

describe('search totals above the cap', () => {
  // Far enough past the cap of 1000 that page 51 of 20, which covers positions 1000 to 1019, is
  // still full when everything matches.
  const COUNT = 1201
  let svc: TestService
  /** Product ids by their number i; i = 0 is the newest. */
  const ids: number[] = []
  // The numbers are picked so that the counts fall on both sides of the cap. "Qz" is in products 0
  // to 999, exactly 1000 of them, and "零壹" is in 0 to 1000, one more. Product 1000 is thus a tool
  // under T0101 with "零壹" and no "Qz".
  beforeAll(async () => {
    svc = await startService()
    await addCategories(svc)
    const { merchantId } = await addMerchant(svc)
    // Read once, so that each product is exactly one second older than the one before it and the
    // newest order is the order of i.
    const now = Date.now()
    await svc.app.db.tx(async () => {
      // The inserts are awaited one by one: ids[i] must be the product with number i, and running
      // them together could mix up the positions.
      for (let i = 0; i < COUNT; i++)
        ids.push(
          await addProduct(svc, merchantId, {
            name: `容量测试${i}号`,
            type: i % 3 === 0 ? 'data' : 'tool',
            description: `${i < 1000 ? 'Qz ' : ''}${i <= 1000 ? '零壹' : ''}`,
            primary_code: i % 2 === 0 ? 'T0101' : 'T02',
            created_at: new Date(now - i * 1000).toISOString(),
          }),
        )
    })
  })
  afterAll(async () => {
    await svc.close()
  })

  const upTo = (n: number) => Array.from({ length: COUNT }, (_, i) => i).filter((i) => i < n)
  // This table is built while the tests are being collected, before beforeAll has filled ids, so
  // it holds the numbers i and not product ids. The kind and category case keeps multiples of 6,
  // 201 products, and so stays below the cap although each of its parts is large.
  const CASES: [string, Record<string, string>, number[]][] = [
    ['no filter', {}, upTo(COUNT)],
    ['one character', { keyword: '容' }, upTo(COUNT)],
    ['two characters', { keyword: '容量' }, upTo(COUNT)],
    ['three characters or more', { keyword: '容量测试' }, upTo(COUNT)],
    ['exactly the cap, in mixed case', { keyword: 'qZ' }, upTo(1000)],
    ['one past the cap', { keyword: '零壹' }, upTo(1001)],
    ['two terms each past the cap', { keyword: '容量 零壹' }, upTo(1001)],
    [
      'a keyword and a category, each of many',
      { keyword: '容量', ability_code: 'T01' },
      upTo(COUNT).filter((i) => i % 2 === 0),
    ],
    ['a short keyword and a kind', { keyword: '容', type: 'data' }, upTo(COUNT).filter((i) => i % 3 === 0)],
    [
      'a long keyword, a kind and a category, each of many',
      { keyword: '容量测试', type: 'data', ability_code: 'T01' },
      upTo(COUNT).filter((i) => i % 6 === 0),
    ],
    [
      'a kind and a category, each of many, without a keyword',
      { type: 'tool', ability_code: 'T02' },
      upTo(COUNT).filter((i) => i % 3 !== 0 && i % 2 === 1),
    ],
    ['a category alone', { ability_code: 'T02' }, upTo(COUNT).filter((i) => i % 2 === 1)],
  ]

  it.each(CASES)('should count %s up to the cap and say when there are more', async (_label, q, numbers) => {
    // The numbers are already in newest-first order, so mapping them gives the ids in the order
    // the search should return.
    const expected = numbers.map((i) => ids[i])
    const first = await svc.call('GET', `/search?${query({ ...q, sort: 'newest', page_size: 20 })}`)
    // Exactly 1000 matches give a total of 1000 that is not capped; 1001 give the same total but
    // capped.
    expect(first.body.data).toMatchObject({
      total: Math.min(expected.length, 1000),
      total_capped: expected.length > 1000,
    })
    expect(first.body.data.items.map((p: { id: number }) => p.id)).toEqual(expected.slice(0, 20))
    // Past the cap the pages go on in order, and past the end they are empty with the same total.
    const far = await svc.call('GET', `/search?${query({ ...q, sort: 'newest', page: 51, page_size: 20 })}`)
    // With 1001 matches this page holds one product, and with 201 it is empty; slice gives the
    // same on the expected side.
    expect(far.body.data.items.map((p: { id: number }) => p.id)).toEqual(expected.slice(1000, 1020))
    expect(far.body.data).toMatchObject({ total: first.body.data.total, total_capped: first.body.data.total_capped })
  })
})

// The products of all these tests pile up in one database. Checks ask for one id and not for a
// whole result, so tests do not disturb each other as long as their keywords stay rare.
describe('the keyword index', () => {
  let svc: TestService
  let seller: Awaited<ReturnType<typeof addMerchant>>
  beforeAll(async () => {
    svc = await startService()
    await addCategories(svc)
    seller = await addMerchant(svc)
  })
  afterAll(async () => {
    await svc.close()
  })

  /** A product put on sale through the merchant API (the first ones take founder seats, on sale at once). */
  async function publish(name: string, description: string): Promise<number> {
    const res = await svc.call('POST', '/products', {
      token: seller.token,
      body: productBody('tool', { name, description }),
    })
    // Search returns only products on sale, so without this check a product held back would look
    // like a fault of the index.
    expect(res.body.data.status).toBe('推广中')
    return res.body.data.product_id
  }
  const edit = (id: number, body: Record<string, string>) =>
    svc.call('PUT', `/products/${id}`, { token: seller.token, body })
  // Looks at the first page only, which holds ten by default; a keyword should match no more
  // products than that for a false to mean "not found".
  const finds = async (keyword: string, id: number) =>
    ((await svc.call('GET', `/search?${query({ keyword })}`)).body.data.items as { id: number }[]).some(
      (p) => p.id === id,
    )
  // Gathers the answers by keyword, so one failed comparison shows which terms were wrong.
  const findsEach = async (keywords: string[], id: number) =>
    Object.fromEntries(await Promise.all(keywords.map(async (k) => [k, await finds(k, id)] as const)))

  it('should find a new product by terms of every length, and follow edits of its name and description', async () => {
    const id = await publish('琥珀标注平台', '支持 Lidar 点云')
    expect(await findsEach(['琥', '琥珀', '琥珀标注', 'li', 'LIDAR', '点云'], id)).toEqual({
      琥: true,
      琥珀: true,
      琥珀标注: true,
      li: true,
      LIDAR: true,
      点云: true,
    })
    // Only the name is sent. The old name's terms of one, two and four characters must all go and
    // the new ones appear, so each way of looking up a term is checked after the same write.
    expect((await edit(id, { name: '翡翠标注平台' })).status).toBe(200)
    expect(await findsEach(['琥', '琥珀', '琥珀标注', '翡', '翡翠', '翡翠标注'], id)).toEqual({
      琥: false,
      琥珀: false,
      琥珀标注: false,
      翡: true,
      翡翠: true,
      翡翠标注: true,
    })
    // "li" came from "Lidar" in the old description, so it has to vanish together with "点云".
    expect((await edit(id, { description: '支持 Radar 雷达' })).status).toBe(200)
    expect(await findsEach(['li', '点云', 'ra', '雷达', 'radar'], id)).toEqual({
      li: false,
      点云: false,
      ra: true,
      雷达: true,
      radar: true,
    })
  })

  it('should keep a term the name loses while the description still holds it', async () => {
    const id = await publish('玛瑙巡检机器人', '玛瑙矿区巡检')
    // "玛瑙" was in both texts. Dropping every term of the old name would lose it here, although the
    // description still has it.
    await edit(id, { name: '矿区巡检机器人' })
    expect(await findsEach(['玛', '玛瑙', '玛瑙矿区'], id)).toEqual({ 玛: true, 玛瑙: true, 玛瑙矿区: true })
    // Now neither text holds the term, so it has to go.
    await edit(id, { description: '露天巡检' })
    expect(await findsEach(['玛', '玛瑙'], id)).toEqual({ 玛: false, 玛瑙: false })
  })

  it('should not match a term across the end of the name and the start of the description', async () => {
    // "乙" ends the name and "丙" starts the description. Indexing the two joined directly would
    // make "乙丙" a match, which the substring scan does not find.
    const id = await publish('珊瑚甲乙', '丙丁翡翠')
    expect(await findsEach(['乙', '甲乙', '丙丁', '乙丙', '甲乙丙', '乙丙丁'], id)).toEqual({
      乙: true,
      甲乙: true,
      丙丁: true,
      乙丙: false,
      甲乙丙: false,
      乙丙丁: false,
    })
  })

  it('should forget a deleted product', async () => {
    const id = await publish('水晶质检方案', '水晶')
    // Deletes the row directly and not through the merchant API, so the index has to follow
    // without the help of a route.
    await svc.app.db.run('DELETE FROM products WHERE id = ?', id)
    expect(await findsEach(['水', '水晶', '水晶质检'], id)).toEqual({ 水: false, 水晶: false, 水晶质检: false })
    // The rows are counted as well, because a search can come back empty while terms of the
    // deleted product are still stored.
    const left = await svc.app.db.get<{ n: number }>('SELECT count(*) AS n FROM product_terms WHERE product_id = ?', id)
    expect(left!.n).toBe(0)
  })
})

describe('migrating a database made before the keyword index', () => {
  // Resolved from this module's own location, so the test does not depend on the working
  // directory.
  const MIGRATIONS_DIR = fileURLToPath(new URL('../src/db/migrations/', import.meta.url))
  let db: Db
  let dir: string
  let url = ''
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'orvelle-old-'))
    // A test server means a fresh Postgres database, otherwise a SQLite file in the temporary
    // directory. url is set only in the first case and tells afterAll whether there is a database
    // to drop.
    url = testServerUrl ? await createTestDatabase() : ''
    db = url ? new PostgresDb(url) : new SqliteDb(join(dir, 'old.sqlite'))
  })
  afterAll(async () => {
    // Closing comes first, since Postgres refuses to drop a database that still has connections.
    await db.close()
    if (url) await dropTestDatabase(url)
    rmSync(dir, { recursive: true, force: true })
  })

  it('should index the products already there, for search and recommendations', async () => {
    // The database as the migrations before the index left it, with products in it.
    await db.exec('CREATE TABLE schema_migrations (name TEXT PRIMARY KEY, applied_at TEXT NOT NULL)')
    // parseInt reads the leading digits of the file name, and the ones below 130 make up the old
    // schema.
    for (const name of migrationFiles(db.engine).filter((f) => parseInt(f, 10) < 130)) {
      const text = readFileSync(join(MIGRATIONS_DIR, name), 'utf8')
      // Files ending in .postgres.sql run as they are; a file shared by both engines is passed
      // through forPostgres first.
      await db.exec(db.engine === 'postgres' && !name.endsWith('.postgres.sql') ? forPostgres(text) : text)
      // Recorded the way an upgraded database would have it, so migrate can tell these files from
      // those still to run.
      await db.run('INSERT INTO schema_migrations (name, applied_at) VALUES (?, ?)', name, new Date().toISOString())
    }
    const now = new Date().toISOString()
    await db.run(
      "INSERT INTO users (id, phone, nickname, role, created_at) VALUES (1, '13700000009', '老商家', 'merchant', ?)",
      now,
    )
    await db.run(
      'INSERT INTO merchants (id, owner_user_id, company_name, created_at, updated_at) VALUES (1, 1, ?, ?, ?)',
      '老店',
      now,
      now,
    )
    // Plain SQL that names only columns the old schema has.
    const add = (id: number, name: string, description: string, status: string, wants: number) =>
      db.run(
        `INSERT INTO products (id, merchant_id, name, type, description, status, want_count, created_at, updated_at)
         VALUES (?, 1, ?, 'tool', ?, ?, ?, ?, ?)`,
        id,
        name,
        description,
        status,
        wants,
        now,
        now,
      )
    await add(1, '旧库合同助手', '合同条款', '推广中', 3)
    await add(2, '旧库发票工具', 'OCR 识别', '推广中', 9)
    // Delisted but with the most wants, 50, so it would lead the recommendations if its status
    // were ignored.
    await add(3, '旧库下架合同', '合同', '已下架', 50)

    // Must come after the inserts: products written later would be indexed as they are written,
    // and the filling of the index from existing rows would go untested.
    await migrate(db)
    // sort without a comparator orders numbers as text, which is fine for ids of one digit.
    const ids = async (keyword: string) => (await searchProducts(db, { keyword })).items.map((p) => p.id).sort()
    expect(await ids('合')).toEqual([1])
    expect(await ids('合同')).toEqual([1])
    expect(await ids('ocr')).toEqual([2])
    expect(await ids('旧库')).toEqual([1, 2])
    // Nine wants come before three, and the delisted product stays out.
    expect((await recommendations(db, null, 10)).map((p) => p.id)).toEqual([2, 1])
  })
})
