// What the referral centre reads: one schema per answer, which the service serializes with and whose types
// the app's catalogue returns.
import { Type, type Static } from 'typebox'
import { Nullable } from '../lib/schemas.js'

export const Balance = Type.Object({
  frozen: Type.Number(),
  available: Type.Number(),
  paid: Type.Number(),
  clawed_back: Type.Number(),
  /** Asked for in withdrawals that wait for payout. */
  pending: Type.Number(),
  earned: Type.Number(),
  withdraw_min: Type.Number(),
})
export type Balance = Static<typeof Balance>

/** The promoter's own overview; the code and its links once the promoter has one. */
export const ReferralOverview = Type.Object({
  code: Type.Optional(Type.String()),
  links: Type.Optional(Type.Object({ h5: Type.String() })),
  is_merchant: Type.Boolean(),
  real_name_verified: Type.Boolean(),
  attribution: Type.Optional(Type.Object({ code: Type.String(), status: Type.String() })),
  bound_merchants: Type.Array(Type.Object({ merchant_id: Type.Integer(), company_name: Type.String() })),
  balance: Balance,
})
export type ReferralOverview = Static<typeof ReferralOverview>

export const RewardRecord = Type.Object({
  reward_id: Type.Integer(),
  product_id: Type.Integer(),
  product_name: Type.String(),
  month: Type.String(),
  amount: Type.Number(),
  status: Type.String(),
  created_at: Type.String(),
  unfreeze_at: Type.String(),
  binding_code: Type.String(),
  clawed_reason: Type.String(),
})
export type RewardRecord = Static<typeof RewardRecord>
export const RewardList = Type.Array(RewardRecord)

export const WithdrawalRecord = Type.Object({
  withdrawal_id: Type.Integer(),
  amount: Type.Number(),
  status: Type.Union([Type.Literal('pending'), Type.Literal('paid'), Type.Literal('rejected')]),
  applied_at: Type.String(),
  handled_at: Nullable(Type.String()),
})
export type WithdrawalRecord = Static<typeof WithdrawalRecord>
export const WithdrawalList = Type.Array(WithdrawalRecord)
