import { computed, ref } from 'vue'
import { api, failureText, toast } from '@/core'
import type { Row } from '@/core/api/types'
import { onShow, onUnload } from '@/shell'
import { useLoadState } from '@/composables/useLoadState'
import { asList } from './records'

/**
 * The referral centre: the overview, rewards and withdrawals (loaded each time the screen is shown,
 * a newer load winning over an older one), and the actions, each refused while another call runs.
 * A first load that fails is the failed state with its reason; a reload that fails keeps the centre.
 */
export function useReferralCentre() {
  const overview = ref<Row | null>(null)
  const rewards = ref<Row[]>([])
  const withdrawals = ref<Row[]>([])
  /** A load runs (the first or a reload): the actions wait for it. */
  const loading = ref(false)
  // The centre is never "nothing here": without records it still offers the invite code.
  const state = useLoadState(() => false)
  /** An action's call runs: generate, real-name, bind or withdraw. */
  const acting = ref(false)
  const bindCode = ref('')
  const realName = ref('')
  const idNumber = ref('')
  let loadSeq = 0
  let gone = false

  /** Loads the three together; only when all three succeed are they replaced. */
  async function load(): Promise<void> {
    const seq = ++loadSeq
    loading.value = true
    const answer = await state.run(() =>
      Promise.all([api.referralOverview(), api.referralRewards(), api.referralWithdrawals()]),
    )
    if (seq === loadSeq) loading.value = false
    if (!answer.ok || gone) return
    const [o, r, w] = answer.value
    overview.value = o ?? null
    rewards.value = asList(r)
    withdrawals.value = asList(w)
  }

  async function act(call: () => Promise<void>): Promise<void> {
    if (acting.value) return
    acting.value = true
    try {
      await call()
    } finally {
      acting.value = false
    }
  }

  const loaded = computed(() => overview.value !== null)
  const isMerchant = computed(() => overview.value?.is_merchant === true)
  const needsRealName = computed(() => loaded.value && !isMerchant.value && overview.value?.real_name_verified !== true)
  const available = computed(() => Number(overview.value?.balance?.available ?? 0))
  const withdrawMin = computed(() => Number(overview.value?.balance?.withdraw_min ?? 0))
  const canWithdraw = computed(() => !loading.value && !acting.value && available.value >= withdrawMin.value)

  /** "生成邀请码": the code goes into the loaded overview; no reload. */
  const generate = () =>
    act(async () => {
      try {
        const res = await api.referralCode()
        if (overview.value && res?.code) {
          overview.value = { ...overview.value, code: res.code, ...(res.links ? { links: res.links } : {}) }
        }
        toast('邀请码已生成')
      } catch (err) {
        toast(failureText(err, '生成失败'))
      }
    })

  /** "提交实名": both inputs are needed; the identity number lives only in this input until sent. */
  const submitRealName = () =>
    act(async () => {
      const name = realName.value.trim()
      const id = idNumber.value.trim()
      if (!name || !id) {
        toast('请填写姓名与身份证号')
        return
      }
      try {
        await api.referralRealName(name, id)
        toast('实名认证完成')
        realName.value = ''
        idNumber.value = ''
        void load()
      } catch (err) {
        toast(failureText(err, '提交失败'))
      }
    })

  /** "绑定": the typed code, in upper case. */
  const bind = () =>
    act(async () => {
      const code = bindCode.value.trim()
      if (!code) return
      try {
        await api.referralBind(code.toUpperCase())
        toast('绑定成功，首绑永久归属')
        bindCode.value = ''
        void load()
      } catch (err) {
        toast(failureText(err, '绑定失败'))
      }
    })

  /** "申请提现": the whole available amount. */
  const withdraw = () =>
    act(async () => {
      try {
        await api.referralWithdraw(available.value)
        toast('提现申请已提交，等待平台打款')
        void load()
      } catch (err) {
        toast(failureText(err, '提现失败'))
      }
    })

  onShow(() => void load())
  onUnload(() => {
    gone = true
    // Nothing of the real-name form stays behind.
    realName.value = ''
    idNumber.value = ''
  })

  return {
    overview,
    rewards,
    withdrawals,
    phase: state.phase,
    reason: state.reason,
    loading,
    acting,
    bindCode,
    realName,
    idNumber,
    loaded,
    isMerchant,
    needsRealName,
    canWithdraw,
    load,
    generate,
    submitRealName,
    bind,
    withdraw,
  }
}
