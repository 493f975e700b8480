import { ref, shallowRef } from 'vue'
import { navigateTo, onShow, onUnload, usePageTimeout } from '@/shell'
import { api, toast, useUserStore } from '@/core'
import { useLoadState } from '@/composables/useLoadState'

export interface ProviderRecord {
  provider_id: number
  status: string
  tier: string
  guarantee_amount: number
  guarantee_status: string
  review_note: string
  regions: { province_code: string; city_code: string | null; region_name: string }[]
  monthly_fee: { month: string; amount?: number | null; status: string } | null
  products: { product_id: number; name: string; price: number | null; status: string }[]
}
export interface ChannelRecord {
  exposure_score: number
  demands: { count: number }
  deals: { count: number }
  attributed_visitors: number
  channel_code: string
  priority_city: string
  links: { h5: string }
}

export const SIGN_IN_DELAY_MS = 600

/**
 * The provider centre's loads: the merchant entity and the provider record together, then the channel
 * of a certified provider. "None" (an empty answer) and a failed load are told apart: a failure without
 * anything shown is the failed state with its reason and "重试", never the application form. A newer
 * load's answer wins over an older one; a reload keeps the centre on screen while it runs.
 */
export function useProviderCentre() {
  const user = useUserStore()
  const state = useLoadState(() => false)
  const merchantId = ref(0)
  const provider = shallowRef<ProviderRecord | null>(null)
  const channel = shallowRef<ChannelRecord | null>(null)
  const toSignIn = usePageTimeout(() => navigateTo('/pages/login/login'), SIGN_IN_DELAY_MS)

  async function load(): Promise<void> {
    if (!user.token) {
      toast('请先登录')
      toSignIn.start()
      return
    }
    const answer = await state.run(async () => {
      const [m, p] = await Promise.all([api.myMerchant(), api.myProvider()])
      const record = (p as ProviderRecord | null) ?? null
      const ch =
        record?.status === 'verified'
          ? (((await api.myProviderChannel().catch(() => null)) as ChannelRecord | null) ?? null)
          : null
      const entity = m as { merchant_id?: number; id?: number } | null
      return { merchantId: Number(entity?.merchant_id ?? entity?.id ?? 0), record, channel: ch }
    })
    if (!answer.ok) return
    merchantId.value = answer.value.merchantId
    provider.value = answer.value.record
    channel.value = answer.value.channel
  }

  onShow(() => void load())
  onUnload(() => {
    // An answer that comes after the centre has closed is dropped.
    state.settle(state.phase.value, state.reason.value)
  })

  return { phase: state.phase, reason: state.reason, merchantId, provider, channel, load }
}
