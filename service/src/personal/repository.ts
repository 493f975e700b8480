// The personal space: one's own profile edits, public user pages, blocks, and the wants, follows and footprints lists.
import type { Db } from '../db/index.js'
import type { Identity, Role } from '../lib/auth.js'
import { ON_SALE, removeFootprints, maskName, merchantSummary, parseJson } from '../catalogue/repository.js'
import { ROLE_LABELS, type ProfileExtension } from '../accounts/profile.js'
import { saveProfileFields, type ProfileFields } from '../accounts/repository.js'
import { CERTIFICATION_LABELS } from './credit.js'
import { badRequest, notFound } from '../lib/errors.js'
import { isUploadedPath } from '../uploads/pictures.js'

/**
 * Nickname and bio limits count code points (see `chars`), while the avatar limit below is
 * compared with the plain string length.
 */
export const NICKNAME_MAX = 32
export const BIO_MAX = 128
export const AVATAR_URL_MAX = 512
/** How many rows the personal lists return, newest first. */
export const LIST_LIMIT = 200

/**
 * Spreading splits by code point, so an emoji such as 😀 counts as 1 although its `length` is 2.
 */
const chars = (text: string) => [...text].length
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f\u200b-\u200f\u202a-\u202e\u2066-\u2069]/
/** Control characters other than the line break, which a signature may hold. */
// eslint-disable-next-line no-control-regex
const CONTROL_BUT_NEWLINE = /[\u0000-\u0009\u000b-\u001f\u007f]/

/**
 * An avatar is a picture the user uploaded here themselves; anything else (an outside address, someone else's
 * upload, a file that is not a picture) is refused. An outside address would let a third party see who views it.
 */
export async function isAcceptableAvatar(db: Db, userId: number, value: string): Promise<boolean> {
  // The length test comes first, so an overlong value is refused without a query.
  if (value.length > AVATAR_URL_MAX || !(await isUploadedPath(db, value, userId))) return false
  // The row must match path, owner, kind and MIME type together; a path that exists but was
  // uploaded by another user finds nothing.
  const own = await db.get(
    "SELECT 1 AS one FROM uploads WHERE path = ? AND user_id = ? AND kind = 'image' AND mime LIKE 'image/%'",
    value,
    userId,
  )
  return own !== undefined
}

export const AVATAR_REFUSED = '头像须为本人上传的图片，请先上传头像图片'

export interface ProfileEdit {
  nickname?: string
  avatar_url?: string
  bio?: string
}

/** Changes the fields given; a field left out keeps its value. An empty avatar link or signature clears it. */
export async function updateProfile(db: Db, who: Identity, edit: ProfileEdit): Promise<void> {
  // One transaction: the uploaded picture checked is the one taken.
  await db.tx(async () => {
    // Only fields present in the edit are set here, so the save can tell "left out" from
    // "cleared". Any refusal below throws before the save, and nothing is changed.
    const fields: ProfileFields = {}
    if (edit.nickname !== undefined) {
      // Trimming first means a name of spaces alone is refused as empty, and spaces at the ends do
      // not count towards the limit.
      const nickname = edit.nickname.trim()
      if (!nickname) throw badRequest('昵称不能为空')
      if (chars(nickname) > NICKNAME_MAX) throw badRequest(`昵称最多 ${NICKNAME_MAX} 个字`)
      // Zero-width characters such as U+200B survive trim(), so a name made only of them passes
      // the empty check and is stopped here. The pattern also covers marks that reverse text
      // direction.
      if (CONTROL.test(nickname)) throw badRequest('昵称不能包含不可见字符')
      fields.nickname = nickname
    }
    if (edit.avatar_url !== undefined) {
      const avatar = edit.avatar_url.trim()
      // An empty value skips the upload check, since clearing the picture needs no file.
      if (avatar && !(await isAcceptableAvatar(db, who.userId, avatar))) throw badRequest(AVATAR_REFUSED)
      fields.avatar_url = avatar
    }
    if (edit.bio !== undefined) {
      const bio = edit.bio.trim()
      if (chars(bio) > BIO_MAX) throw badRequest(`个性签名最多 ${BIO_MAX} 个字`)
      // Inside the text a line feed passes but a tab or carriage return does not; those at the
      // ends are already trimmed away.
      if (CONTROL_BUT_NEWLINE.test(bio)) throw badRequest('个性签名不能包含不可见字符')
      // The edit calls it `bio`, the stored field is `signature`; publicProfile maps it back.
      fields.signature = bio
    }
    await saveProfileFields(db, who.userId, fields)
  })
}

interface UserRow {
  id: number
  nickname: string
  avatar_url: string
  signature: string
  role: Role
  created_at: string
}

/**
 * Naming the columns keeps every other users column away from callers. An unknown id throws, so
 * some callers use this purely as an existence check and ignore the row.
 */
async function findUser(db: Db, userId: number): Promise<UserRow> {
  const u = await db.get<UserRow>(
    'SELECT id, nickname, avatar_url, signature, role, created_at FROM users WHERE id = ?',
    userId,
  )
  if (!u) throw notFound('用户不存在')
  return u
}

/**
 * Undefined for a user without a merchant account; the callers turn that into empty lists and zero
 * figures instead of an error.
 */
const merchantOf = (db: Db, userId: number) =>
  db.get<{ id: number }>('SELECT id FROM merchants WHERE owner_user_id = ?', userId)

/**
 * Direction matters: `userId` is the one who blocks, `blockedId` the one blocked. publicProfile
 * asks both ways round.
 */
const isBlocking = async (db: Db, userId: number, blockedId: number) =>
  (await db.get('SELECT 1 AS one FROM blocks WHERE user_id = ? AND blocked_user_id = ?', userId, blockedId)) !==
  undefined

/**
 * Shared by the public page and the review list, so both show the same average and count. It
 * yields one row even without reviews, with avg 0.
 */
const REVIEW_SUMMARY =
  "SELECT count(*) AS count, coalesce(avg(overall), 0) AS avg FROM reviews WHERE merchant_id = ? AND status = 'published'"

/** The public page of a user: never the phone number, never anything private. */
export async function publicProfile(db: Db, userId: number, viewer: Identity | null) {
  const u = await findUser(db, userId)
  const m = await merchantOf(db, userId)
  const reviews = m ? (await db.get<{ count: number; avg: number }>(REVIEW_SUMMARY, m.id))! : { count: 0, avg: 0 }
  const listings = m
    ? (await db.get<{ n: number }>(
        'SELECT count(*) AS n FROM products WHERE merchant_id = ? AND status = ?',
        m.id,
        ON_SALE,
      ))!.n
    : 0
  // Null for a visitor without an identity; is_me and both block flags are then false, and no
  // block query runs.
  const viewerId = viewer?.userId ?? null
  return {
    user_id: u.id,
    nickname: u.nickname.trim() || `用户${u.id}`,
    avatar_url: u.avatar_url,
    bio: u.signature,
    role: u.role,
    role_label: ROLE_LABELS[u.role] ?? u.role,
    created_at: u.created_at,
    is_me: viewerId === u.id,
    blocked_me: viewerId !== null && (await isBlocking(db, u.id, viewerId)),
    blocked_by_me: viewerId !== null && (await isBlocking(db, viewerId, u.id)),
    merchant: m ? await merchantSummary(db, m.id, viewerId) : null,
    listing_count: listings,
    review_summary: { avg: Math.round(reviews.avg * 10) / 10, count: reviews.count },
  }
}

/** The user's products on sale, newest first. */
export async function userListings(db: Db, userId: number) {
  // An unknown user is an error, whereas an existing user without a merchant account gets an empty
  // list.
  await findUser(db, userId)
  const m = await merchantOf(db, userId)
  if (!m) return []
  // A product without a publishing time is sorted by its creation time; the id settles ties, so
  // the order stays stable between calls.
  const rows = await db.all<{
    id: number
    name: string
    type: string
    status: string
    price: number | null
    images: string
  }>(
    `SELECT id, name, type, status, price, images FROM products WHERE merchant_id = ? AND status = ?
     ORDER BY coalesce(published_at, created_at) DESC, id DESC LIMIT ?`,
    m.id,
    ON_SALE,
    LIST_LIMIT,
  )
  // Images are stored as JSON text and leave here as an array.
  return rows.map((r) => ({ ...r, images: parseJson<string[]>(r.images, []) }))
}

/** The published reviews the user's merchant account received, newest first; buyers' names masked. */
export async function userReviews(db: Db, userId: number) {
  await findUser(db, userId)
  const m = await merchantOf(db, userId)
  if (!m) return { items: [], total: 0, summary: { avg: 0, count: 0 } }
  const rows = await db.all<{
    review_id: number
    overall: number
    content: string
    product_id: number
    product_name: string
    created_at: string
    nickname: string
  }>(
    `SELECT r.id AS review_id, r.overall, r.content, r.product_id, p.name AS product_name, r.created_at, u.nickname
     FROM reviews r JOIN products p ON p.id = r.product_id JOIN users u ON u.id = r.buyer_id
     WHERE r.merchant_id = ? AND r.status = 'published'
     ORDER BY coalesce(r.published_at, r.created_at) DESC, r.id DESC LIMIT ?`,
    m.id,
    LIST_LIMIT,
  )
  // Counted separately because the list stops at LIST_LIMIT: with 250 published reviews, `items`
  // holds 200 and `total` says 250.
  const summary = (await db.get<{ count: number; avg: number }>(REVIEW_SUMMARY, m.id))!
  // The buyer's nickname is taken out of the row before the rest is spread, so only the masked
  // form is returned. An average of 4.26 becomes 42.6, then 43, then 4.3.
  return {
    items: rows.map(({ nickname, ...r }) => ({ ...r, buyer_name: maskName(nickname) })),
    total: summary.count,
    summary: { avg: Math.round(summary.avg * 10) / 10, count: summary.count },
  }
}

/** Blocks or unblocks a user; a block is unique per pair, and nobody blocks themselves. */
export async function setBlocked(
  db: Db,
  who: Identity,
  userId: number,
  blocked: boolean,
): Promise<{ user_id: number; blocked: boolean }> {
  if (userId === who.userId) throw badRequest(blocked ? '不能拉黑自己' : '不能对自己操作')
  await db.tx(async () => {
    // The target must exist for unblocking as well as for blocking.
    await findUser(db, userId)
    if (blocked) {
      // Blocking someone twice keeps the first row and its created_at, so the entry does not move
      // up in the blocked list.
      await db.run(
        'INSERT INTO blocks (user_id, blocked_user_id, created_at) VALUES (?, ?, ?) ON CONFLICT DO NOTHING',
        who.userId,
        userId,
        new Date().toISOString(),
      )
    } else {
      // Deleting a block that is not there changes nothing and still succeeds, so the call can be
      // repeated.
      await db.run('DELETE FROM blocks WHERE user_id = ? AND blocked_user_id = ?', who.userId, userId)
    }
  })
  return { user_id: userId, blocked }
}

export async function myBlockedList(db: Db, who: Identity) {
  // blocked_at is written as an ISO string in UTC, so sorting it as text also sorts it by time.
  const rows = await db.all<{ user_id: number; nickname: string; role: Role; blocked_at: string }>(
    `SELECT u.id AS user_id, u.nickname, u.role, b.created_at AS blocked_at FROM blocks b JOIN users u ON u.id = b.blocked_user_id
     WHERE b.user_id = ? ORDER BY b.created_at DESC, u.id DESC LIMIT ?`,
    who.userId,
    LIST_LIMIT,
  )
  return rows.map((r) => ({
    user_id: r.user_id,
    nickname: r.nickname.trim() || `用户${r.user_id}`,
    role_label: ROLE_LABELS[r.role] ?? r.role,
    blocked_at: r.blocked_at,
  }))
}

/** The Mine screen's "黑名单" counter. */
export const blockedCount: ProfileExtension = async ({ db, userId }) => ({
  blocked_count: (await db.get<{ n: number }>('SELECT count(*) AS n FROM blocks WHERE user_id = ?', userId))!.n,
})

/**
 * Columns that the wants and footprints queries both select; each query adds its own time column.
 */
interface ListedProduct {
  product_id: number
  name: string
  type: string
  status: string
  platform_banned: number
  images: string
}

/**
 * Takes platform_banned out and lets the remaining columns through, including wanted_at or
 * viewed_at, which ListedProduct does not declare. `status` must come after the spread, or the
 * row's own status would overwrite the delisted text.
 */
const productEntry = ({ platform_banned, images, ...p }: ListedProduct) => ({
  ...p,
  // A product delisted by the platform reads as such, whatever its status.
  status: platform_banned === 1 ? '违规下架' : p.status,
  images: parseJson<string[]>(images, []),
})

export async function myWants(db: Db, who: Identity) {
  // There is no filter on status, unlike userListings: a product that has left the sale stays in
  // the list and shows its current status.
  const rows = await db.all<ListedProduct & { wanted_at: string }>(
    `SELECT p.id AS product_id, p.name, p.type, p.status, p.platform_banned, p.images, w.created_at AS wanted_at
     FROM wants w JOIN products p ON p.id = w.product_id WHERE w.user_id = ? ORDER BY w.created_at DESC, p.id DESC LIMIT ?`,
    who.userId,
    LIST_LIMIT,
  )
  return rows.map(productEntry)
}

export async function myFootprints(db: Db, who: Identity) {
  // Ordered by when the product was viewed, not by when it was listed. As with wants, products no
  // longer on sale stay in.
  const rows = await db.all<ListedProduct & { viewed_at: string }>(
    `SELECT p.id AS product_id, p.name, p.type, p.status, p.platform_banned, p.images, f.viewed_at
     FROM footprints f JOIN products p ON p.id = f.product_id WHERE f.user_id = ? ORDER BY f.viewed_at DESC, p.id DESC LIMIT ?`,
    who.userId,
    LIST_LIMIT,
  )
  return rows.map(productEntry)
}

export async function clearFootprints(db: Db, who: Identity): Promise<{ cleared: number }> {
  return { cleared: await removeFootprints(db, who.userId) }
}

export async function myFollowing(db: Db, who: Identity) {
  // The placeholder in the listing_count subquery comes before the one for the user, so ON_SALE
  // has to be passed first. A followed merchant with nothing on sale still appears, with a count
  // of 0.
  const rows = await db.all<{
    merchant_id: number
    owner_user_id: number
    company_name: string
    certification_status: string
    credit_score: number
    listing_count: number
    followed_at: string
  }>(
    `SELECT m.id AS merchant_id, m.owner_user_id, m.company_name, m.certification_status, m.credit_score, f.created_at AS followed_at,
            (SELECT count(*) FROM products p WHERE p.merchant_id = m.id AND p.status = ?) AS listing_count
     FROM follows f JOIN merchants m ON m.id = f.merchant_id WHERE f.user_id = ? ORDER BY f.created_at DESC, m.id DESC LIMIT ?`,
    ON_SALE,
    who.userId,
    LIST_LIMIT,
  )
  // The follow row shows the certification as a text.
  return rows.map((r) => ({
    ...r,
    certification_status: CERTIFICATION_LABELS[r.certification_status] ?? r.certification_status,
  }))
}
