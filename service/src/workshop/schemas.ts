// What the workshop's bundle operations answer: one schema each, which the service serializes with and whose
// types the app's catalogue returns.
import { Type, type Static } from 'typebox'
import { Nullable, RecordId } from '../lib/schemas.js'

export const BundleQuery = Type.Object({ merchant_id: Type.Optional(RecordId) })

export const BundleRecord = Type.Object({
  bundle_id: Type.Integer(),
  merchant_id: Type.Integer(),
  name: Type.String(),
  description: Type.String(),
  status: Type.Union([Type.Literal('draft'), Type.Literal('published')]),
  items: Type.Array(
    Type.Object({
      product_id: Type.Integer(),
      name: Type.String(),
      type: Type.String(),
      price: Nullable(Type.Number()),
      status: Type.String(),
    }),
  ),
  product_ids: Type.Array(Type.Integer()),
  created_at: Type.String(),
  published_at: Nullable(Type.String()),
})
export type BundleRecord = Static<typeof BundleRecord>
export const BundleList = Type.Array(BundleRecord)

/** A bundle with its merchant's name, as its page shows it. */
export const BundleDetail = Type.Intersect([BundleRecord, Type.Object({ company_name: Type.String() })])
export type BundleDetail = Static<typeof BundleDetail>
