import { randomBytes } from 'node:crypto'
import { rmSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import type { Db } from '../db/index.js'
import { requireRoom } from '../lib/upload-quota.js'
import { placeFile, type ReceivedFile } from '../lib/upload-stream.js'

export interface RasterType {
  mime: string
  ext: string
}

/** The picture kinds we accept, recognised by their first bytes, never by name or declared type. */
export function sniffRaster(buf: Buffer): RasterType | null {
  if (buf.length >= 8 && buf.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])))
    return { mime: 'image/png', ext: 'png' }
  if (buf.length >= 3 && buf[0] === 0xff && buf[1] === 0xd8 && buf[2] === 0xff)
    return { mime: 'image/jpeg', ext: 'jpg' }
  if (buf.length >= 6 && /^GIF8[79]a$/.test(buf.subarray(0, 6).toString('latin1')))
    return { mime: 'image/gif', ext: 'gif' }
  if (
    buf.length >= 12 &&
    buf.subarray(0, 4).toString('latin1') === 'RIFF' &&
    buf.subarray(8, 12).toString('latin1') === 'WEBP'
  )
    return { mime: 'image/webp', ext: 'webp' }
  return null
}

const INSERT_UPLOAD =
  'INSERT INTO uploads (user_id, kind, path, mime, size_bytes, original_name, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)'

/**
 * Stores bytes already in memory (the demo seed's pictures) under a random name in the uploads folder; returns the service path ("/uploads/…"). The file is
 * written before its row, so a row never names a missing file; a failed insert leaves a file no row names.
 */
export async function storeUpload(
  db: Db,
  storageDir: string,
  opts: { userId: number | null; bytes: Buffer; ext: string; mime: string; kind?: string; originalName?: string },
): Promise<string> {
  const name = `${randomBytes(16).toString('hex')}.${opts.ext}`
  writeFileSync(join(storageDir, 'uploads', name), opts.bytes, { flag: 'wx' })
  const path = `/uploads/${name}`
  await db.run(
    INSERT_UPLOAD,
    opts.userId,
    opts.kind ?? 'image',
    path,
    opts.mime,
    opts.bytes.length,
    (opts.originalName ?? '').slice(0, 200),
    new Date().toISOString(),
  )
  return path
}

/**
 * Keeps a picture received into a temporary file: moves it into the uploads folder under a random name and records
 * it, within the user's storage quota; returns the service path ("/uploads/…"). A refused or failed record removes
 * the file again.
 */
export async function keepReceivedPicture(
  db: Db,
  storageDir: string,
  opts: { userId: number; received: ReceivedFile; type: RasterType; originalName?: string; quotaBytes: number },
): Promise<string> {
  const dir = join(storageDir, 'uploads')
  const name = placeFile(opts.received, dir, opts.type.ext)
  const path = `/uploads/${name}`
  try {
    await db.tx(async () => {
      await requireRoom(db, opts.userId, opts.received.size, opts.quotaBytes)
      await db.run(
        INSERT_UPLOAD,
        opts.userId,
        'image',
        path,
        opts.type.mime,
        opts.received.size,
        (opts.originalName ?? '').slice(0, 200),
        new Date().toISOString(),
      )
    })
  } catch (err) {
    rmSync(join(dir, name), { force: true })
    throw err
  }
  return path
}

/** Whether a path names a file uploaded to this service (optionally by that user). */
export async function isUploadedPath(db: Db, path: unknown, userId?: number): Promise<boolean> {
  if (typeof path !== 'string' || !/^\/uploads\/[a-f0-9]{32}\.[a-z0-9]+$/.test(path)) return false
  const row = await db.get<{ user_id: number | null }>('SELECT user_id FROM uploads WHERE path = ?', path)
  if (!row) return false
  return userId === undefined || row.user_id === userId || row.user_id === null
}

/**
 * A picture of the user's that becomes a private paper: its record is renamed to the paper's path, so the
 * old path is no picture anywhere any more. Answers whether the record was the user's picture.
 */
export async function retirePicture(db: Db, userId: number, from: string, to: string, kind: string): Promise<boolean> {
  const renamed = await db.run(
    "UPDATE uploads SET kind = ?, path = ? WHERE path = ? AND kind = 'image' AND user_id = ?",
    kind,
    to,
    from,
    userId,
  )
  return renamed.changes === 1
}
