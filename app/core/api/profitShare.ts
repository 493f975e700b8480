import { request } from './call'
import { id, word, type Id } from './params'
import type { ProfitShareContractFields, ProfitShareLedgerFields, Row } from './types'

/** Profit-share contracts and their ledgers. */
export const profitShareApi = {
  profitShareTemplates: async (kind?: string): Promise<unknown> =>
    request(kind ? `/profit-share/templates?kind=${word(kind)}` : '/profit-share/templates'),
  profitShareContracts: async (): Promise<unknown> => request('/profit-share/contracts'),
  createProfitShareContract: async (fields: ProfitShareContractFields): Promise<Row> =>
    request('/profit-share/contracts', 'POST', fields),
  signProfitShareContract: async (contractId: Id): Promise<Row> =>
    request(`/profit-share/contracts/${id(contractId)}/sign`, 'POST', {}),
  profitShareLedgers: async (contractId: Id): Promise<unknown> =>
    request(`/profit-share/contracts/${id(contractId)}/ledgers`),
  recordProfitShareLedger: async (contractId: Id, fields: ProfitShareLedgerFields): Promise<Row> =>
    request(`/profit-share/contracts/${id(contractId)}/ledgers`, 'POST', fields),
}
