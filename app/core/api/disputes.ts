/*
 * Opens a dispute under an order's path, then reads it, collects votes and records a verdict under
 * the dispute's own id. The ids are checked while the path is built, so a bad one rejects before a
 * request starts.
 */
import type { CaseRecord } from '../../../service/src/escrow/schemas'
import { request } from './call'
import { enc, id, word, type Id } from './params'
import type { Row } from './types'

export type DisputeVote = 'buyer' | 'merchant'
export type Verdict = 'favor_buyer' | 'favor_merchant'

/** Dispute cases, jury votes and the platform's verdict. */
export const disputesApi = {
  createDispute: async (orderId: Id, reason: string): Promise<Row> =>
    request(`/orders/${id(orderId)}/disputes`, 'POST', { reason }),
  getDispute: async (disputeId: Id): Promise<CaseRecord> => request(`/disputes/${id(disputeId)}`),
  disputeEvidence: async (disputeId: Id): Promise<Row> => request(`/disputes/${id(disputeId)}/evidence`),
  voteDispute: async (disputeId: Id, vote: DisputeVote, reason: string): Promise<Row> =>
    request(`/disputes/${id(disputeId)}/votes`, 'POST', { vote, reason }),
  // Verdict and note travel in the query string, and the POST has no body. The type admits any
  // string, so word() does the real check, while enc() turns & in a note into %26.
  platformVerdict: async (disputeId: Id, verdict: Verdict | string, note: string): Promise<Row> =>
    request(`/disputes/${id(disputeId)}/verdict?verdict=${word(verdict)}&note=${enc(note)}`, 'POST'),
}
