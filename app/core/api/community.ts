import { request } from './call'
import { id, type Id } from './params'
import type { PostFields, PostFilters, Row } from './types'

/** The community feed. */
export const communityApi = {
  createPost: async (fields: PostFields): Promise<Row> => request('/channel-posts', 'POST', fields),
  listPosts: async (filters: PostFilters = {}): Promise<Row> => request('/channel-posts', 'GET', filters),
  likePost: async (postId: Id): Promise<Row> => request(`/channel-posts/${id(postId)}/like`, 'POST'),
}
