import { request } from '../request'
import { id, type Id } from './params'
import type { ProfileFields, Row } from './types'

/** Users, wants, follows, blocks and footprints. */
export const usersApi = {
  myProfile: async (): Promise<Row> => request('/users/me'),
  updateProfile: async (fields: ProfileFields): Promise<Row> => request('/users/me', 'POST', fields),
  userProfile: async (userId: Id): Promise<Row> => request(`/users/${id(userId)}/profile`),
  userListings: async (userId: Id): Promise<any> => request(`/users/${id(userId)}/listings`),
  userReviews: async (userId: Id): Promise<any> => request(`/users/${id(userId)}/reviews`),
  creditProfile: async (userId: Id): Promise<Row> => request(`/users/${id(userId)}/credit-profile`),
  blockUser: async (userId: Id): Promise<Row> => request(`/users/${id(userId)}/block`, 'POST'),
  unblockUser: async (userId: Id): Promise<Row> => request(`/users/${id(userId)}/unblock`, 'POST'),
  myBlockedList: async (): Promise<any> => request('/users/me/blocked'),
  myWants: async (): Promise<any> => request('/users/me/wants'),
  myFollowing: async (): Promise<any> => request('/users/me/following'),
  addFootprint: async (productId: Id): Promise<Row> => request(`/footprints/${id(productId)}`, 'POST'),
  myFootprints: async (): Promise<any> => request('/users/me/footprints'),
  clearFootprints: async (): Promise<Row> => request('/users/me/footprints', 'DELETE'),
}
