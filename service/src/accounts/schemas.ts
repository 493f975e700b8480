// The caller's own profile ("/users/me"): one schema, which the service serializes with and whose type the
// app's catalogue returns. A field another domain adds through the profile's seam is listed here too.
import { Type, type Static } from 'typebox'
import { Nullable } from '../lib/schemas.js'
import { MerchantSummary } from '../catalogue/schemas.js'

export const MyProfile = Type.Object({
  id: Type.Integer(),
  user_id: Type.Integer(),
  nickname: Type.String(),
  phone_masked: Type.String(),
  avatar_url: Type.String(),
  bio: Type.String(),
  role: Type.Union([Type.Literal('buyer'), Type.Literal('merchant'), Type.Literal('platform')]),
  /** The account's role, "merchant" with a merchant account, and "provider" for a certified provider. */
  roles: Type.Array(Type.String()),
  role_label: Type.String(),
  created_at: Type.String(),
  merchant: Nullable(MerchantSummary),
  listing_count: Type.Integer(),
  review_summary: Type.Object({ avg: Type.Number(), count: Type.Integer() }),
  want_count: Type.Integer(),
  following_count: Type.Integer(),
  footprint_count: Type.Integer(),
  order_count: Type.Integer(),
  /** Added by the personal space: the users the caller has blocked. */
  blocked_count: Type.Optional(Type.Integer()),
})
export type MyProfile = Static<typeof MyProfile>
