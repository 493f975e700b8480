/*
 * Maps demand-board calls onto service paths and hands them to the shared request helper. A demand
 * or response id that goes into a path passes through id() first, so a malformed one rejects the
 * promise before request is called.
 */
import type { DemandRecord } from '../../../service/src/demands/schemas'
import { request } from './call'
import { id, type Id } from './params'
import type { DemandFields, DemandResponseFields, Row } from './types'

/** The demand board. */
export const demandsApi = {
  listDemands: async (): Promise<unknown> => request('/demands'),
  listPublicDemands: async (): Promise<DemandRecord[]> => request('/demands/public'),
  createDemand: async (fields: DemandFields): Promise<Row> => request('/demands', 'POST', fields),
  respondDemand: async (demandId: Id, fields: DemandResponseFields): Promise<Row> =>
    request(`/demands/${id(demandId)}/responses`, 'POST', fields),
  // Takes the id of a response, not the id of the demand it answers.
  acceptDemandResponse: async (responseId: Id): Promise<Row> =>
    request(`/demand-responses/${id(responseId)}/accept`, 'POST'),
  demandMatches: async (demandId: Id): Promise<unknown> => request(`/demands/${id(demandId)}/matches`),
}
