// Performance figures, printed as tables. Each figure lives in its own module; absent modules are skipped.
//   npm run bench                 every figure
//   npm run bench -- search chat  the figures whose file names start with these words
import { spawn, spawnSync } from 'node:child_process'
import { existsSync } from 'node:fs'
import { fileURLToPath, pathToFileURL } from 'node:url'
import { runCleanups, type Row, type Table } from './support.js'

interface Figure {
  title: string
  file: string
  fn: string
}

const figures: Figure[] = [
  { title: 'App size (gzip)', file: 'size.ts', fn: 'benchSize' },
  { title: 'Home screen first draw (headless Chromium)', file: 'first-draw.ts', fn: 'benchFirstDraw' },
  { title: 'Lighthouse, mobile', file: 'lighthouse.ts', fn: 'benchLighthouse' },
  { title: 'Search and home calls over HTTP', file: 'search.ts', fn: 'benchSearch' },
  { title: 'Scale-out on PostgreSQL', file: 'scale.ts', fn: 'benchScale' },
  { title: 'Chat sockets', file: 'chat.ts', fn: 'benchChat' },
  { title: 'Skill package scan throughput (in process)', file: 'scan.ts', fn: 'benchScan' },
  { title: '/health while skill packages are scanned', file: 'scan-health.ts', fn: 'benchScanHealth' },
]

// Every open socket costs a descriptor: run with the highest open-file limit this shell allows (the service
// processes inherit it).
const limits = spawnSync('sh', ['-c', 'echo $(ulimit -n) $(ulimit -Hn)'], { encoding: 'utf8' }).stdout.trim().split(' ')
if (!process.env.BENCH_RAISED_FILE_LIMIT && limits[1] && limits[0] !== limits[1]) {
  const child = spawn(
    'sh',
    [
      '-c',
      'ulimit -n "$(ulimit -Hn)" && exec "$0" "$@"',
      process.execPath,
      ...process.execArgv,
      ...process.argv.slice(1),
    ],
    {
      stdio: 'inherit',
      env: { ...process.env, BENCH_RAISED_FILE_LIMIT: '1' },
    },
  )
  const code = await new Promise<number>((resolve) => child.on('exit', (c) => resolve(c ?? 1)))
  process.exit(code)
}

function printTable({ title, rows, note }: Table): void {
  console.log(`\n## ${title}`)
  if (rows.length === 0) console.log('(no rows)')
  else {
    const cols = Object.keys(rows[0])
    const widths = cols.map((c) => Math.max(c.length, ...rows.map((r) => String(r[c] ?? '').length)))
    const line = (cells: string[]) => `| ${cells.map((c, i) => c.padEnd(widths[i])).join(' | ')} |`
    console.log(line(cols))
    console.log(`|${widths.map((w) => '-'.repeat(w + 2)).join('|')}|`)
    for (const r of rows) console.log(line(cols.map((c) => String(r[c] ?? ''))))
  }
  if (note) console.log(`\n${note}`)
}

const isTables = (x: unknown[]): x is Table[] =>
  x.length > 0 && typeof x[0] === 'object' && x[0] !== null && 'rows' in x[0]

let stopping = false
for (const signal of ['SIGINT', 'SIGTERM'] as const)
  process.on(signal, () => {
    if (stopping) return
    stopping = true
    void runCleanups().finally(() => process.exit(130))
  })

const only = process.argv.slice(2)
for (const f of figures) {
  if (only.length && !only.some((o) => f.file.startsWith(o))) continue
  const path = fileURLToPath(new URL(f.file, import.meta.url))
  if (!existsSync(path)) continue
  try {
    const mod = (await import(pathToFileURL(path).href)) as Record<string, () => Promise<Row[] | Table[]>>
    const out = await mod[f.fn]()
    if (isTables(out)) for (const t of out) printTable(t)
    else printTable({ title: f.title, rows: out })
  } catch (e) {
    printTable({ title: f.title, rows: [], note: `not measured: ${(e as Error).message}` })
  }
}
await runCleanups()
// Nothing the figures started may keep the run alive (sockets, timers of the servers' clients).
process.exit(0)
