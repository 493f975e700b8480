import type { MyProfile } from '../../../service/src/accounts/schemas'
import { request } from './call'
import { id, type Id } from './params'
import type { ProfileFields, Row, Untyped } from './types'

/** Users, wants, follows, blocks and footprints. */
export const usersApi = {
  myProfile: async (): Promise<MyProfile> => request('/users/me'),
  updateProfile: async (fields: ProfileFields): Promise<Row> => request('/users/me', 'POST', fields),
  userProfile: async (userId: Id): Promise<Row> => request(`/users/${id(userId)}/profile`),
  userListings: async (userId: Id): Promise<unknown> => request(`/users/${id(userId)}/listings`),
  userReviews: async (userId: Id): Promise<{ items?: Untyped[] } | null> => request(`/users/${id(userId)}/reviews`),
  creditProfile: async (userId: Id): Promise<Row> => request(`/users/${id(userId)}/credit-profile`),
  blockUser: async (userId: Id): Promise<Row> => request(`/users/${id(userId)}/block`, 'POST'),
  unblockUser: async (userId: Id): Promise<Row> => request(`/users/${id(userId)}/unblock`, 'POST'),
  myBlockedList: async (): Promise<unknown> => request('/users/me/blocked'),
  myWants: async (): Promise<Untyped> => request('/users/me/wants'),
  myFollowing: async (): Promise<Untyped> => request('/users/me/following'),
  addFootprint: async (productId: Id): Promise<Row> => request(`/footprints/${id(productId)}`, 'POST'),
  myFootprints: async (): Promise<Untyped> => request('/users/me/footprints'),
  clearFootprints: async (): Promise<Row> => request('/users/me/footprints', 'DELETE'),
}
