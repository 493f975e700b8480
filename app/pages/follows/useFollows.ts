import { reactive, ref } from 'vue'
import { navigateTo, onShow } from '@/shell'
import { api, toast } from '@/core'

export interface FollowedMerchant {
  merchant_id: number
  owner_user_id: number
  company_name?: string
  certification_status?: string
  credit_score?: number
  listing_count?: number
  followed_at?: string
}

const messageOf = (error: unknown) => (error instanceof Error && error.message ? error.message : '操作失败，请稍后重试')

/** The followed merchants, reloaded each time the screen is shown; each row's unfollow ignores taps while it runs. */
export function useFollows() {
  const items = ref<FollowedMerchant[]>([])
  const loading = ref(false)
  const removing = reactive(new Set<number>())
  let loadSeq = 0

  async function load(): Promise<void> {
    const seq = ++loadSeq
    loading.value = true
    try {
      const list = await api.myFollowing()
      if (seq === loadSeq) items.value = Array.isArray(list) ? list : []
    } catch (error) {
      if (seq === loadSeq) toast(messageOf(error))
    } finally {
      if (seq === loadSeq) loading.value = false
    }
  }

  async function unfollow(merchantId: number): Promise<void> {
    if (removing.has(merchantId)) return
    removing.add(merchantId)
    try {
      const answer = await api.unfollowMerchant(merchantId)
      if (answer?.following === false) {
        items.value = items.value.filter((m) => m.merchant_id !== merchantId)
        toast('已取消关注')
      }
    } catch (error) {
      toast(messageOf(error))
    } finally {
      removing.delete(merchantId)
    }
  }

  onShow(() => void load())

  return {
    items,
    loading,
    removing,
    unfollow,
    open: (userId: number) => navigateTo(`/pages/userpage/userpage?userId=${userId}`),
  }
}
