import { computed, ref } from 'vue'
import { api, failureText, refreshRole, toast, useUserStore } from '@/core'
import type { Row } from '@/core/api/types'
import { navigateTo, onLoad, onShow, onUnload, reLaunch, storage } from '@/shell'
import { useLoadState } from '@/composables/useLoadState'
import { PENDING_CHANNEL_KEY, PENDING_CODE_KEY, PROVIDER_CHANNEL_KEY, readLandingQuery } from './records'

const OTHER_CODE_HINTS = ['已通过其他推广码', '已绑定推广人']

/**
 * The invitation landing: reads the link, checks the code (or the provider channel code) each time the
 * screen is shown, records the signed-in visitor's attribution, and hands a signed-out visitor to
 * sign-in with the code kept. A newer check's answer wins over an older one.
 */
export function useInvitationLanding() {
  const user = useUserStore()
  const code = ref('')
  const channel = ref('')
  const chcode = ref('')
  const preview = ref<Row | null>(null)
  const attribution = ref<Row | null>(null)
  /** The merchant opening runs. */
  const busy = ref(false)
  const error = ref('')
  const state = useLoadState()
  const canOpenMerchant = ref(false)
  const companyName = ref('')
  /** The channel visit was recorded by the service (only then does the screen say so). */
  const channelRecorded = ref(false)
  /** A signed-out visitor of a channel link is sent to sign-in once per visit, not on every show. */
  let sentToSignIn = false
  let badCode = false
  let badChannelCode = false
  let gone = false

  const signedIn = computed(() => !!user.token)

  onLoad((query) => {
    const q = readLandingQuery(query)
    code.value = q.code
    chcode.value = q.chcode
    channel.value = q.channel
    badCode = q.badCode
    badChannelCode = q.badChannelCode
  })

  /** What one check of the link found: a refusal of the link (error), or what the screen shows. */
  interface Finding {
    error: string
    preview: Row | null
    attribution: Row | null
    canOpenMerchant: boolean
    channelRecorded: boolean
  }
  const nothing: Finding = {
    error: '',
    preview: null,
    attribution: null,
    canOpenMerchant: false,
    channelRecorded: false,
  }

  async function checkChannel(): Promise<Finding> {
    try {
      await api.attributeProviderChannel(chcode.value)
    } catch (err) {
      throw new Error(failureText(err, '渠道链接无效'))
    }
    storage.set(PROVIDER_CHANNEL_KEY, chcode.value)
    return { ...nothing, channelRecorded: true }
  }

  /** The visitor's relation: the existing one, else a new one; another promoter's code is shown, not refused. */
  async function ensureAttribution(): Promise<Row | null> {
    const mine = await api.myReferralAttribution()
    if (mine) return mine
    try {
      return await api.createReferralAttribution(code.value)
    } catch (err) {
      const message = failureText(err)
      if (OTHER_CODE_HINTS.some((hint) => message.includes(hint))) return await api.myReferralAttribution()
      throw err
    }
  }

  async function checkReferral(): Promise<Finding> {
    try {
      const found = await api.referralPreview(code.value)
      if (!found?.valid || !found?.eligible) return { ...nothing, error: '该推广码已失效，请联系推广人获取新链接' }
      if (!user.token) return { ...nothing, preview: found }
      const relation = await ensureAttribution()
      const profile = await api.myProfile()
      return {
        ...nothing,
        preview: found,
        attribution: relation ?? null,
        canOpenMerchant: !profile?.merchant && user.role !== 'platform',
      }
    } catch (err) {
      throw new Error(failureText(err, '邀请信息加载失败'))
    }
  }

  function show(finding: Finding): void {
    error.value = finding.error
    preview.value = finding.preview
    attribution.value = finding.attribution
    canOpenMerchant.value = finding.canOpenMerchant
    channelRecorded.value = finding.channelRecorded
  }

  /**
   * The check of the link, run each time the screen is shown. A link that cannot be used is told in the error
   * card with "返回首页"; a check that could not be answered is the failed state with its reason and "重试".
   */
  async function check(): Promise<void> {
    if (badChannelCode || (!chcode.value && !code.value)) {
      show({
        ...nothing,
        error: badChannelCode
          ? '渠道链接无效'
          : badCode
            ? '该推广码已失效，请联系推广人获取新链接'
            : '推广码缺失，请检查链接是否完整',
      })
      state.settle('loaded')
      return
    }
    if (chcode.value && !user.token) {
      if (!sentToSignIn) {
        sentToSignIn = true
        storage.set(PROVIDER_CHANNEL_KEY, chcode.value)
        navigateTo('/pages/login/login?mode=login')
      }
      show(nothing)
      state.settle('loaded')
      return
    }
    const answer = await state.run(
      () => (chcode.value ? checkChannel() : checkReferral()),
      () => false,
    )
    if (answer.ok && !gone) show(answer.value)
  }

  /** "登录 / 注册并接受邀请": the code (and the channel) wait in storage for the sign-in screen. */
  function accept(): void {
    storage.set(PENDING_CODE_KEY, code.value)
    if (channel.value) storage.set(PENDING_CHANNEL_KEY, channel.value)
    navigateTo(`/pages/login/login?invite_code=${encodeURIComponent(code.value)}&mode=register`)
  }

  /** "登录 / 注册" of a channel link the visitor came back to without signing in. */
  function signInForChannel(): void {
    storage.set(PROVIDER_CHANNEL_KEY, chcode.value)
    navigateTo('/pages/login/login?mode=login')
  }

  /** "开通并完成首绑": opens a merchant account with the code, then the session's role follows. */
  async function openMerchant(): Promise<void> {
    if (busy.value) return
    const name = companyName.value.trim()
    if (!name) {
      toast('请填写企业名称')
      return
    }
    busy.value = true
    try {
      await api.createMerchant(name, code.value)
      storage.remove(PENDING_CODE_KEY)
      await refreshRole()
      if (gone) return
      companyName.value = ''
      await check()
      // The notice follows the relation the service holds now, not what was hoped for.
      toast(attribution.value?.status === 'converted' ? '商户主体已开通，首绑完成' : '商户主体已开通')
    } catch (err) {
      toast(failureText(err, '开通失败'))
    } finally {
      busy.value = false
    }
  }

  const goHome = () => reLaunch('/pages/index/index')

  onShow(() => void check())
  onUnload(() => {
    gone = true
  })

  return {
    code,
    channel,
    chcode,
    preview,
    attribution,
    busy,
    error,
    phase: state.phase,
    reason: state.reason,
    canOpenMerchant,
    companyName,
    channelRecorded,
    signedIn,
    check,
    accept,
    signInForChannel,
    openMerchant,
    goHome,
  }
}
