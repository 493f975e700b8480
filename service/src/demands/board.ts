// Demand records as the demand board and the home screen read them.
import type { Db } from '../db/index.js'
import type { DemandRecord } from './schemas.js'

export interface DemandRow {
  id: number
  user_id: number | null
  title: string
  description: string
  is_public: number
  status: string
  budget_min: number | null
  budget_max: number | null
  region: string | null
  delivery_form: string | null
  expected_cycle: string | null
  existing_basis: string | null
  ability_code: string | null
  industry_code: string | null
  created_at: string
  updated_at: string
}

/** A demand as a record of the board; the author is never part of a public record. */
export function demandRecord(d: DemandRow): DemandRecord {
  return {
    demand_id: d.id,
    title: d.title,
    description: d.description,
    is_public: d.is_public === 1,
    status: d.status,
    budget_min: d.budget_min,
    budget_max: d.budget_max,
    region: d.region,
    delivery_form: d.delivery_form,
    expected_cycle: d.expected_cycle,
    existing_basis: d.existing_basis,
    ability_code: d.ability_code,
    industry_code: d.industry_code,
    created_at: d.created_at,
  }
}

/** Curated public demands that are not closed, newest first. */
export async function publicDemands(db: Db, limit = 50): Promise<DemandRecord[]> {
  const rows = await db.all<DemandRow>(
    "SELECT * FROM demands WHERE is_public = 1 AND status <> 'closed' ORDER BY created_at DESC, id DESC LIMIT ?",
    limit,
  )
  return rows.map(demandRecord)
}
