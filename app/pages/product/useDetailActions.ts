import { reactive, type Ref } from 'vue'
import { navigateTo } from '@/shell'
import { api, failureText, openExternalLink, toast, useUserStore } from '@/core'
import { sharePayload } from '@/components/share'
import { mainAction, productShare, type ProductDetail } from './records'

const LOGIN_ROUTE = '/pages/login/login'

/**
 * What a buyer does on the detail screen: want the product, follow its merchant, share it, and start the
 * deal (the inquiry chat, or the merchant's listing on 闲鱼 for hardware and outcome products). Each button
 * is busy while its call runs and ignores taps meanwhile.
 */
export function useDetailActions(detail: Ref<ProductDetail | null>) {
  const user = useUserStore()
  const busy = reactive({ want: false, follow: false, chat: false })

  async function want() {
    const d = detail.value
    if (!d || busy.want) return
    if (!user.token) {
      toast('请先登录')
      return
    }
    busy.want = true
    try {
      const answer = await api.toggleWant(d.id)
      d.is_wanted = Boolean(answer?.wanted)
      d.want_count = Number(answer?.want_count) || 0
      toast(d.is_wanted ? '已加入想要' : '已取消想要')
    } catch (error) {
      toast(failureText(error))
    } finally {
      busy.want = false
    }
  }

  async function follow() {
    const merchant = detail.value?.merchant
    const merchantId = Number(merchant?.merchant_id)
    if (!merchant || !(merchantId > 0) || busy.follow) return
    if (!user.token) {
      toast('请先登录')
      return
    }
    busy.follow = true
    try {
      const answer = merchant.is_following
        ? await api.unfollowMerchant(merchantId)
        : await api.followMerchant(merchantId)
      merchant.is_following = Boolean(answer?.following)
      merchant.follower_count = Number(answer?.follower_count) || 0
      toast(merchant.is_following ? '已关注' : '已取消关注')
    } catch (error) {
      toast(failureText(error))
    } finally {
      busy.follow = false
    }
  }

  /** Opens the inquiry about the product and the chat with its merchant; a visitor is sent to sign-in first. */
  async function chat() {
    const d = detail.value
    if (!d || busy.chat) return
    if (!user.token) {
      navigateTo(LOGIN_ROUTE)
      return
    }
    busy.chat = true
    try {
      const inquiry = await api.createInquiry(d.id)
      const inquiryId = Number(inquiry?.inquiry_id)
      if (!(inquiryId > 0)) throw new Error('询价创建失败，请稍后重试')
      const peer = Number(d.merchant?.owner_user_id) > 0 ? String(d.merchant?.owner_user_id) : ''
      navigateTo(`/pages/message/chat?inquiryId=${inquiryId}&peer=${peer}&productId=${d.id}`)
    } catch (error) {
      toast(failureText(error))
    } finally {
      busy.chat = false
    }
  }

  function openXianyu() {
    const url = detail.value?.xianyu_url
    if (url) void openExternalLink(url, '闲鱼链接已复制，请粘贴到浏览器打开')
  }

  /** The main button of the bottom bar. */
  function act() {
    const d = detail.value
    if (!d) return
    const action = mainAction(d)
    if (action.kind === 'xianyu') openXianyu()
    else if (action.kind === 'unavailable') toast('商家暂未提供闲鱼链接')
    else void chat()
  }

  function share() {
    if (detail.value) void sharePayload(productShare(detail.value))
  }

  return { busy, want, follow, chat, act, openXianyu, share }
}
