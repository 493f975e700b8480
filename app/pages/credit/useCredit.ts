import { computed, ref, shallowRef } from 'vue'
import { navigateTo, onLoad, setClipboard } from '@/shell'
import { api, publicOrigin, toast, failureText, useUserStore } from '@/core'
import { useLoadState } from '@/composables/useLoadState'
import { creditCardLink, type CreditRecord } from './level'

/**
 * The credit profile of a user (one's own without a query), the report entry, and copying the link and embed code
 * of the viewer's own merchant credit card.
 */
export function useCredit() {
  const userId = ref(0)
  const session = useUserStore()
  /** One's own profile offers no report of oneself. */
  const own = computed(() => userId.value > 0 && userId.value === session.userId)
  const record = shallowRef<CreditRecord | null>(null)
  const copying = ref(false)
  const state = useLoadState()
  /** The route's user id as given; 0 means the viewer's own record. */
  let queried = 0

  /** Loads the record; a failure (of the viewer's own id or of the record) is the failed state with its reason. */
  async function load(): Promise<void> {
    const answer = await state.run(
      async () => {
        const id = queried || Number((await api.myProfile())?.user_id) || 0
        return { id, record: ((await api.creditProfile(id)) as CreditRecord | null) ?? null }
      },
      (v) => !v.record,
    )
    if (!answer.ok) return
    userId.value = answer.value.id
    record.value = answer.value.record
  }

  async function copyCardLink(): Promise<void> {
    if (copying.value) return
    copying.value = true
    try {
      const mine = await api.myProfile()
      const merchantId = Number(mine?.merchant?.merchant_id)
      if (!(merchantId > 0)) {
        toast('请先开通商户主体')
        return
      }
      const link = creditCardLink(publicOrigin(), merchantId)
      const copied = await setClipboard(link.text).catch(() => false)
      toast(copied ? '信用档案链接与嵌入代码已复制' : link.url)
    } catch (error) {
      toast(failureText(error))
    } finally {
      copying.value = false
    }
  }

  function report(): void {
    if (userId.value > 0) navigateTo(`/pages/report/report?target_type=user&target_id=${userId.value}`)
  }

  onLoad((query) => {
    const id = Number(query.user_id ?? 0)
    queried = Number.isSafeInteger(id) && id > 0 ? id : 0
    void load()
  })

  return { userId, own, record, phase: state.phase, reason: state.reason, load, copying, copyCardLink, report }
}
