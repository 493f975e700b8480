import { navigateTo } from '@/shell'
import { api, toast, useUserStore, failureText } from '@/core'

/** The answer of a want toggle: whether the product is now wanted, and its new want count. */
export interface WantResult {
  wanted: boolean
  want_count: number
}

const LOGIN_ROUTE = '/pages/login/login'

function positiveId(value: unknown): number | null {
  const number = typeof value === 'string' && /^\d+$/.test(value) ? Number(value) : value
  return typeof number === 'number' && Number.isSafeInteger(number) && number > 0 ? number : null
}

/**
 * The two things a buyer does with a product card: want it, and start an inquiry chat with its
 * merchant. Both send a visitor to sign-in, and ignore a repeated tap while the call for that
 * product is still running.
 */
export function useProductActions() {
  const user = useUserStore()
  const wanting = new Set<number>()
  const chatting = new Set<number>()

  /** Toggles the want; resolves with the new state, or null when nothing changed. */
  async function toggleWant(productId: number): Promise<WantResult | null> {
    if (!user.token) {
      navigateTo(LOGIN_ROUTE)
      return null
    }
    if (wanting.has(productId)) return null
    wanting.add(productId)
    try {
      const answer = await api.toggleWant(productId)
      const result = { wanted: Boolean(answer?.wanted), want_count: Number(answer?.want_count) || 0 }
      toast(result.wanted ? '已加入想要' : '已取消想要')
      return result
    } catch (error) {
      toast(failureText(error))
      return null
    } finally {
      wanting.delete(productId)
    }
  }

  /**
   * Opens (or reopens) the buyer's inquiry for the product and the chat with the merchant's user.
   * Without a known merchant user there is nobody to talk to: a notice says so instead.
   */
  async function startChat(productId: number): Promise<void> {
    if (!user.token) {
      navigateTo(LOGIN_ROUTE)
      return
    }
    if (chatting.has(productId)) return
    chatting.add(productId)
    try {
      const inquiry = await api.createInquiry(productId)
      const detail = await api.productDetail(productId)
      const inquiryId = positiveId(inquiry?.inquiry_id)
      const peer = positiveId(detail?.merchant?.owner_user_id)
      if (!inquiryId || !peer) {
        toast('暂时无法联系该商家，请稍后再试')
        return
      }
      navigateTo(`/pages/message/chat?inquiryId=${inquiryId}&peer=${peer}&productId=${productId}`)
    } catch (error) {
      toast(failureText(error))
    } finally {
      chatting.delete(productId)
    }
  }

  return { toggleWant, startChat }
}
