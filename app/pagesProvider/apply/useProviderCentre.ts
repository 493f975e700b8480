import { ref, shallowRef } from 'vue'
import { navigateTo, onShow, onUnload, usePageTimeout } from '@/shell'
import { api, toast, useUserStore } from '@/core'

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
 * of a certified provider. "None" (an empty answer) and a failed load are told apart: after a failure
 * the centre says so and offers a retry instead of showing the application form. A newer load's
 * answer wins over an older one.
 */
export function useProviderCentre() {
  const user = useUserStore()
  const loading = ref(false)
  const failed = ref(false)
  const merchantId = ref(0)
  const provider = shallowRef<ProviderRecord | null>(null)
  const channel = shallowRef<ChannelRecord | null>(null)
  let seq = 0
  const toSignIn = usePageTimeout(() => navigateTo('/pages/login/login'), SIGN_IN_DELAY_MS)

  async function load(): Promise<void> {
    if (!user.token) {
      toast('请先登录')
      toSignIn.start()
      return
    }
    const mine = ++seq
    loading.value = true
    const [m, p] = await Promise.allSettled([api.myMerchant(), api.myProvider()])
    if (mine !== seq) return
    if (m.status === 'rejected' || p.status === 'rejected') {
      failed.value = true
      loading.value = false
      return
    }
    const record = (p.value as ProviderRecord | null) ?? null
    let ch: ChannelRecord | null = null
    if (record?.status === 'verified') {
      ch = ((await api.myProviderChannel().catch(() => null)) as ChannelRecord | null) ?? null
      if (mine !== seq) return
    }
    failed.value = false
    merchantId.value = Number(
      (m.value as { merchant_id?: number; id?: number } | null)?.merchant_id ?? m.value?.id ?? 0,
    )
    provider.value = record
    channel.value = ch
    loading.value = false
  }

  onShow(() => void load())
  onUnload(() => {
    seq += 1
  })

  return { loading, failed, merchantId, provider, channel, load }
}
