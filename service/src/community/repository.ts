// The community feed: curated posts by administrators, optionally about a product on sale, and their likes.
import type { Db, Param } from '../db/index.js'
import type { Identity } from '../lib/auth.js'
import { ON_SALE } from '../catalogue/repository.js'
import { badRequest, notFound } from '../lib/errors.js'
import { MAX_PAGE_SIZE, type NewPost, type PostFilters, type PostPage, type PostRecord } from './schemas.js'

export type { NewPost, PostFilters }

/**
 * One list drives both the runtime check, through `includes`, and the `PostCategory` type; the
 * `Record` below then refuses to compile until a newly added category has a label.
 */
export const POST_CATEGORIES = ['case', 'review', 'guide'] as const
export type PostCategory = (typeof POST_CATEGORIES)[number]
export const CATEGORY_LABELS: Record<PostCategory, string> = { case: '案例', review: '评测', guide: '攻略' }
/**
 * Lengths are counted in code points after trimming. The request schema lets longer text through
 * (1000 for a title, 20000 for content), so a title of 129 to 1000 characters is refused here,
 * with a message of its own.
 */
export const TITLE_MIN = 2
export const TITLE_MAX = 128
export const CONTENT_MIN = 5
export const CONTENT_MAX = 4096
export { MAX_PAGE_SIZE }

/**
 * One joined row. The product columns are null when the post links no product, and `liked` arrives
 * as 0 or 1 because the query computes it with CASE.
 */
interface PostRow {
  id: number
  author_id: number
  author_nickname: string | null
  category: PostCategory
  title: string
  content: string
  product_id: number | null
  product_name: string | null
  product_status: string | null
  product_founder: number | null
  like_count: number
  liked: number
  created_at: string
}

/**
 * The first placeholder, inside the EXISTS, is the viewer's id, so it must be bound before any
 * argument of a WHERE clause appended to this text.
 */
const SELECT_POST = `SELECT c.id, c.author_id, u.nickname AS author_nickname, c.category, c.title, c.content, c.product_id,
    p.name AS product_name, p.status AS product_status, p.founder_free AS product_founder, c.like_count, c.created_at,
    CASE WHEN EXISTS (SELECT 1 FROM post_likes l WHERE l.post_id = c.id AND l.user_id = ?) THEN 1 ELSE 0 END AS liked
  FROM channel_posts c JOIN users u ON u.id = c.author_id LEFT JOIN products p ON p.id = c.product_id`

/** A post as the feed shows it; the product link only while the product is on sale. */
function postRecord(r: PostRow): PostRecord {
  // A post without a product has a null status and so counts as not on sale. In both cases the
  // name and the founder flag are left out, while `product_id` still goes out.
  const onSale = r.product_status === ON_SALE
  return {
    post_id: r.id,
    author_name: r.author_nickname?.trim() || '平台编辑部',
    category: r.category,
    category_label: CATEGORY_LABELS[r.category] ?? r.category,
    title: r.title,
    content: r.content,
    product_id: r.product_id,
    ...(onSale ? { product_name: r.product_name, founder_free: r.product_founder === 1 } : {}),
    like_count: r.like_count,
    liked: r.liked === 1,
    created_at: r.created_at,
  }
}

/** Published posts, newest first, of one category or about one product. */
export async function listPosts(db: Db, viewer: Identity | null, filters: PostFilters): Promise<PostPage> {
  // Conditions and arguments grow in step: each placeholder pushed to `where` needs its value
  // pushed to `args` in the same order.
  const where = ["c.status = 'published'"]
  const args: Param[] = []
  if (filters.category) {
    // The schema only bounds the category's length, so an unknown one is refused here instead of
    // giving an empty list.
    if (!(POST_CATEGORIES as readonly string[]).includes(filters.category)) throw badRequest('内容分类不存在')
    where.push('c.category = ?')
    args.push(filters.category)
  }
  if (filters.product_id !== undefined) {
    // Posts about a product are shown with that product, so only while it is on sale.
    where.push('c.product_id = ? AND p.status = ?')
    args.push(filters.product_id, ON_SALE)
  }
  // The cap repeats the schema's limit for callers that don't come through the route.
  const pageSize = Math.min(filters.page_size ?? 20, MAX_PAGE_SIZE)
  const page = filters.page ?? 1
  const clause = where.join(' AND ')
  // The count needs the products join too, because the clause may name `p.status`. It takes no
  // viewer id, and a count always yields one row, hence the `!`.
  const { n } = (await db.get<{ n: number }>(
    `SELECT count(*) AS n FROM channel_posts c LEFT JOIN products p ON p.id = c.product_id WHERE ${clause}`,
    ...args,
  ))!
  // The id breaks ties between equal timestamps, so a post keeps its place from page to page. With
  // 20 per page, page 3 skips 40 rows. A guest is bound as user 0.
  const rows = await db.all<PostRow>(
    `${SELECT_POST} WHERE ${clause} ORDER BY c.created_at DESC, c.id DESC LIMIT ? OFFSET ?`,
    viewer?.userId ?? 0,
    ...args,
    pageSize,
    (page - 1) * pageSize,
  )
  return { items: rows.map(postRecord), total: n, page, page_size: pageSize }
}

/**
 * Unlike the list, this doesn't filter on status; null means no such post.
 */
async function readPost(db: Db, postId: number, viewer: Identity | null) {
  const row = await db.get<PostRow>(`${SELECT_POST} WHERE c.id = ?`, viewer?.userId ?? 0, postId)
  return row ? postRecord(row) : null
}

/** Writes a post; the caller is an administrator (checked by the route). A linked product must be on sale. */
export async function createPost(db: Db, who: Identity, input: NewPost) {
  const title = input.title.trim()
  const content = input.content.trim()
  // Spreading into code points counts an emoji stored as two UTF-16 units as one character.
  if ([...title].length < TITLE_MIN || [...content].length < CONTENT_MIN)
    throw badRequest('请填写标题和至少 5 个字的内容')
  if ([...title].length > TITLE_MAX) throw badRequest(`标题最多 ${TITLE_MAX} 个字`)
  if ([...content].length > CONTENT_MAX) throw badRequest(`内容最多 ${CONTENT_MAX} 个字`)
  if (!(POST_CATEGORIES as readonly string[]).includes(input.category))
    throw badRequest('请选择内容分类：案例、评测或攻略')
  const productId = input.product_id ?? null
  // The product is seen on sale by the same transaction that links it.
  const postId = await db.tx(async () => {
    if (productId !== null) {
      // Throwing inside the callback abandons the transaction, so nothing is inserted.
      const p = await db.get<{ status: string }>('SELECT status FROM products WHERE id = ?', productId)
      if (!p || p.status !== ON_SALE) throw badRequest('关联商品必须是推广中商品')
    }
    const now = new Date().toISOString()
    return db.insert(
      'INSERT INTO channel_posts (author_id, category, title, content, product_id, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
      who.userId,
      input.category,
      title,
      content,
      productId,
      now,
      now,
    )
  })
  // Read back only after the transaction has ended, through the same mapping as the list, with the
  // author as the viewer.
  return (await readPost(db, postId, who))!
}

/** Likes a post once per user; a second like changes nothing. */
export async function likePost(
  db: Db,
  who: Identity,
  postId: number,
): Promise<{ post_id: number; like_count: number; liked: true }> {
  return db.tx(async () => {
    // A post that isn't published answers the same "not found" as one that doesn't exist.
    const post = await db.get("SELECT id FROM channel_posts WHERE id = ? AND status = 'published'", postId)
    if (!post) throw notFound('内容不存在或已下线')
    await db.run(
      'INSERT INTO post_likes (post_id, user_id, created_at) VALUES (?, ?, ?) ON CONFLICT DO NOTHING',
      postId,
      who.userId,
      new Date().toISOString(),
    )
    const { like_count } = (await db.get<{ like_count: number }>(
      'SELECT like_count FROM channel_posts WHERE id = ?',
      postId,
    ))!
    return { post_id: postId, like_count, liked: true as const }
  })
}
