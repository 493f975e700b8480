// Records of the catalogue that other answers carry: one schema each, whose types the app's catalogue uses.
import { Type, type Static } from 'typebox'

/** A merchant as product pages, profiles and lists show it. */
export const MerchantSummary = Type.Object({
  merchant_id: Type.Integer(),
  owner_user_id: Type.Integer(),
  company_name: Type.String(),
  merchant_type: Type.String(),
  credit_score: Type.Number(),
  fulfilment_rate: Type.Number(),
  certification_status: Type.String(),
  follower_count: Type.Integer(),
  is_following: Type.Boolean(),
})
export type MerchantSummary = Static<typeof MerchantSummary>
