// Performance figures, printed as tables. Each figure lives in its own module; absent modules are skipped.
import { existsSync } from 'node:fs'
import { fileURLToPath, pathToFileURL } from 'node:url'

type Row = Record<string, string | number>
interface Figure {
  title: string
  file: string
  fn: string
}

const figures: Figure[] = [
  { title: 'App size (gzip)', file: 'size.ts', fn: 'benchSize' },
  { title: 'Home screen first draw (headless Chromium)', file: 'first-draw.ts', fn: 'benchFirstDraw' },
  { title: 'Search latency', file: 'search.ts', fn: 'benchSearch' },
  { title: 'Chat sockets', file: 'chat.ts', fn: 'benchChat' },
  { title: 'Skill package scan throughput', file: 'scan.ts', fn: 'benchScan' },
]

function printTable(title: string, rows: Row[]): void {
  console.log(`\n## ${title}`)
  if (rows.length === 0) return console.log('(no rows)')
  const cols = Object.keys(rows[0])
  const widths = cols.map((c) => Math.max(c.length, ...rows.map((r) => String(r[c]).length)))
  const line = (cells: string[]) => `| ${cells.map((c, i) => c.padEnd(widths[i])).join(' | ')} |`
  console.log(line(cols))
  console.log(`|${widths.map((w) => '-'.repeat(w + 2)).join('|')}|`)
  for (const r of rows) console.log(line(cols.map((c) => String(r[c]))))
}

const only = process.argv.slice(2)
for (const f of figures) {
  if (only.length && !only.some((o) => f.file.startsWith(o))) continue
  const path = fileURLToPath(new URL(f.file, import.meta.url))
  if (!existsSync(path)) continue
  const mod = (await import(pathToFileURL(path).href)) as Record<string, () => Promise<Row[]>>
  try {
    printTable(f.title, await mod[f.fn]())
  } catch (e) {
    console.log(`\n## ${f.title}\nfailed: ${(e as Error).message}`)
  }
}
