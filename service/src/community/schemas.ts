// The community feed's operations: the list's query, a new post's body and the answers, one schema each,
// which the service validates and serializes with and whose types the app's catalogue uses.
import { Type, type Static } from 'typebox'
import { Nullable, RecordId } from '../lib/schemas.js'

export const MAX_PAGE_SIZE = 50

export const PostFilters = Type.Object({
  category: Type.Optional(Type.String({ maxLength: 16 })),
  product_id: Type.Optional(RecordId),
  page: Type.Optional(Type.Integer({ minimum: 1, maximum: 10_000 })),
  page_size: Type.Optional(Type.Integer({ minimum: 1, maximum: MAX_PAGE_SIZE })),
})
export type PostFilters = Static<typeof PostFilters>

export const NewPost = Type.Object({
  title: Type.String({ maxLength: 1000 }),
  content: Type.String({ maxLength: 20_000 }),
  category: Type.String({ maxLength: 16 }),
  product_id: Type.Optional(Nullable(RecordId)),
})
export type NewPost = Static<typeof NewPost>

export const PostCategory = Type.Union([Type.Literal('case'), Type.Literal('review'), Type.Literal('guide')])

export const PostRecord = Type.Object({
  post_id: Type.Integer(),
  author_name: Type.String(),
  category: PostCategory,
  category_label: Type.String(),
  title: Type.String(),
  content: Type.String(),
  product_id: Nullable(Type.Integer()),
  /** Only while the linked product is on sale. */
  product_name: Type.Optional(Nullable(Type.String())),
  founder_free: Type.Optional(Type.Boolean()),
  like_count: Type.Integer(),
  liked: Type.Boolean(),
  created_at: Type.String(),
})
export type PostRecord = Static<typeof PostRecord>

export const PostPage = Type.Object({
  items: Type.Array(PostRecord),
  total: Type.Integer(),
  page: Type.Integer(),
  page_size: Type.Integer(),
})
export type PostPage = Static<typeof PostPage>

export const LikeRecord = Type.Object({ post_id: Type.Integer(), like_count: Type.Integer(), liked: Type.Boolean() })
export type LikeRecord = Static<typeof LikeRecord>
