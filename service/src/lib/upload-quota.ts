// The storage quota: every user may keep so many bytes of uploaded pictures and skill packages. A package file
// removed after its retention period no longer counts.
import type { Db } from '../db/index.js'
import { ApiError } from './errors.js'

const MB = 1024 * 1024

export function storageFull(quotaBytes: number): ApiError {
  return new ApiError(
    413,
    'STORAGE_FULL',
    `存储空间已满（每位用户最多 ${Math.floor(quotaBytes / MB)} MB），不再使用的技能包旧版本过保留期后会自动清理`,
  )
}

/** Bytes the user keeps stored now. */
export async function storedBytes(db: Db, userId: number): Promise<number> {
  const row = await db.get<{ n: number }>(
    `SELECT (SELECT coalesce(sum(size_bytes), 0) FROM uploads WHERE user_id = ?)
          + (SELECT coalesce(sum(size_bytes), 0) FROM skill_packages WHERE uploader_user_id = ? AND file_removed_at IS NULL)
       AS n`,
    userId,
    userId,
  )
  return Number(row?.n ?? 0)
}

/** Bytes the user may still store; refuses at once when there is no room left at all. */
export async function roomLeft(db: Db, userId: number, quotaBytes: number): Promise<number> {
  const left = quotaBytes - (await storedBytes(db, userId))
  if (left <= 0) throw storageFull(quotaBytes)
  return left
}

/**
 * Checked again inside the transaction that records a new file: uploads running side by side each fit the room
 * they saw at their start, not necessarily together.
 */
export async function requireRoom(db: Db, userId: number, bytes: number, quotaBytes: number): Promise<void> {
  if ((await storedBytes(db, userId)) + bytes > quotaBytes) throw storageFull(quotaBytes)
}
