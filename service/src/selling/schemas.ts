// What the selling operations answer: one schema each, which the service serializes with and whose types the
// app's catalogue returns.
import { Type, type Static } from 'typebox'
import { MerchantSummary } from '../catalogue/schemas.js'

/** The founding programme's seats; `merchant_claimed` only for a signed-in merchant. */
export const FounderStatus = Type.Object({
  total: Type.Integer(),
  remaining: Type.Integer(),
  claimed: Type.Integer(),
  per_merchant_limit: Type.Integer(),
  /** Free products the caller's merchant holds. */
  merchant_claimed: Type.Optional(Type.Integer()),
})
export type FounderStatus = Static<typeof FounderStatus>

/** The caller's own merchant account: its summary with its id, state and opening time; null without one. */
export const MyMerchant = Type.Union([
  Type.Intersect([
    MerchantSummary,
    Type.Object({ id: Type.Integer(), status: Type.String(), created_at: Type.String() }),
  ]),
  Type.Null(),
])
export type MyMerchant = Static<typeof MyMerchant>
