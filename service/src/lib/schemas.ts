/** Route generics and schema of the operations addressed by one record id ("/things/:id"). */
export interface ById {
  Params: { id: number }
}

export const byId = {
  params: { type: 'object', required: ['id'], properties: { id: { type: 'integer', minimum: 1 } } },
} as const
