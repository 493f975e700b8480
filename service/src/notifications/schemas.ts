// The notice list's query and answer: one schema each, which the service validates and serializes with and
// whose types the app's catalogue uses.
import { Type, type Static } from 'typebox'
import { Nullable } from '../lib/schemas.js'

export const NoticeListQuery = Type.Object({
  page: Type.Optional(Type.Integer({ minimum: 1 })),
  page_size: Type.Optional(Type.Integer({ minimum: 1, maximum: 100 })),
})
export type NoticeListQuery = Static<typeof NoticeListQuery>

export const NoticeRecord = Type.Object({
  id: Type.Integer(),
  user_id: Type.Integer(),
  ntype: Type.String(),
  title: Type.String(),
  content: Type.String(),
  link: Nullable(Type.String()),
  is_read: Type.Boolean(),
  created_at: Type.String(),
  /** `ntype` and `is_read` again, under the names the message centre reads. */
  type: Type.String(),
  read: Type.Boolean(),
})
export type NoticeRecord = Static<typeof NoticeRecord>

export const NoticeList = Type.Object({
  items: Type.Array(NoticeRecord),
  total: Type.Integer(),
  unread: Type.Integer(),
  page: Type.Integer(),
  page_size: Type.Integer(),
})
export type NoticeList = Static<typeof NoticeList>
