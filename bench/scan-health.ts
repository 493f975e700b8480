// /health while four large skill packages are scanned: the packages go through the upload operation, as a merchant
// sends them, while /health is asked without pause; the service's scan runs however the service runs it.
import { strToU8 } from 'fflate'
import { makeZip, type FixtureFiles } from '../service/src/scan/testing.js'
import { startStack, type Stack } from '../e2e/support/stack.js'
import { randomSource } from './catalogue.js'
import { load, type LoadResult } from './load.js'
import { errorText, ms, progress, type Row, type Table } from './support.js'

/**
 * Four packages of 250 MB are 1,000 MB in all, so the 50 MB/s target is met when the busy phase
 * takes 20 s or less.
 */
const PACKAGES = 4
/** Unpacked bytes of each package: under the scan's 256 MB total, in files of source-like text. */
const UNPACKED_BYTES = 250_000_000
/**
 * At 250,000,000 bytes a package this makes 2,000 source files, and with 16 bodies each body is
 * used 125 times.
 */
const FILE_BYTES = 125_000
/** Distinct file bodies; the files repeat them (each is compressed on its own in a zip anyway). */
const BODIES = 16
const HEALTH_CONNECTIONS = 10
const IDLE_SECONDS = 3
const MB = 1_000_000

const WORDS = ['city', 'weather', 'request', 'result', 'value', 'items', 'config', 'token']

/** Harmless source text with little variety, so that 250 MB packs into about 33 MB (under the 50 MB limit). */
function body(seed: number): Uint8Array {
  const rnd = randomSource(seed)
  const pick = () => WORDS[Math.floor(rnd() * WORDS.length)]
  const lines: string[] = []
  let size = 0
  // The size is counted in bytes, since the Chinese characters take three bytes each in UTF-8,
  // plus one per line for the newline that `join` puts in.
  for (let i = 0; size < FILE_BYTES; i++) {
    const line =
      i % 8 === 0
        ? `// ${pick()}：处理第 ${i % 50} 项`
        : `export const ${pick()}_${i % 50} = ${pick()}(${pick()}, ${Math.floor(rnd() * 10)})`
    lines.push(line)
    size += Buffer.byteLength(line) + 1
  }
  // The last line usually carries the text past the limit; the cut brings it back to at most
  // 125,000 bytes, so the package total stays at the size the constants promise.
  return strToU8(lines.join('\n')).subarray(0, FILE_BYTES)
}

function largePackage(): Uint8Array {
  const bodies = Array.from({ length: BODIES }, (_, i) => body(i + 1))
  const files: FixtureFiles = {
    'large-skill/SKILL.md': '# 大型技能包\n\n读取输入并返回整理后的结果。\n',
  }
  const count = Math.floor(UNPACKED_BYTES / FILE_BYTES)
  // Files go over 40 directories in turn: f0, f40 and f80 all land in m0, and `i` keeps the names
  // unique. The bodies are shared by reference, so about 2 MB of buffers stands for 250 MB of
  // input.
  for (let i = 0; i < count; i++) files[`large-skill/src/m${i % 40}/f${i}.js`] = bodies[i % BODIES]
  return makeZip(files)
}

/**
 * Merchants with one unpaid skill product each, one per package: four merchants uploading at once (one merchant
 * may only have a few scans going).
 */
async function merchantsWithProducts(stack: Stack, count: number): Promise<{ token: string; productId: number }[]> {
  const now = new Date().toISOString()
  const sellers: { token: string; productId: number }[] = []
  for (let i = 0; i < count; i++) {
    // The loop index is the last digit of the phone number, so up to ten merchants get distinct
    // numbers of eleven digits.
    const owner = await stack.makeSession(`1391111000${i}`, 'merchant')
    const merchantId = await stack.db.insert(
      'INSERT INTO merchants (owner_user_id, company_name, created_at, updated_at) VALUES (?, ?, ?, ?)',
      owner.userId,
      `压测技能工坊 ${i + 1}`,
      now,
      now,
    )
    const productId = await stack.db.insert(
      `INSERT INTO products (merchant_id, name, type, status, scene_codes, created_at, updated_at)
       VALUES (?, ?, 'skill', '待缴费', '[]', ?, ?)`,
      merchantId,
      `大型技能包 ${i + 1}`,
      now,
      now,
    )
    sellers.push({ token: owner.token, productId })
  }
  return sellers
}

interface Upload {
  seconds: number
  status: string
}

async function upload(stack: Stack, token: string, productId: number, archive: Uint8Array): Promise<Upload> {
  const form = new FormData()
  form.append('product_id', String(productId))
  form.append('file', new Blob([archive as Uint8Array<ArrayBuffer>]), 'large-skill.zip')
  const t0 = performance.now()
  // No content type is set by hand: `fetch` derives it from the form, including the multipart
  // boundary the service needs to split the fields.
  const res = await fetch(`${stack.base}/orvelle/api/v1/skill-packages`, {
    method: 'POST',
    body: form,
    headers: { authorization: `Bearer ${token}` },
  })
  // The body is read before the clock stops, so the time covers the whole answer, and before the
  // status check, so a refusal can quote the service's message.
  const answer = (await res.json()) as { message?: string; data?: { scan_status?: string } | null }
  const seconds = (performance.now() - t0) / 1000
  if (!res.ok) throw new Error(`upload refused (${res.status}): ${answer.message}`)
  return { seconds, status: answer.data?.scan_status ?? '?' }
}

/**
 * The verdict uses the unrounded p99: 50.04 ms prints as 50.0 and still gets "no". A phase that is
 * not judged, such as the idle one, leaves the cell blank.
 */
const healthRow = (phase: string, r: LoadResult, judged: boolean): Row => ({
  engine: 'SQLite',
  phase,
  health_p50_ms: ms(r.p50),
  health_p99_ms: ms(r.p99),
  health_max_ms: ms(r.max),
  responses: r.count,
  failed: r.failed,
  'p99 ≤ 50 ms': judged ? (r.p99 <= 50 ? 'yes' : 'no') : '',
})

export async function benchScanHealth(): Promise<Table[]> {
  const healthTitle = `/health during skill package scans — SQLite, one instance, c=${HEALTH_CONNECTIONS}`
  const scanTitle = `Skill package scans through the upload operation — SQLite, one instance, ${PACKAGES} merchants' packages at once`
  let stack: Stack | null = null
  try {
    progress(`scan-health: packing a ${UNPACKED_BYTES / MB} MB package`)
    // Packed once, before the service starts, so that compressing 250 MB takes no processor time
    // from either measured phase; the four uploads send the same bytes.
    const archive = largePackage()
    stack = await startStack({ SEED_DEMO: '0', LOG_LEVEL: 'error' })
    // A constant keeps the non-null type inside the upload callback below, where TypeScript no
    // longer narrows the outer `let`.
    const s = stack
    const sellers = await merchantsWithProducts(s, PACKAGES)
    const health = ['/orvelle/api/v1/health']
    const idle = await load({ base: s.base, paths: health, connections: HEALTH_CONNECTIONS, seconds: IDLE_SECONDS })
    progress(`scan-health: uploading ${PACKAGES} packages`)
    const t0 = performance.now()
    // Deliberately not awaited here: the four uploads have to be in flight while the next call
    // puts load on /health.
    const uploads = Promise.all(sellers.map((m) => upload(s, m.token, m.productId, archive)))
    // The load is tied to the uploads, with 600 s as its stated duration. It gets a promise that
    // fulfils even when an upload fails, so the failure neither breaks the load nor goes unhandled
    // meanwhile; awaiting `uploads` afterwards raises it.
    const busy = await load({
      base: s.base,
      paths: health,
      connections: HEALTH_CONNECTIONS,
      seconds: 600,
      until: uploads.catch(() => undefined),
    })
    const done = await uploads
    const wall = (performance.now() - t0) / 1000
    const total = (PACKAGES * UNPACKED_BYTES) / MB
    const mbPerS = total / wall
    return [
      {
        title: healthTitle,
        rows: [
          healthRow(`idle, ${IDLE_SECONDS} s`, idle, false),
          healthRow(`${PACKAGES} uploads being scanned`, busy, true),
        ],
        note:
          'autocannon on /health without pause (closed loop: a stalled service gets few, long samples); p50/p99 ' +
          "from every response's time.",
      },
      {
        title: scanTitle,
        rows: [
          {
            engine: 'SQLite',
            packages: PACKAGES,
            archive_mb: (archive.length / MB).toFixed(1),
            unpacked_mb_each: (UNPACKED_BYTES / MB).toFixed(0),
            files_each: Math.floor(UNPACKED_BYTES / FILE_BYTES) + 1,
            wall_s: wall.toFixed(1),
            upload_s: done.map((u) => u.seconds.toFixed(1)).join(' / '),
            scan_mb_per_s: mbPerS.toFixed(1),
            statuses: [...new Set(done.map((u) => u.status))].join(', '),
            met: mbPerS >= 50 ? 'yes' : 'no',
          },
        ],
        note:
          'Throughput: unpacked MB of all packages ÷ the time from the first upload sent to the last answer ' +
          '(loopback upload and storing included). Target: ≥ 50 MB/s.',
      },
    ]
  } catch (e) {
    // One failure at any step empties both tables, the idle figures included, and the same reason
    // goes under each.
    const note = `not measured: ${errorText(e)}`
    return [
      { title: healthTitle, rows: [], note },
      { title: scanTitle, rows: [], note },
    ]
  } finally {
    // `stack` is still null when packing or starting the service failed, and then there is nothing
    // to stop.
    await stack?.stop()
  }
}
