/*
 * Groups the requests for conversations, chat history and notifications. Conversations and history
 * are addressed by the id of the other party, not by a conversation id, and notifications are
 * marked read singly or in one call.
 */
import { request } from './call'
import type { Conversation } from '../../../service/src/chat/schemas'
import type { NoticeList } from '../../../service/src/notifications/schemas'
import { id, type Id } from './params'
import type { NotificationFilters, Row } from './types'

/** Conversations, chat history and notifications. */
export const messagesApi = {
  conversations: async (): Promise<Conversation[]> => request('/im/conversations'),
  markConversationRead: async (peerId: Id): Promise<Row> => request(`/im/conversations/${id(peerId)}/read`, 'POST'),
  // The peer id goes through id() here as well, so '0042' is passed on as '42' and 'abc' rejects.
  imHistory: async (peerId: Id): Promise<unknown> => request('/im/messages', 'GET', { peer_id: id(peerId) }),
  notifications: async (filters: NotificationFilters = {}): Promise<NoticeList> =>
    request('/notifications', 'GET', filters),
  readNotification: async (notificationId: Id): Promise<Row> =>
    request(`/notifications/${id(notificationId)}/read`, 'POST'),
  readAllNotifications: async (): Promise<Row> => request('/notifications/read-all', 'POST'),
}
