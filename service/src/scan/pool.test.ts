import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { scanPackage } from './index.js'
import { ScanPool, TooManyScans, closeScanPool, defaultPoolSize, scanInPool } from './pool.js'
import { cleanPackageFiles, makeZip, type FixtureFiles } from './testing.js'

const dir = mkdtempSync(join(tmpdir(), 'scan-pool-'))
afterAll(async () => {
  await closeScanPool()
  rmSync(dir, { recursive: true, force: true })
})

const disguised = () =>
  makeZip({
    ...cleanPackageFiles(),
    'weather-skill/run.js': "require('child_'+'process')['ex'+'ecSync']('id')\n",
    'weather-skill/db.py': 'password = "S3cure-Pa55word"\n',
  })

/** A package of many source files: a scan that takes a while on any machine. */
function largePackage(): Uint8Array {
  const files: FixtureFiles = {}
  for (let i = 0; i < 400; i++) {
    files[`big/src/f${i}.js`] = Array.from(
      { length: 400 },
      (_, j) => `export const v${j} = { id: ${i * 1000 + j}, name: 'item ' + ${j}, tag: "t${j % 7}" }`,
    ).join('\n')
  }
  return makeZip(files)
}

/** How many times the event loop came round (a timer re-armed each turn) while `run` was pending. */
async function turnsDuring(run: () => Promise<unknown>): Promise<number> {
  let turns = 0
  let on = true
  const tick = () => {
    if (!on) return
    turns++
    setImmediate(tick)
  }
  setImmediate(tick)
  await run()
  on = false
  return turns
}

describe('the scan pool', () => {
  it('should give the same result as a scan in this thread, from bytes and from a file', async () => {
    const bytes = disguised()
    const path = join(dir, 'disguised.pkg')
    writeFileSync(path, bytes)
    const here = await scanPackage(bytes)
    expect(here.status).toBe('blocked')
    expect(await scanInPool(Buffer.from(bytes), { userId: 1 })).toEqual(here)
    expect(await scanInPool(path, { userId: 1 })).toEqual(here)
  })

  it('should leave the event loop free while it scans', async () => {
    const bytes = largePackage()
    await scanInPool(makeZip(cleanPackageFiles()), { userId: 2 }) // a worker ready, so only the scan is measured
    // The same scan in this thread holds the loop from start to end.
    expect(await turnsDuring(() => scanPackage(bytes))).toBe(0)
    expect(await turnsDuring(() => scanInPool(bytes, { userId: 2 }))).toBeGreaterThan(0)
  })

  it('should refuse a third scan of one user while two are waiting or running, and no one else’s', async () => {
    const bytes = makeZip(cleanPackageFiles())
    const first = scanInPool(bytes, { userId: 7 })
    const second = scanInPool(bytes, { userId: 7 })
    await expect(scanInPool(bytes, { userId: 7 })).rejects.toBeInstanceOf(TooManyScans)
    await expect(scanInPool(bytes, { userId: 7 })).rejects.toThrow('操作过于频繁，请稍后再试')
    const other = scanInPool(bytes, { userId: 8 })
    expect((await Promise.all([first, second, other])).map((r) => r.status)).toEqual(['passed', 'passed', 'passed'])
    // Both finished: the user may scan again.
    expect((await scanInPool(bytes, { userId: 7 })).status).toBe('passed')
  })

  it('should serve waiting scans in the order they came', async () => {
    const pool = new ScanPool({ size: 1, perUser: 10 })
    try {
      const order: number[] = []
      const bytes = makeZip(cleanPackageFiles())
      await Promise.all([1, 2, 3, 4].map((n) => pool.scan(bytes, { userId: 1 }).then(() => order.push(n))))
      expect(order).toEqual([1, 2, 3, 4])
    } finally {
      await pool.close()
    }
  })

  it('should stop a scan that runs too long and report it as a fault', async () => {
    const pool = new ScanPool({ size: 1, timeoutMs: 1 })
    try {
      const faults: unknown[] = []
      const r = await pool.scan(largePackage(), { userId: 1, onFault: (err) => faults.push(err) })
      expect(r).toMatchObject({ status: 'error', error: { code: 'internal', message: '扫描超时，请稍后重新扫描' } })
      expect(r.sha256).toMatch(/^[0-9a-f]{64}$/)
      expect(faults).toHaveLength(1)
    } finally {
      await pool.close()
    }
  })

  it('should reject a file that is not there', async () => {
    await expect(scanInPool(join(dir, 'missing.pkg'), { userId: 3 })).rejects.toThrow()
  })

  it('should size itself to the machine, from one to eight workers', () => {
    expect(defaultPoolSize()).toBeGreaterThanOrEqual(1)
    expect(defaultPoolSize()).toBeLessThanOrEqual(8)
  })
})
