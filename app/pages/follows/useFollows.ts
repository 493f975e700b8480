/*
 * Supplies the followed-merchants screen with its list, load state, unfollow action and a link to
 * the owner's user page. Loading and removal go through useShownList.
 */
import { navigateTo } from '@/shell'
import { api } from '@/core'
import { useShownList } from '@/composables/useShownList'

export interface FollowedMerchant {
  merchant_id: number
  owner_user_id: number
  company_name?: string
  certification_status?: string
  credit_score?: number
  listing_count?: number
  followed_at?: string
}

/** The followed merchants, reloaded each time the screen is shown; each row's unfollow ignores taps while it runs. */
export function useFollows() {
  const {
    items,
    loading,
    phase,
    reason,
    load,
    removing,
    remove: unfollow,
  } = useShownList<FollowedMerchant, number>({
    load: () => api.myFollowing(),
    // Rows are keyed by merchant_id, the id unfollow needs, while open takes a user id such as
    // owner_user_id.
    keyOf: (m) => m.merchant_id,
    // Only an explicit following === false counts as removed; a null answer or { following: true }
    // does not.
    remove: async (id) => (await api.unfollowMerchant(id))?.following === false,
    removedText: '已取消关注',
  })

  return {
    items,
    phase,
    reason,
    load,
    loading,
    removing,
    unfollow,
    open: (userId: number) => navigateTo(`/pages/userpage/userpage?userId=${userId}`),
  }
}
