/** Route generics and schema of the operations addressed by one record id ("/things/:id"). */
export interface ById {
  Params: { id: number }
}

/** The largest record id either engine stores (a 32-bit integer column on PostgreSQL). */
export const MAX_ID = 2_147_483_647

export const byId = {
  params: { type: 'object', required: ['id'], properties: { id: { type: 'integer', minimum: 1, maximum: MAX_ID } } },
} as const
