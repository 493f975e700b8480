// Skill packages of skill products: storing an upload with its scan, rescans, the platform's review,
// and keeping each product's listing in step with its current package. Routes validate and delegate here.
import { existsSync, mkdirSync, rmSync } from 'node:fs'
import { join } from 'node:path'
import type { Db } from '../db/index.js'
import type { Identity } from '../lib/auth.js'
import type { ProductRow } from '../catalogue/repository.js'
import { ApiError, badRequest, conflict, notFound } from '../lib/errors.js'
import { holdSkillForScan } from '../selling/market.js'
import { onSkillPackageSettled, ownProduct, requireOwnMerchant } from '../selling/rules.js'
import { requireRoom } from '../lib/upload-quota.js'
import { placeFile, type ReceivedFile } from '../lib/upload-stream.js'
import { scanInPool, TooManyScans } from '../scan/pool.js'
import { DEFAULT_LIMITS, displayText, type Finding, type ScanResult, type ScanStatus } from '../scan/index.js'

export const MAX_PACKAGE_BYTES = DEFAULT_LIMITS.maxArchiveBytes
export const PACKAGE_TOO_LARGE = `技能包不能超过 ${MAX_PACKAGE_BYTES / 1024 / 1024} MB`
export const PACKAGE_MISSING = '技能包不存在'
/** Rows one platform list returns at most. */
const PLATFORM_LIST_LIMIT = 200

export type PackageStatus = ScanStatus | 'pending'
export type ReviewAction = 'pass' | 'block'

export interface PackageRow {
  id: number
  product_id: number
  uploader_user_id: number
  filename: string
  size_bytes: number
  sha256: string
  format: string | null
  stored_name: string
  scan_status: PackageStatus
  summary: string
  findings: string
  scan_error: string | null
  rules_version: string | null
  scanned_at: string | null
  is_current: number
  review_decision: ReviewAction | null
  review_note: string | null
  reviewed_by: number | null
  reviewed_at: string | null
  created_at: string
  /** When the archive was removed after the retention period; the row keeps its scan report. */
  file_removed_at: string | null
}

/** The package record as the screens read it. Its texts come from the archive: plain text only. */
export function packageRecord(row: PackageRow & { product_name?: string }) {
  return {
    id: row.id,
    product_id: row.product_id,
    ...(row.product_name !== undefined ? { product_name: row.product_name } : {}),
    filename: row.filename,
    size_bytes: row.size_bytes,
    sha256: row.sha256,
    format: row.format ?? '',
    scan_status: row.scan_status,
    scanned_at: row.scanned_at ?? '',
    scan_error: row.scan_error ?? '',
    is_current: row.is_current === 1,
    review_note: row.review_note ?? '',
    reviewed_at: row.reviewed_at ?? '',
    summary: JSON.parse(row.summary) as ScanResult['summary'] | Record<string, never>,
    findings: JSON.parse(row.findings) as Finding[],
    created_at: row.created_at,
    /** The archive was removed after the retention period: the report stays, a rescan is no longer possible. */
    file_removed: row.file_removed_at !== null,
  }
}
export type PackageRecord = ReturnType<typeof packageRecord>

// ---------------------------------------------------------------------------------------------
// Where the archives are kept: never under the public uploads, never unpacked.

export function packageDir(storageDir: string): string {
  const dir = join(storageDir, 'skill-packages')
  mkdirSync(dir, { recursive: true, mode: 0o700 })
  return dir
}

const STORED_NAME = /^[a-f0-9]{32}\.pkg$/

/** Where a stored archive is, when it is there. */
function archivePath(dir: string, name: string): string | null {
  if (!STORED_NAME.test(name)) return null
  const path = join(dir, name)
  return existsSync(path) ? path : null
}

// ---------------------------------------------------------------------------------------------
// Scans run in the worker pool, off the event loop; each worker reads the stored file itself.

/** Scans the archive stored at a path, for a user. */
export type Scanner = (path: string, userId: number) => Promise<ScanResult>

/** The pool's refusal of one more scan for a user who already has as many as allowed. */
export const tooManyScans = () => new ApiError(429, 'TOO_MANY_SCANS', '操作过于频繁，请稍后再试')

export function scanner(onFault: (err: unknown) => void): Scanner {
  return (path, userId) =>
    scanInPool(path, { userId, onFault }).catch((err: unknown) => {
      if (err instanceof TooManyScans) throw tooManyScans()
      throw err
    })
}

// ---------------------------------------------------------------------------------------------
// Who may see and act.

async function packageRow(db: Db, id: number): Promise<PackageRow> {
  const row = await db.get<PackageRow>('SELECT * FROM skill_packages WHERE id = ?', id)
  if (!row) throw notFound(PACKAGE_MISSING)
  return row
}

/** A package of the caller's own product, or any package for an administrator. */
async function visiblePackage(db: Db, who: Identity, id: number): Promise<PackageRow> {
  const row = await packageRow(db, id)
  if (who.role !== 'platform') await ownProduct(db, who, row.product_id)
  return row
}

/** The caller's own skill product that a package may be uploaded for. */
export async function uploadTarget(db: Db, who: Identity, raw: unknown): Promise<ProductRow> {
  const text = typeof raw === 'string' ? raw.trim() : ''
  if (!/^\d{1,15}$/.test(text) || Number(text) < 1) throw badRequest('缺少有效的商品编号')
  await requireOwnMerchant(db, who)
  const { product } = await ownProduct(db, who, Number(text))
  if (product.type !== 'skill') throw badRequest('只有 AI 技能类商品需要上传技能包')
  return product
}

/** A name safe to keep and show: the last path part, no control characters, not too long. */
export function cleanFilename(name: string | undefined): string {
  const last = (name ?? '').split(/[\\/]/).pop() ?? ''
  return displayText(last.trim(), 120) || 'skill-package'
}

// ---------------------------------------------------------------------------------------------
// Decisions.

/**
 * The status a scan result gives a package that an administrator has already decided on:
 * a block holds (an administrator's own rescan may send it back to review, never to a pass);
 * a pass holds unless the scan now finds a high risk. Without a decision the scan decides.
 */
export function decidedStatus(
  scanned: ScanStatus,
  decision: ReviewAction | null,
  byAdministrator: boolean,
): { status: ScanStatus; decisionHolds: boolean } {
  if (decision === 'block') {
    if (byAdministrator && (scanned === 'passed' || scanned === 'manual_review'))
      return { status: 'manual_review', decisionHolds: false }
    return { status: 'blocked', decisionHolds: true }
  }
  if (decision === 'pass') {
    if (scanned === 'blocked') return { status: 'blocked', decisionHolds: false }
    return { status: 'passed', decisionHolds: true }
  }
  return { status: scanned, decisionHolds: false }
}

/**
 * The listing follows the product's current package: a passed one lets a product held for its scan
 * go on sale; any other takes the product off sale until its package passes.
 */
async function followCurrentPackage(db: Db, productId: number): Promise<void> {
  const current = await db.get<{ scan_status: PackageStatus }>(
    'SELECT scan_status FROM skill_packages WHERE product_id = ? AND is_current = 1',
    productId,
  )
  if (!current) return
  if (current.scan_status === 'passed') {
    await onSkillPackageSettled(db, productId)
    return
  }
  await holdSkillForScan(db, productId, new Date().toISOString())
}

const productStatus = async (db: Db, productId: number) =>
  (await db.get<{ status: string }>('SELECT status FROM products WHERE id = ?', productId))?.status ?? ''

// ---------------------------------------------------------------------------------------------
// Operations.

/**
 * Keeps a scanned upload as the product's current package, within the uploader's storage quota. An
 * archive identical to one an administrator already decided on for this product carries that decision
 * over. The archive is moved into place before the rows (a transaction may run more than once) and
 * removed again when they fail.
 */
export async function storeUpload(
  db: Db,
  dir: string,
  who: Identity,
  product: ProductRow,
  upload: { filename: string; received: ReceivedFile; result: ScanResult; quotaBytes: number },
): Promise<PackageRecord> {
  const { result } = upload
  const stored = placeFile(upload.received, dir, 'pkg')
  try {
    return await db.tx(async () => {
      await requireRoom(db, who.userId, upload.received.size, upload.quotaBytes)
      const earlier = await db.get<Pick<PackageRow, 'review_decision' | 'review_note' | 'reviewed_by' | 'reviewed_at'>>(
        `SELECT review_decision, review_note, reviewed_by, reviewed_at FROM skill_packages
         WHERE product_id = ? AND sha256 = ? AND review_decision IS NOT NULL ORDER BY reviewed_at DESC, id DESC LIMIT 1`,
        product.id,
        result.sha256,
      )
      const { status, decisionHolds } = decidedStatus(result.status, earlier?.review_decision ?? null, false)
      const kept = decisionHolds && earlier ? earlier : null
      const now = new Date().toISOString()
      await db.run('UPDATE skill_packages SET is_current = 0 WHERE product_id = ? AND is_current = 1', product.id)
      const id = await db.insert(
        `INSERT INTO skill_packages (product_id, uploader_user_id, filename, size_bytes, sha256, format, stored_name,
           scan_status, summary, findings, scan_error, rules_version, scanned_at, is_current,
           review_decision, review_note, reviewed_by, reviewed_at, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 1, ?, ?, ?, ?, ?)`,
        product.id,
        who.userId,
        upload.filename,
        result.size_bytes,
        result.sha256,
        result.format ?? null,
        stored,
        status,
        JSON.stringify(result.summary),
        JSON.stringify(result.findings),
        result.error?.message ?? null,
        result.summary.rules_version,
        now,
        kept?.review_decision ?? null,
        kept?.review_note ?? null,
        kept?.reviewed_by ?? null,
        kept?.reviewed_at ?? null,
        now,
      )
      await followCurrentPackage(db, product.id)
      return packageRecord(await packageRow(db, id))
    })
  } catch (err) {
    rmSync(join(dir, stored), { force: true })
    throw err
  }
}

export async function listForProduct(db: Db, who: Identity, productId: number): Promise<PackageRecord[]> {
  if (who.role !== 'platform') await ownProduct(db, who, productId)
  const rows = await db.all<PackageRow>('SELECT * FROM skill_packages WHERE product_id = ? ORDER BY id DESC', productId)
  return rows.map(packageRecord)
}

export async function getPackage(db: Db, who: Identity, id: number): Promise<PackageRecord> {
  return packageRecord(await visiblePackage(db, who, id))
}

export interface Outcome {
  record: PackageRecord
  /** Status before and after, and the product's owner, for the notice. */
  before: PackageStatus
  merchantUserId: number | null
  productName: string
  productStatus: string
}

async function outcome(db: Db, id: number, before: PackageStatus): Promise<Outcome> {
  const row = await packageRow(db, id)
  const owner = await db.get<{ userId: number; name: string }>(
    'SELECT m.owner_user_id AS "userId", p.name AS name FROM products p JOIN merchants m ON m.id = p.merchant_id WHERE p.id = ?',
    row.product_id,
  )
  return {
    record: packageRecord(row),
    before,
    merchantUserId: owner?.userId ?? null,
    productName: owner?.name ?? '',
    productStatus: await productStatus(db, row.product_id),
  }
}

const FILE_REMOVED = '该技能包文件已过保留期被清理，无法重新扫描，请重新上传'

/** Runs the current rules on the stored archive again. */
export async function rescanPackage(db: Db, dir: string, who: Identity, id: number, scan: Scanner): Promise<Outcome> {
  const row = await visiblePackage(db, who, id)
  if (row.file_removed_at) throw conflict(FILE_REMOVED, 'PACKAGE_FILE_REMOVED')
  const path = archivePath(dir, row.stored_name)
  const result: ScanResult | null = path ? await scan(path, who.userId) : null
  return db.tx(async () => {
    // Read again: a review may have been decided, or the file removed, while the scan ran.
    const fresh = await packageRow(db, id)
    if (fresh.file_removed_at) throw conflict(FILE_REMOVED, 'PACKAGE_FILE_REMOVED')
    const scanned: ScanStatus = result ? result.status : 'error'
    const { status, decisionHolds } = decidedStatus(scanned, fresh.review_decision, who.role === 'platform')
    const now = new Date().toISOString()
    const error = status !== 'error' ? null : result ? (result.error?.message ?? null) : '技能包文件已丢失，请重新上传'
    await db.run(
      `UPDATE skill_packages SET scan_status = ?, scan_error = ?, scanned_at = ?,
         summary = coalesce(?, summary), findings = coalesce(?, findings), rules_version = coalesce(?, rules_version),
         review_decision = CASE WHEN ? = 1 THEN review_decision ELSE NULL END
       WHERE id = ?`,
      status,
      error,
      now,
      result && !result.error ? JSON.stringify(result.summary) : null,
      result && !result.error ? JSON.stringify(result.findings) : null,
      result?.summary.rules_version ?? null,
      decisionHolds ? 1 : 0,
      id,
    )
    if (fresh.is_current === 1) await followCurrentPackage(db, fresh.product_id)
    return outcome(db, id, fresh.scan_status)
  })
}

const PLATFORM_STATUSES = new Set<PackageStatus>(['pending', 'passed', 'manual_review', 'blocked', 'error'])

/**
 * The platform's list. The review queue ("manual_review") holds current packages only, oldest first:
 * a history version no longer decides anything. Other filters and "all" list every package, newest first.
 */
export async function platformList(db: Db, status: string | undefined): Promise<PackageRecord[]> {
  const select = 'SELECT sp.*, p.name AS product_name FROM skill_packages sp JOIN products p ON p.id = sp.product_id'
  type Listed = PackageRow & { product_name: string }
  let rows: Listed[]
  if (!status || status === 'all') {
    rows = await db.all<Listed>(`${select} ORDER BY sp.id DESC LIMIT ?`, PLATFORM_LIST_LIMIT)
  } else if (!PLATFORM_STATUSES.has(status as PackageStatus)) {
    throw badRequest('筛选状态不正确')
  } else if (status === 'manual_review') {
    rows = await db.all<Listed>(
      `${select} WHERE sp.scan_status = 'manual_review' AND sp.is_current = 1 ORDER BY sp.id ASC LIMIT ?`,
      PLATFORM_LIST_LIMIT,
    )
  } else {
    rows = await db.all<Listed>(
      `${select} WHERE sp.scan_status = ? ORDER BY sp.id DESC LIMIT ?`,
      status,
      PLATFORM_LIST_LIMIT,
    )
  }
  return rows.map(packageRecord)
}

/** An administrator passes or blocks a package waiting for review; the note stays on record. */
export async function reviewPackage(
  db: Db,
  who: Identity,
  id: number,
  action: ReviewAction,
  note: string,
): Promise<Outcome> {
  const text = note.trim()
  if (text.length > 500) throw badRequest('复审意见不能超过 500 字')
  return db.tx(async () => {
    const row = await packageRow(db, id)
    if (row.scan_status !== 'manual_review') throw conflict('该技能包不在待复审状态，请刷新后再试', 'NOT_IN_REVIEW')
    const now = new Date().toISOString()
    const { changes } = await db.run(
      `UPDATE skill_packages SET scan_status = ?, review_decision = ?, review_note = ?, reviewed_by = ?, reviewed_at = ?
       WHERE id = ? AND scan_status = 'manual_review'`,
      action === 'pass' ? 'passed' : 'blocked',
      action,
      text,
      who.userId,
      now,
      id,
    )
    if (changes !== 1) throw conflict('该技能包不在待复审状态，请刷新后再试', 'NOT_IN_REVIEW')
    await db.run(
      'INSERT INTO skill_package_reviews (package_id, reviewer_user_id, action, note, created_at) VALUES (?, ?, ?, ?, ?)',
      id,
      who.userId,
      action,
      text,
      now,
    )
    if (row.is_current === 1) await followCurrentPackage(db, row.product_id)
    return outcome(db, id, row.scan_status)
  })
}

/** The scan status of the product's current package ("passed", "blocked" …), or null without one. */
export async function currentScanStatus(db: Db, productId: number): Promise<string | null> {
  const row = await db.get<{ scan_status: string }>(
    'SELECT scan_status FROM skill_packages WHERE product_id = ? AND is_current = 1 ORDER BY id DESC LIMIT 1',
    productId,
  )
  return row?.scan_status ?? null
}
