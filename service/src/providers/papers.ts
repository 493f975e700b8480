// Qualification papers of providers (licences, corporate papers): never public. An applicant uploads
// them like any picture; on applying they move out of the public uploads folder into a private
// folder, and are read back only through short-lived links signed for the merchant or an administrator.
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto'
import { copyFileSync, existsSync, mkdirSync, unlinkSync } from 'node:fs'
import { extname, join } from 'node:path'
import type { Db } from '../db/index.js'
import { retirePicture } from '../uploads/pictures.js'

/** How long a signed paper link works. */
export const PAPER_LINK_MS = 15 * 60_000
const PAPERS_DIR = 'provider-papers'

export const papersDir = (storageDir: string) => join(storageDir, PAPERS_DIR)

interface UploadRow {
  path: string
  mime: string
  user_id: number | null
}

/** The upload record of a path this user uploaded themselves, or null (seed pictures do not count). */
export async function ownUpload(db: Db, path: unknown, userId: number): Promise<UploadRow | null> {
  if (typeof path !== 'string' || !/^\/uploads\/[a-f0-9]{32}\.[a-z0-9]+$/.test(path)) return null
  const row = await db.get<UploadRow>("SELECT path, mime, user_id FROM uploads WHERE path = ? AND kind = 'image'", path)
  return row && row.user_id === userId ? row : null
}

/** The file name of an upload path ("/uploads/<name>", checked by ownUpload). */
const publicName = (path: string) => path.slice('/uploads/'.length)

export interface MovedPaper {
  from: string
  fileName: string
  mime: string
}

/**
 * Copies the papers into the private folder under fresh names, so that an application that fails removes
 * only its own copies (undo) and never those of another one made from the same uploads.
 */
export function copyPapers(storageDir: string, uploads: UploadRow[]): { moved: MovedPaper[]; undo(): void } {
  mkdirSync(papersDir(storageDir), { recursive: true })
  const moved: MovedPaper[] = []
  const undo = () => {
    for (const m of moved)
      if (existsSync(join(papersDir(storageDir), m.fileName))) unlinkSync(join(papersDir(storageDir), m.fileName))
  }
  try {
    for (const u of uploads) {
      const source = publicName(u.path)
      const fileName = `${randomBytes(16).toString('hex')}${extname(source)}`
      copyFileSync(join(storageDir, 'uploads', source), join(papersDir(storageDir), fileName))
      moved.push({ from: u.path, fileName, mime: u.mime })
    }
  } catch (error) {
    undo()
    throw error
  }
  return { moved, undo }
}

/**
 * Inside the application's transaction: the upload records are renamed, so the path can no longer be used
 * as a picture anywhere. Answers the first upload path that was no longer a picture of this user's, or null.
 */
export async function retireUploadRecords(db: Db, userId: number, moved: MovedPaper[]): Promise<string | null> {
  for (const m of moved) {
    if (!(await retirePicture(db, userId, m.from, `/${PAPERS_DIR}/${m.fileName}`, 'provider_paper'))) return m.from
  }
  return null
}

/** Once the application is stored: the public copies are removed. */
export function removePublicCopies(storageDir: string, moved: MovedPaper[]): void {
  for (const m of moved) {
    const file = join(storageDir, 'uploads', publicName(m.from))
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
export function paperLinkValid(
  secret: string,
  qualificationId: number,
  expires: number,
  sig: string,
  now = Date.now(),
): boolean {
  if (!Number.isFinite(expires) || expires < now || expires > now + PAPER_LINK_MS) return false
  const expected = Buffer.from(signature(secret, qualificationId, expires))
  const given = Buffer.from(sig)
  return expected.length === given.length && timingSafeEqual(expected, given)
}
