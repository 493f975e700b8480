// Schemas every domain's operations share: record ids in the path, the envelope of an answer.
import { Type, type Static, type TSchema } from 'typebox'

/** The largest record id either engine stores (a 32-bit integer column on PostgreSQL). */
export const MAX_ID = 2_147_483_647

/** A stored record's id, as a path or query carries it. */
export const RecordId = Type.Integer({ minimum: 1, maximum: MAX_ID })

/** The path parameters of an operation addressed by one or more record ids ("/things/:id"). */
export function idParams<const K extends string>(...names: K[]) {
  return Type.Object(Object.fromEntries(names.map((n) => [n, RecordId])) as { [N in K]: typeof RecordId })
}

export const IdParams = idParams('id')

/** Route schema and generics of the operations addressed by one record id. */
export const byId = { params: IdParams } as const
export interface ById {
  Params: Static<typeof IdParams>
}

export const Nullable = <T extends TSchema>(schema: T) => Type.Union([schema, Type.Null()])

/** The envelope of a successful answer around its data, as an operation's 200 schema. */
export const Envelope = <T extends TSchema>(data: T) =>
  Type.Object({ code: Type.Literal(0), message: Type.String(), data })
