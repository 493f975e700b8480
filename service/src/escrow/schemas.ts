// What the escrow's order operations answer: one schema each, which the service serializes with and whose
// types the app's catalogue returns.
import { Type, type Static } from 'typebox'
import { Nullable } from '../lib/schemas.js'

const Time = Type.String()

export const OrderRecord = Type.Object({
  order_id: Type.Integer(),
  /** The caller's side of the order. */
  role: Type.Union([Type.Literal('buyer'), Type.Literal('merchant'), Type.Literal('platform')]),
  status: Type.String(),
  product_id: Type.Integer(),
  product_name: Type.String(),
  product_type: Type.String(),
  /** The product's first picture, or "" without one. */
  product_cover: Type.String(),
  amount: Type.Number(),
  buyer_id: Type.Integer(),
  buyer_name: Type.String(),
  merchant_id: Type.Integer(),
  merchant_name: Type.String(),
  merchant_user_id: Type.Integer(),
  inquiry_id: Nullable(Type.Integer()),
  quote_id: Nullable(Type.Integer()),
  contract_id: Nullable(Type.Integer()),
  buyer_signed: Type.Boolean(),
  merchant_signed: Type.Boolean(),
  /** The escrow account in yuan. */
  escrow: Type.Object({ frozen: Type.Number(), held: Type.Number(), released: Type.Number(), refunded: Type.Number() }),
  created_at: Time,
  paid_at: Nullable(Time),
  delivered_at: Nullable(Time),
  completed_at: Nullable(Time),
  refunded_at: Nullable(Time),
  accept_deadline: Nullable(Time),
  refund_deadline: Nullable(Time),
  updated_at: Time,
  dispute_id: Nullable(Type.Integer()),
  /** The latest case: voting, in its objection window, or resolved; null without one. */
  dispute_status: Nullable(Type.Union([Type.Literal('voting'), Type.Literal('objection'), Type.Literal('resolved')])),
})
export type OrderRecord = Static<typeof OrderRecord>

export const OrderList = Type.Array(OrderRecord)

export const ContractRecord = Type.Object({
  contract_id: Type.Integer(),
  order_id: Type.Integer(),
  status: Type.Union([Type.Literal('signed'), Type.Literal('pending')]),
  buyer_signed: Type.Boolean(),
  merchant_signed: Type.Boolean(),
  buyer_signed_at: Nullable(Time),
  merchant_signed_at: Nullable(Time),
  /** The contract's terms as the deal fixed them. */
  terms: Type.Unknown(),
  created_at: Time,
})
export type ContractRecord = Static<typeof ContractRecord>

export const TimelineStep = Type.Object({
  key: Type.String(),
  label: Type.String(),
  done: Type.Boolean(),
  at: Type.String(),
})
export type TimelineStep = Static<typeof TimelineStep>

export const OrderTimeline = Type.Object({
  order_id: Type.Integer(),
  status: Type.String(),
  steps: Type.Array(TimelineStep),
})
export type OrderTimeline = Static<typeof OrderTimeline>

const Verdict = Type.Union([Type.Literal('favor_buyer'), Type.Literal('favor_merchant')])
const VoteSide = Type.Union([Type.Literal('buyer'), Type.Literal('merchant')])

/** A dispute case as its parties, administrators and jurors read it. */
export const CaseRecord = Type.Object({
  case_id: Type.Integer(),
  order_id: Type.Integer(),
  /** voting, the jury's result in its objection window, or resolved. */
  status: Type.Union([Type.Literal('voting'), Type.Literal('objection'), Type.Literal('resolved')]),
  status_label: Type.String(),
  /** A juror reads it with contact details masked. */
  reason: Type.String(),
  votes: Type.Object({ buyer: Type.Integer(), merchant: Type.Integer() }),
  /** Only once the case is decided. */
  verdict: Type.Optional(Verdict),
  verdict_label: Type.Optional(Type.String()),
  decided_by: Type.Optional(Nullable(Type.Union([Type.Literal('jury'), Type.Literal('platform')]))),
  verdict_note: Type.Optional(Type.String()),
  jury_verdict: Nullable(Verdict),
  jury_verdict_label: Nullable(Type.String()),
  jury_decided_at: Nullable(Time),
  objection_until: Nullable(Time),
  items: Type.Array(
    Type.Object({
      vote_id: Type.Integer(),
      voter_id: Type.Integer(),
      vote: VoteSide,
      reason: Type.String(),
      created_at: Time,
    }),
  ),
  amount: Type.Number(),
  order_status: Type.String(),
  created_at: Time,
  resolved_at: Nullable(Time),
  viewer: Type.Union([
    Type.Literal('buyer'),
    Type.Literal('merchant'),
    Type.Literal('platform'),
    Type.Literal('juror'),
  ]),
  has_voted: Type.Boolean(),
  can_vote: Type.Boolean(),
  /** Why the caller may not vote, in words; null when they may. */
  vote_refusal: Nullable(Type.String()),
  can_rule: Type.Boolean(),
})
export type CaseRecord = Static<typeof CaseRecord>
