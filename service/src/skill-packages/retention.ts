// Keeping stored package files only while something needs them. A file is kept while its package is the product's
// current one (unless blocked), while a platform review decision names it, and while a delivery of an order handed
// it over (a delivery keeps its own copy, but the original stays as the evidence of what was sold). Any other file
// is removed once its package is older than the retention period; the row keeps its scan report and is marked.
import { rmSync } from 'node:fs'
import { join } from 'node:path'
import type { Db } from '../db/index.js'
import { removeStaleIncoming } from '../lib/upload-stream.js'

export const RETENTION_SWEEP_EVERY_MS = 3_600_000
/** Temporary files of uploads are surely abandoned after this long without a write. */
const STALE_INCOMING_MS = 6 * 3_600_000
const BATCH = 200
const STORED_NAME = /^[a-f0-9]{32}\.pkg$/

/** Packages whose file nothing needs any more, for `sp` (repeated in the removal itself, which may race a review). */
const UNNEEDED = `sp.file_removed_at IS NULL AND sp.created_at < ?
  AND (sp.is_current = 0 OR sp.scan_status = 'blocked')
  AND NOT EXISTS (SELECT 1 FROM skill_package_reviews r WHERE r.package_id = sp.id)
  AND NOT EXISTS (SELECT 1 FROM deliveries d JOIN orders o ON o.id = d.order_id
                  WHERE o.product_id = sp.product_id AND d.checksum = sp.sha256)`

/** Removes the files of packages older than the retention period that nothing needs; answers how many. */
export async function removeUnneededPackageFiles(
  db: Db,
  dir: string,
  retentionMs: number,
  now = Date.now(),
): Promise<number> {
  const cutoff = new Date(now - retentionMs).toISOString()
  let removed = 0
  let after = 0
  for (;;) {
    const rows = await db.all<{ id: number; stored_name: string }>(
      `SELECT sp.id, sp.stored_name FROM skill_packages sp WHERE ${UNNEEDED} AND sp.id > ? ORDER BY sp.id LIMIT ?`,
      cutoff,
      after,
      BATCH,
    )
    for (const row of rows) {
      after = row.id
      // The row is marked first: a file that outlives its mark is harmless, a row naming a missing file is not.
      const { changes } = await db.run(
        `UPDATE skill_packages SET file_removed_at = ? WHERE id IN (SELECT sp.id FROM skill_packages sp WHERE sp.id = ? AND ${UNNEEDED})`,
        new Date(now).toISOString(),
        row.id,
        cutoff,
      )
      if (changes !== 1) continue
      if (STORED_NAME.test(row.stored_name)) rmSync(join(dir, row.stored_name), { force: true })
      removed++
    }
    if (rows.length < BATCH) return removed
  }
}

/** One round of the sweep: unneeded package files, and temporary files of uploads that never finished. */
export async function sweepStoredFiles(
  db: Db,
  storageDir: string,
  dir: string,
  retentionMs: number,
  now = Date.now(),
): Promise<{ packages: number; incoming: number }> {
  const packages = await removeUnneededPackageFiles(db, dir, retentionMs, now)
  return { packages, incoming: removeStaleIncoming(storageDir, STALE_INCOMING_MS, now) }
}
