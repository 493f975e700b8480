/*
 * Builds one reproducible package in memory, packs it as zip and as gzipped tar, and times the
 * scanner on each archive directly, with no service or database involved. A seeded generator feeds
 * the text of the files one after another, so the order of its draws decides the content. The
 * median time is then turned into megabytes and files per second. Importing the module only offers
 * the functions; running it as a script prints the table.
 */
import { pathToFileURL } from 'node:url'
import { scanPackage } from '../service/src/scan/index.js'
import { makeTar, makeZip, type FixtureFiles } from '../service/src/scan/testing.js'

/** Skill package scan throughput on a generated package of many small source files. */

export interface ScanBenchRow {
  name: string
  /** Unpacked content scanned per second, in MB. */
  mb_per_s: number
  files_per_s: number
}

/**
 * Binary megabytes, so the total is 41,943,040 bytes.
 */
const MB = 1024 * 1024
const TOTAL_BYTES = 40 * MB
const FILE_BYTES = 4 * 1024

/** A small deterministic generator, so every run scans the same package. */
function prng(seed: number): () => number {
  // `>>> 0` keeps the state an unsigned 32-bit integer. The product stays below 2^53 (about 7.1e15
  // at most), so no digits are lost before the reduction, and dividing by 2^32 gives a number from
  // 0 up to but not including 1.
  let s = seed >>> 0
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0
    return s / 2 ** 32
  }
}

const WORDS = [
  'city',
  'weather',
  'request',
  'result',
  'value',
  'items',
  'config',
  'token',
  'index',
  'render',
  'parse',
  'format',
]

/** Source-like text with varied names and numbers, so that it compresses about as real code does. */
function sourceFile(rand: () => number, bytes: number): string {
  const lines: string[] = []
  let size = 0
  while (size < bytes) {
    const a = WORDS[Math.floor(rand() * WORDS.length)]
    const b = WORDS[Math.floor(rand() * WORDS.length)]
    const n = Math.floor(rand() * 1e6)
    // Up to six base-36 characters; the word and underscore put before them keep the function name
    // valid when they start with a digit.
    const id = Math.floor(rand() * 2 ** 31).toString(36)
    const line =
      rand() < 0.2
        ? `// ${a} ${b} ${id}: 处理第 ${n} 项`
        : `export function ${a}_${id}(${b}) { return ${b}.${a} + ${n} * ${(rand() * 100).toFixed(3)} }`
    lines.push(line)
    size += Buffer.byteLength(line) + 1
  }
  return lines.join('\n')
}

export function generatePackage(
  totalBytes = TOTAL_BYTES,
  fileBytes = FILE_BYTES,
): { files: FixtureFiles; bytes: number } {
  // One generator runs through all the files, so each continues where the last stopped and their
  // texts differ.
  const rand = prng(42)
  const files: FixtureFiles = {}
  let bytes = 0
  for (let i = 0; bytes < totalBytes; i++) {
    const text = sourceFile(rand, fileBytes)
    // A hundred files per directory: file 250 goes to m2.
    files[`bench-skill/src/m${Math.floor(i / 100)}/f${i}.js`] = text
    bytes += Buffer.byteLength(text)
  }
  return { files, bytes }
}

async function timeScan(archive: Uint8Array, runs: number): Promise<number> {
  const times: number[] = []
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now()
    const r = await scanPackage(archive)
    times.push(performance.now() - t0)
    if (r.status !== 'passed')
      throw new Error(`bench package did not pass: ${r.status} ${JSON.stringify(r.findings.slice(0, 3))}`)
  }
  times.sort((a, b) => a - b)
  // The middle time of an odd number of runs, the upper middle of an even one: index 1 of 3, index
  // 2 of 4. Milliseconds become seconds here.
  return times[Math.floor(times.length / 2)] / 1000
}

/** Scans a generated 40 MB package (as zip and as tar.gz) and reports the median throughput. */
export async function benchScan(runs = 3): Promise<ScanBenchRow[]> {
  const { files, bytes } = generatePackage()
  const count = Object.keys(files).length
  const mb = bytes / MB
  const archives: [string, Uint8Array][] = [
    ['zip', makeZip(files)],
    ['tar.gz', await makeTar(files, { gzip: true })],
  ]
  const rows: ScanBenchRow[] = []
  for (const [format, archive] of archives) {
    const seconds = await timeScan(archive, runs)
    rows.push({
      name: `skill scan, ${format} (${mb.toFixed(0)} MB in ${count} files, archive ${(archive.length / MB).toFixed(1)} MB)`,
      mb_per_s: Math.round((mb / seconds) * 10) / 10,
      files_per_s: Math.round(count / seconds),
    })
  }
  return rows
}

// `argv[1]` is a file path while `import.meta.url` is a URL, so the path is converted before the
// two are compared.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  console.table(await benchScan())
}
