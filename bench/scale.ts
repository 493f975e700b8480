// Scale-out: the home screen's four calls, mixed, against 1, 2 and 4 service instances on one PostgreSQL database
// holding the large generated catalogue. One load generator spreads its connections over the instances in turn.
import { startCluster } from '../e2e/support/cluster.js'
import { postgresCatalogue } from './catalogue.js'
import { load } from './load.js'
import { HOME_CALLS } from './search.js'
import { errorText, machineNote, ms, progress, type Row, type Table } from './support.js'

const PRODUCTS = 100_000
const INSTANCES = [1, 2, 4]
/** Enough connections to keep four instances busy; a multiple of the instance and worker counts. */
const CONNECTIONS = 64
const SECONDS = Number(process.env.BENCH_SCALE_SECONDS) || 6
/** The load generator's own threads, so that it is not what limits the figure. */
const WORKERS = 4
/** The ratio to one instance each count should reach. */
const TARGETS: Record<number, number> = { 2: 1.8, 4: 3.2 }

export async function benchScale(): Promise<Table[]> {
  const title = `Scale-out — PostgreSQL, ${PRODUCTS.toLocaleString('en-US')} products: the four home calls mixed, c=${CONNECTIONS}`
  const rows: Row[] = []
  let note =
    `autocannon with ${WORKERS} worker threads, ${SECONDS} s per row after a 2 s warm-up; every connection cycles ` +
    `through ${HOME_CALLS.map((c) => c.name.replace('home: ', '')).join(', ')}; the connections are spread ` +
    "round-robin over the instances; p50/p99 from autocannon's histogram (whole milliseconds)."
  try {
    const databaseUrl = await postgresCatalogue(PRODUCTS)
    note += ` ${machineNote()}`
    let single = NaN
    for (const n of INSTANCES) {
      const cluster = await startCluster(n, { SEED_DEMO: '0', LOG_LEVEL: 'error' }, { databaseUrl })
      try {
        progress(`scale-out: ${n} instance(s)`)
        const base = cluster.instances.map((i) => i.base)
        const paths = HOME_CALLS.map((c) => c.path)
        await load({ base, paths, connections: CONNECTIONS, seconds: 2, workers: WORKERS })
        const r = await load({ base, paths, connections: CONNECTIONS, seconds: SECONDS, workers: WORKERS })
        if (n === 1) single = r.rps
        const ratio = r.rps / single
        const goal = TARGETS[n]
        rows.push({
          engine: 'PostgreSQL',
          instances: n,
          connections: CONNECTIONS,
          req_per_s: Math.round(r.rps),
          ratio_to_1: Number.isFinite(ratio) ? `${ratio.toFixed(2)}×` : '-',
          p50_ms: ms(r.p50),
          p99_ms: ms(r.p99),
          responses: r.count,
          failed: r.failed,
          target: goal ? `≥ ${goal.toFixed(2)}×` : '',
          met: goal ? (ratio >= goal ? 'yes' : 'no') : '',
        })
      } finally {
        await cluster.stop()
      }
    }
  } catch (e) {
    note = `not measured: ${errorText(e)}`
  }
  return [{ title, rows, note }]
}
