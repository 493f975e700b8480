// Qualification papers of providers (licences, corporate papers): never public. An applicant uploads
// them like any picture; on applying they move out of the public uploads folder into a private
// folder, and are read back only through short-lived links signed for the merchant or an administrator.
import { createHmac, timingSafeEqual } from 'node:crypto'
import { copyFileSync, existsSync, mkdirSync, unlinkSync } from 'node:fs'
import { join } from 'node:path'
import type { Db } from '../db/index.js'

/** How long a signed paper link works. */
export const PAPER_LINK_MS = 15 * 60_000
const PAPERS_DIR = 'provider-papers'

export const papersDir = (dataDir: string) => join(dataDir, PAPERS_DIR)

interface UploadRow {
  path: string
  mime: string
  user_id: number | null
}

/** The upload record of a path this user uploaded themselves, or null (seed pictures do not count). */
export function ownUpload(db: Db, path: unknown, userId: number): UploadRow | null {
  if (typeof path !== 'string' || !/^\/uploads\/[a-f0-9]{32}\.[a-z0-9]+$/.test(path)) return null
  const row = db.prepare("SELECT path, mime, user_id FROM uploads WHERE path = ? AND kind = 'image'").get(path) as UploadRow | undefined
  return row && row.user_id === userId ? row : null
}

export interface MovedPaper {
  from: string
  fileName: string
  mime: string
}

/** Copies the papers into the private folder; undo() removes the copies when the application fails. */
export function copyPapers(dataDir: string, uploads: UploadRow[]): { moved: MovedPaper[]; undo(): void } {
  mkdirSync(papersDir(dataDir), { recursive: true })
  const moved: MovedPaper[] = []
  const undo = () => {
    for (const m of moved) if (existsSync(join(papersDir(dataDir), m.fileName))) unlinkSync(join(papersDir(dataDir), m.fileName))
  }
  try {
    for (const u of uploads) {
      const fileName = u.path.slice('/uploads/'.length)
      copyFileSync(join(dataDir, 'uploads', fileName), join(papersDir(dataDir), fileName))
      moved.push({ from: u.path, fileName, mime: u.mime })
    }
  } catch (error) {
    undo()
    throw error
  }
  return { moved, undo }
}

/**
 * After the application is stored: the public copies are removed and their upload records renamed,
 * so the path can no longer be used as a picture anywhere.
 */
export function retirePublicCopies(db: Db, dataDir: string, moved: MovedPaper[]): void {
  const rename = db.prepare("UPDATE uploads SET kind = 'provider_paper', path = ? WHERE path = ?")
  for (const m of moved) {
    rename.run(`/${PAPERS_DIR}/${m.fileName}`, m.from)
    const file = join(dataDir, 'uploads', m.fileName)
    if (existsSync(file)) unlinkSync(file)
  }
}

function signature(secret: string, qualificationId: number, expires: number): string {
  return createHmac('sha256', secret).update(`provider-paper:${qualificationId}:${expires}`).digest('base64url')
}

/** A link to one paper, valid for a quarter of an hour; a service path for resolveAssetUrl. */
export function paperLink(secret: string, qualificationId: number, now = Date.now()): string {
  const expires = now + PAPER_LINK_MS
  return `/api/v1/providers/papers/${qualificationId}?expires=${expires}&sig=${signature(secret, qualificationId, expires)}`
}

/** Whether a paper link is genuine and not expired. */
export function paperLinkValid(secret: string, qualificationId: number, expires: number, sig: string, now = Date.now()): boolean {
  if (!Number.isFinite(expires) || expires < now || expires > now + PAPER_LINK_MS) return false
  const expected = Buffer.from(signature(secret, qualificationId, expires))
  const given = Buffer.from(sig)
  return expected.length === given.length && timingSafeEqual(expected, given)
}
