// Search and the home screen's calls over HTTP, on each engine, at 1,000 and at 100,000 generated products:
// latency percentiles and throughput at several concurrencies, and how p95 grows with the catalogue.
import { startCluster } from '../e2e/support/cluster.js'
import { ABILITY_TOPS, postgresCatalogue, sqliteCatalogue } from './catalogue.js'
import { load, path, type LoadResult } from './load.js'
import { errorText, machineNote, ms, progress, type Row, type Table } from './support.js'

/**
 * Keep these in ascending order: the growth figures divide the last size's p95 by the first's, and
 * the targets are judged at the last.
 */
const SIZES = [1_000, 100_000]
/**
 * 1 and 10 have to stay in this list, because the target rows look up cells at exactly those two
 * concurrencies and reduce them without a starting value.
 */
const CONCURRENCY = [1, 10, 50]
/** Seconds of load per cell (one call at one concurrency). */
const SECONDS = Number(process.env.BENCH_SECONDS) || 2
const API = '/orvelle/api/v1'

export type Engine = 'SQLite' | 'PostgreSQL'

/**
 * The name is also the key by which cells are found again for the growth and target rows, so it
 * must be unique among the calls.
 */
export interface Call {
  name: string
  path: string
}

/** The four calls the home screen makes on a visit: the feed's first page, founders, recommendations, demands. */
export const HOME_CALLS: Call[] = [
  { name: 'home: feed page 1', path: path(`${API}/search`, { page: 1, page_size: 10 }) },
  { name: 'home: founder products', path: path(`${API}/founder/products`, { limit: 8 }) },
  { name: 'home: recommendations', path: path(`${API}/recommendations`, { limit: 6 }) },
  { name: 'home: public demands', path: `${API}/demands/public` },
]

const CATEGORY = ABILITY_TOPS.includes('T02') ? 'T02' : ABILITY_TOPS[0]
/** As the category screen asks: its sort and page size. */
const search = (q: Record<string, string>) => path(`${API}/search`, { ...q, sort: 'default', page: 1, page_size: 10 })
const SEARCH_CALLS: Call[] = [
  { name: 'keyword, 1 char (数)', path: search({ keyword: '数' }) },
  { name: 'keyword, 2 chars (合同)', path: search({ keyword: '合同' }) },
  { name: 'keyword, 3+ chars (数据集)', path: search({ keyword: '数据集' }) },
  { name: `category only (${CATEGORY})`, path: search({ ability_code: CATEGORY }) },
  { name: 'keyword + kind + category', path: search({ keyword: '合同审查', type: 'tool', ability_code: 'T01' }) },
]
/**
 * Nine calls at three concurrencies are 27 cells per engine and size. With the default 2 s per
 * cell and 1 s of warm-up per call, that is 9 × (1 + 3 × 2) = 63 s of load.
 */
const CALLS = [...SEARCH_CALLS, ...HOME_CALLS]

/** The service on one engine over a generated catalogue: its address, and how to stop it. */
export async function serviceOn(engine: Engine, count: number): Promise<{ base: string; stop(): Promise<void> }> {
  // SQLite gets a single stack, PostgreSQL a cluster of one instance on a database filled
  // beforehand; the common return shape lets callers measure both in the same way.
  if (engine === 'SQLite') {
    const stack = await sqliteCatalogue(count)
    return { base: stack.base, stop: () => stack.stop() }
  }
  const databaseUrl = await postgresCatalogue(count)
  const cluster = await startCluster(1, { SEED_DEMO: '0', LOG_LEVEL: 'error' }, { databaseUrl })
  return { base: cluster.instances[0].base, stop: () => cluster.stop() }
}

interface Cell {
  engine: Engine
  size: number
  call: string
  c: number
  r: LoadResult
}

/**
 * All or nothing: an error in one cell rejects the whole measurement, so a caller holds either 27
 * cells for an engine and size or none.
 */
async function measure(engine: Engine, size: number): Promise<Cell[]> {
  const service = await serviceOn(engine, size)
  const cells: Cell[] = []
  try {
    progress(
      `${engine}, ${size.toLocaleString('en-US')} products: ${CALLS.length} calls × ${CONCURRENCY.length} concurrencies`,
    )
    for (const call of CALLS) {
      // Warm-up: compiled code, prepared statements and the page cache, as in a service that has been running.
      await load({ base: service.base, paths: [call.path], connections: 10, seconds: 1 })
      // Each load is awaited before the next begins, so that two cells do not compete for the
      // service or the machine.
      for (const c of CONCURRENCY)
        cells.push({
          engine,
          size,
          call: call.name,
          c,
          r: await load({ base: service.base, paths: [call.path], connections: c, seconds: SECONDS }),
        })
    }
  } finally {
    // Stops the service after a failed load too, so that it does not run on beside the next engine
    // or size.
    await service.stop()
  }
  return cells
}

const label = (n: number) => n.toLocaleString('en-US')

function latencyRow(cell: Cell): Row {
  return {
    engine: cell.engine,
    products: label(cell.size),
    call: cell.call,
    concurrency: cell.c,
    p50_ms: ms(cell.r.p50),
    p95_ms: ms(cell.r.p95),
    p99_ms: ms(cell.r.p99),
    req_per_s: Math.round(cell.r.rps),
    responses: cell.r.count,
    failed: cell.r.failed,
  }
}

/** p95 at the largest catalogue over p95 at the smallest, per call and concurrency. */
function growthRows(cells: Cell[]): Row[] {
  const [small, large] = [SIZES[0], SIZES[SIZES.length - 1]]
  // A missing cell becomes NaN, which carries through the division and ends as "-" in the table.
  const p95 = (engine: Engine, size: number, call: string, c: number) =>
    cells.find((x) => x.engine === engine && x.size === size && x.call === call && x.c === c)?.r.p95 ?? NaN
  const rows: Row[] = []
  for (const engine of ['SQLite', 'PostgreSQL'] as Engine[])
    for (const call of CALLS) {
      // An engine without any cell for the call gets no row; one that was measured at a single
      // size keeps its row, with dashes.
      if (!cells.some((x) => x.engine === engine && x.call === call.name)) continue
      const row: Row = { engine, call: call.name }
      for (const c of CONCURRENCY) {
        // For example, 12 ms at the large catalogue over 5 ms at the small one gives 2.40×. A zero
        // below the line gives no finite number and also prints "-".
        const g = p95(engine, large, call.name, c) / p95(engine, small, call.name, c)
        row[`growth_c${c}`] = Number.isFinite(g) ? `${g.toFixed(2)}×` : '-'
      }
      rows.push(row)
    }
  return rows
}

/** The targets at the largest catalogue, per engine: the worst call against each. */
function targetRows(cells: Cell[]): Row[] {
  const large = SIZES[SIZES.length - 1]
  const rows: Row[] = []
  for (const engine of ['SQLite', 'PostgreSQL'] as Engine[]) {
    const mine = cells.filter((x) => x.engine === engine && x.size === large)
    // Without cells at the largest size there is nothing to judge, and the reductions below would
    // throw on an empty list.
    if (!mine.length) continue
    // The slowest p95 of all calls at one concurrency; on a tie the earlier call stays.
    const worst = (c: number) => mine.filter((x) => x.c === c).reduce((a, b) => (b.r.p95 > a.r.p95 ? b : a))
    const w1 = worst(1)
    const w10 = worst(10)
    // Throughput of a call: the best of its concurrencies.
    const best = CALLS.map((call) =>
      mine.filter((x) => x.call === call.name).reduce((a, b) => (b.r.rps > a.r.rps ? b : a)),
    )
    // A call reaching 900, 2,400 and 2,100 req/s counts as 2,400; the lowest of these best figures
    // is held against the target.
    const slowest = best.reduce((a, b) => (b.r.rps < a.r.rps ? b : a))
    const growth = growthRows(cells).filter((r) => r.engine === engine)
    // Reads the number back from the printed cell: `parseFloat` stops at the "×", so "2.40×" gives
    // 2.4, and "-" gives NaN, which the filter drops. The figure judged is therefore the one
    // rounded to two decimals.
    const worstGrowth = Math.max(...growth.map((r) => parseFloat(String(r.growth_c1))).filter(Number.isFinite))
    // Latency and throughput verdicts compare the raw figures; rounding touches just the text
    // beside them.
    rows.push(
      {
        engine,
        target: 'p95 ≤ 15 ms at c=1',
        worst: `${ms(w1.r.p95)} ms (${w1.call})`,
        met: w1.r.p95 <= 15 ? 'yes' : 'no',
      },
      {
        engine,
        target: 'p95 ≤ 60 ms at c=10',
        worst: `${ms(w10.r.p95)} ms (${w10.call})`,
        met: w10.r.p95 <= 60 ? 'yes' : 'no',
      },
      {
        engine,
        target: '≥ 500 req/s',
        worst: `${Math.round(slowest.r.rps)} req/s (${slowest.call}, c=${slowest.c})`,
        met: slowest.r.rps >= 500 ? 'yes' : 'no',
      },
      {
        engine,
        target: 'p95 growth ≤ 3× (c=1)',
        worst: Number.isFinite(worstGrowth) ? `${worstGrowth.toFixed(2)}×` : '-',
        met: worstGrowth <= 3 ? 'yes' : 'no',
      },
    )
  }
  return rows
}

export async function benchSearch(): Promise<Table[]> {
  const cells: Cell[] = []
  const tables: Table[] = []
  const how =
    `autocannon, ${SECONDS} s per cell after a 1 s warm-up; p50/p95/p99 computed from every response's time ` +
    '(autocannon gives no p95); one service instance; SEED_DEMO=0 with the category trees and generated products ' +
    '(about 90% on sale); "failed" counts non-2xx answers, errors and time-outs.'
  for (const engine of ['SQLite', 'PostgreSQL'] as Engine[])
    for (const size of SIZES) {
      const title = `Search and home calls over HTTP — ${engine}, ${label(size)} products, one instance`
      try {
        const mine = await measure(engine, size)
        // Reached only after a complete measurement, so the summary tables below do not see half
        // of an engine and size.
        cells.push(...mine)
        // The machine note is taken after the load, so its load average includes the work of the
        // benchmark itself.
        tables.push({ title, rows: mine.map(latencyRow), note: `${how} ${machineNote()}` })
      } catch (e) {
        // A failure costs this one table its rows; the loop goes on with the next size or engine.
        tables.push({ title, rows: [], note: `not measured: ${errorText(e)}` })
      }
    }
  tables.push({
    title: `Search and home calls — p95 growth from ${label(SIZES[0])} to ${label(SIZES[SIZES.length - 1])} products (p95 at 100k ÷ p95 at 1k)`,
    rows: growthRows(cells),
  })
  tables.push({
    title: `Search and home calls — targets at ${label(SIZES[SIZES.length - 1])} products (worst call)`,
    rows: targetRows(cells),
  })
  return tables
}
