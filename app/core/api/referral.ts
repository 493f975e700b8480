import type { ReferralOverview, RewardRecord, WithdrawalRecord } from '../../../service/src/referral/schemas'
import { request } from './call'
import { enc, id, type Id } from './params'
import type { Row } from './types'

/** Invite codes, attribution, rewards and withdrawals. */
export const referralApi = {
  referralCode: async (): Promise<Row> => request('/referral/code', 'POST'),
  referralLink: async (): Promise<Row> => request('/referral/link'),
  referralPreview: async (code: string): Promise<Row> => request(`/referral/code/${enc(code)}/preview`),
  createReferralAttribution: async (code: string): Promise<Row> => request('/referral/attribution', 'POST', { code }),
  myReferralAttribution: async (): Promise<Row | null> => request('/referral/attribution'),
  referralRealName: async (realName: string, idNumber: string): Promise<Row> =>
    request('/referral/real-name', 'POST', { real_name: realName, id_number: idNumber }),
  referralBind: async (code: string): Promise<Row> => request('/referral/bind', 'POST', { code }),
  referralOverview: async (): Promise<ReferralOverview> => request('/referral/me'),
  referralRewards: async (): Promise<RewardRecord[]> => request('/referral/rewards'),
  referralWithdraw: async (amount: number | string): Promise<Row> =>
    request('/referral/withdrawals', 'POST', { amount }),
  referralWithdrawals: async (): Promise<WithdrawalRecord[]> => request('/referral/withdrawals'),
  platformReferralRewards: async (status?: string): Promise<unknown> =>
    request('/platform/referral/rewards', 'GET', status ? { status } : {}),
  platformReferralWithdrawals: async (): Promise<unknown> => request('/platform/referral/withdrawals'),
  handleReferralWithdrawal: async (
    withdrawalId: Id,
    action: 'paid' | 'rejected' | string,
    note: string,
  ): Promise<Row> => request(`/platform/referral/withdrawals/${id(withdrawalId)}/handle`, 'POST', { action, note }),
  clawbackReward: async (rewardId: Id, note: string): Promise<Row> =>
    request(`/platform/referral/rewards/${id(rewardId)}/clawback?note=${enc(note)}`, 'POST'),
}
