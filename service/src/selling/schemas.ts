// What the selling operations answer: one schema each, which the service serializes with and whose types the
// app's catalogue returns.
import { Type, type Static } from 'typebox'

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
