// The conversation list: one schema, which the service serializes with and whose type the app's catalogue returns.
import { Type, type Static } from 'typebox'
import { Nullable } from '../lib/schemas.js'

export const Conversation = Type.Object({
  peer_id: Type.Integer(),
  peer_nickname: Type.String(),
  last_at: Type.String(),
  last_content: Type.String(),
  last_from_me: Type.Boolean(),
  unread: Type.Integer(),
  /** The latest inquiry between the two, with its product and latest quote; null when they never had one. */
  inquiry_id: Nullable(Type.Integer()),
  product_id: Nullable(Type.Integer()),
  product_name: Nullable(Type.String()),
  product_cover: Nullable(Type.String()),
  last_quote_price: Nullable(Type.Number()),
})
export type Conversation = Static<typeof Conversation>
export const ConversationList = Type.Array(Conversation)
