/*
 * Holds what a user's public page shows and turns taps into service calls. The route's userId is
 * stored before anything else, because loading, blocking and the chat link all read it from there.
 * Blocking fetches the whole page again, while following patches only the merchant part of the
 * loaded profile from the service's answer.
 */
import { reactive, ref, shallowRef } from 'vue'
import { navigateTo, onLoad } from '@/shell'
import { api, toast, useUserStore, failureText } from '@/core'
import { useLoadState } from '@/composables/useLoadState'
import type { Listing, PublicProfile, ReceivedReview } from './records'

/**
 * The public page of a user: profile, listings and reviews loaded one after the other when the screen loads; the
 * block and follow toggles, each disabled while its call runs.
 */
export function useUserPage() {
  const user = useUserStore()
  const userId = ref('')
  const profile = shallowRef<PublicProfile | null>(null)
  const listings = ref<Listing[]>([])
  const reviews = ref<ReceivedReview[]>([])
  const busy = reactive({ block: false, follow: false })
  const state = useLoadState()

  /** Profile, listings and reviews one after the other; the first failure ends the sequence. */
  async function load(): Promise<void> {
    const id = userId.value
    const answer = await state.run(
      async () => {
        const found = (await api.userProfile(id)) as PublicProfile | null
        // An absent profile ends the sequence here, so listings and reviews are not requested.
        if (!found) return null
        const items = await api.userListings(id)
        const received = await api.userReviews(id)
        return {
          found,
          items: Array.isArray(items) ? (items as Listing[]) : [],
          received: Array.isArray(received?.items) ? (received.items as ReceivedReview[]) : [],
        }
      },
      (value) => !value,
    )
    // The refs change together once all three answers are in; after a failure or a missing user
    // they keep their earlier values.
    if (!answer.ok || !answer.value) return
    profile.value = answer.value.found
    listings.value = answer.value.items
    reviews.value = answer.value.received
  }

  async function toggleBlock(): Promise<void> {
    const p = profile.value
    if (!p || busy.block) return
    busy.block = true
    try {
      if (p.blocked_by_me) {
        await api.unblockUser(userId.value)
        toast('已解除拉黑')
      } else {
        await api.blockUser(userId.value)
        toast('已拉黑，双方消息将互不可达')
      }
      // Awaited inside the try, so `busy.block` stays true until the reload ends and a second tap
      // cannot act on the old `blocked_by_me`.
      await load()
    } catch (error) {
      toast(failureText(error))
    } finally {
      busy.block = false
    }
  }

  async function toggleFollow(): Promise<void> {
    const merchant = profile.value?.merchant
    if (!merchant || busy.follow) return
    // Checked before `busy.follow` is set, so returning here leaves the button usable.
    if (!user.token) {
      toast('请先登录')
      return
    }
    busy.follow = true
    try {
      const answer = merchant.is_following
        ? await api.unfollowMerchant(merchant.merchant_id)
        : await api.followMerchant(merchant.merchant_id)
      // State and count come from the answer, not from flipping the old flag: 10 followers and an
      // answer of 11 show 11; a missing count shows 0.
      const following = Boolean(answer?.following)
      // A new object, so the view (held shallowly) draws the change.
      profile.value = {
        ...profile.value,
        merchant: { ...merchant, is_following: following, follower_count: Number(answer?.follower_count) || 0 },
      }
      toast(following ? '已关注' : '已取消关注')
    } catch (error) {
      toast(failureText(error))
    } finally {
      busy.follow = false
    }
  }

  onLoad((query) => {
    userId.value = query.userId ?? ''
    // An empty id settles the page as failed without any request.
    if (!userId.value) {
      state.settle('failed', '缺少用户参数')
      return
    }
    void load()
  })

  return {
    userId,
    profile,
    listings,
    reviews,
    busy,
    phase: state.phase,
    reason: state.reason,
    load,
    toggleBlock,
    toggleFollow,
    chat: () => navigateTo(`/pages/message/chat?peer=${userId.value}`),
    openProduct: (id: number) => navigateTo(`/pages/product/detail?id=${id}`),
  }
}
