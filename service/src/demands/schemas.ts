// What the demand board answers: one schema per record, which the service serializes with and whose types
// the app's catalogue returns.
import { Type, type Static } from 'typebox'
import { Nullable } from '../lib/schemas.js'

/** A buyer request as the board shows it; the author is never part of it. */
export const DemandRecord = Type.Object({
  demand_id: Type.Integer(),
  title: Type.String(),
  description: Type.String(),
  is_public: Type.Boolean(),
  status: Type.String(),
  budget_min: Nullable(Type.Number()),
  budget_max: Nullable(Type.Number()),
  region: Nullable(Type.String()),
  delivery_form: Nullable(Type.String()),
  expected_cycle: Nullable(Type.String()),
  existing_basis: Nullable(Type.String()),
  ability_code: Nullable(Type.String()),
  industry_code: Nullable(Type.String()),
  created_at: Type.String(),
})
export type DemandRecord = Static<typeof DemandRecord>

export const PublicDemands = Type.Array(DemandRecord)
