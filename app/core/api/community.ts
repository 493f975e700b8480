/*
 * Turns feed actions into single requests under /channel-posts: creating and liking are POSTs,
 * while listing is a GET that passes its filters, {} by default, as the third argument.
 */
import type { LikeRecord, PostPage, PostRecord } from '../../../service/src/community/schemas'
import { request } from './call'
import { id, type Id } from './params'
import type { PostFields, PostFilters } from './types'

/** The community feed. */
export const communityApi = {
  createPost: async (fields: PostFields): Promise<PostRecord> => request('/channel-posts', 'POST', fields),
  listPosts: async (filters: PostFilters = {}): Promise<PostPage> => request('/channel-posts', 'GET', filters),
  likePost: async (postId: Id): Promise<LikeRecord> => request(`/channel-posts/${id(postId)}/like`, 'POST'),
}
