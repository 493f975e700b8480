import { computed, ref } from 'vue'
import { api } from '@/core/api'
import { failureText } from '@/core/errors'
import { isRole } from '@/core/roles'
import { useUserStore } from '@/core/session'
import { toast } from '@/core/utils'
import { onUnload, reLaunch, storage, usePageInterval, usePageTimeout, type Query } from '@/shell'
import type { SlideProof } from '@/components/SliderCaptcha/types'

/** Hand-off keys left by the invitation landing screen. */
export const PENDING_CODE_KEY = 'referral_pending_code'
export const PENDING_CHANNEL_KEY = 'referral_pending_channel'
/** Seconds before another code may be asked for. */
export const RESEND_SECONDS = 60
/** Time for the success notice before the screen moves on. */
export const LEAVE_DELAY_MS = 600

const CAPTCHA_CODES = ['CAPTCHA_REQUIRED', 'CAPTCHA_EXPIRED', 'CAPTCHA_FAILED']
const PHONE_RULE = /^1[3-9]\d{9}$/
const SMS_CODE_RULE = /^\d{6}$/
/** An invite code is letters and digits only; anything else from a link is not shown nor sent on. */
const INVITE_CODE_RULE = /^[A-Z0-9]{4,32}$/

export const isValidPhone = (text: string) => PHONE_RULE.test(text.trim())

/** The trimmed, upper-cased invite code, or empty when the text does not look like one. */
export function cleanInviteCode(raw: string | null | undefined): string {
  const code = (raw ?? '').trim().toUpperCase()
  return INVITE_CODE_RULE.test(code) ? code : ''
}

const errorCode = (err: unknown) => (err as { code?: string } | undefined)?.code

/**
 * The sign-in flow of the login screen: phone, puzzle, SMS code, countdown and the sign-in itself.
 * `reloadCaptcha` swaps the shown puzzle for a fresh one after a captcha refusal.
 */
export function useSmsLogin(opts: { reloadCaptcha: () => void }) {
  const user = useUserStore()
  const phone = ref('')
  const smsCode = ref('')
  const inviteCode = ref('')
  const countdown = ref(0)
  const captchaVisible = ref(false)
  const purpose = ref('login')
  const pendingPhone = ref('')
  /** `smsSend` is running. */
  const sending = ref(false)
  /** `smsLogin` is running, or has succeeded and the screen is about to move on. */
  const submitting = ref(false)

  const ticker = usePageInterval(() => {
    countdown.value -= 1
    if (countdown.value <= 0) ticker.stop()
  }, 1000)
  /** Where the screen goes once the sign-in notice has been read. */
  let next = ''
  const leave = usePageTimeout(() => reLaunch(next), LEAVE_DELAY_MS)
  let gone = false

  const canSend = computed(() => countdown.value <= 0 && !sending.value && isValidPhone(phone.value))
  const sendLabel = computed(() => (countdown.value > 0 ? `${countdown.value}s 后重发` : '获取验证码'))

  function stopCountdown() {
    ticker.stop()
  }

  function startCountdown(seconds: number) {
    stopCountdown()
    countdown.value = seconds
    ticker.start()
  }

  /** Reads the invite code: the route's first, else the one the invitation landing left behind. */
  function init(query: Query) {
    inviteCode.value = cleanInviteCode(query.invite_code) || cleanInviteCode(storage.get(PENDING_CODE_KEY))
  }

  function checkPhone(): string | null {
    const value = phone.value.trim()
    if (!PHONE_RULE.test(value)) {
      toast('请输入正确的手机号')
      return null
    }
    return value
  }

  /** The send button: a valid phone opens the puzzle. */
  function requestCode() {
    const value = checkPhone()
    if (!value || !canSend.value) return
    pendingPhone.value = value
    purpose.value = 'login'
    captchaVisible.value = true
  }

  /** The puzzle was dragged: ask for the code with its proof. */
  async function sendWithProof(proof: SlideProof) {
    if (sending.value) return
    sending.value = true
    try {
      const res = await api.smsSend(pendingPhone.value, purpose.value, proof)
      if (gone) return
      captchaVisible.value = false
      startCountdown(RESEND_SECONDS)
      toast(res?.debug_code ? `开发模式验证码：${res.debug_code}` : '验证码已发送')
    } catch (err) {
      if (gone) return
      toast(failureText(err, '发送失败'))
      const code = errorCode(err)
      if (captchaVisible.value && (!code || CAPTCHA_CODES.includes(code))) {
        opts.reloadCaptcha()
        return
      }
      captchaVisible.value = false
      if (code === 'SMS_TOO_FREQUENT') startCountdown(RESEND_SECONDS)
    } finally {
      sending.value = false
    }
  }

  function closeCaptcha() {
    captchaVisible.value = false
  }

  /** "登录 / 注册": signs in, or signs up a phone the service does not know yet. */
  async function submit() {
    if (submitting.value) return
    const value = checkPhone()
    if (!value) return
    if (!SMS_CODE_RULE.test(smsCode.value)) {
      toast('请输入 6 位短信验证码')
      return
    }
    submitting.value = true
    const code = inviteCode.value
    let done = false
    try {
      const res = await api.smsLogin(value, smsCode.value, undefined, code || undefined)
      // The code is spent: the session is kept even when the screen was left meanwhile.
      user.loginAs(Number(res.user_id), isRole(res.role) ? res.role : 'buyer', String(res.access_token ?? ''))
      done = true
      if (code) {
        storage.remove(PENDING_CODE_KEY)
        storage.remove(PENDING_CHANNEL_KEY)
      }
      if (gone) return
      toast(res.is_new_user === true ? '注册成功' : '登录成功')
      next = code ? `/pages/referral/landing?code=${encodeURIComponent(code)}` : '/pages/index/index'
      leave.start()
    } catch (err) {
      if (!gone) toast(failureText(err, '登录失败'))
    } finally {
      // After a sign-in the code is spent: the button stays off until the screen moves on.
      if (!done) submitting.value = false
    }
  }

  /** "退出当前登录": the service ends the session too; the screen stays. */
  function logout() {
    void user.signOut()
    toast('已退出登录')
  }

  onUnload(() => {
    gone = true
    stopCountdown()
    leave.stop()
  })

  return {
    phone,
    smsCode,
    inviteCode,
    countdown,
    captchaVisible,
    purpose,
    pendingPhone,
    sending,
    submitting,
    canSend,
    sendLabel,
    signedIn: computed(() => !!user.token),
    init,
    requestCode,
    sendWithProof,
    closeCaptcha,
    submit,
    logout,
    startCountdown,
  }
}
