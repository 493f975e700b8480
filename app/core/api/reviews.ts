import { request } from './call'
import { id, word, type Id } from './params'
import type { Row } from './types'

export type ModerationAction = 'suggested' | 'approve' | 'reject'

/** Reviews, their moderation, and reports. */
export const reviewsApi = {
  createReview: async (orderId: Id, overall: number, content: string): Promise<Row> =>
    request(`/orders/${id(orderId)}/review`, 'POST', { overall, dims: {}, content }),
  reviewRules: async (): Promise<unknown> => request('/platform/review-rules'),
  reviewableReviews: async (): Promise<unknown> => request('/platform/reviews/reviewable'),
  pendingReviews: async (reviewableOnly = false): Promise<unknown> =>
    request('/platform/reviews/pending', 'GET', { reviewable_only: reviewableOnly }),
  moderateReview: async (moderationId: Id, action: ModerationAction | string): Promise<Row> =>
    request(`/platform/reviews/${id(moderationId)}/moderate?action=${word(action)}`, 'POST'),
  createReport: async (targetType: string, targetId: Id, reason: string): Promise<Row> =>
    request('/reports', 'POST', { target_type: targetType, target_id: targetId, reason }),
  myReports: async (): Promise<unknown> => request('/reports/mine'),
}
