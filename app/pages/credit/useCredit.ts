import { ref, shallowRef } from 'vue'
import { navigateTo, onLoad, setClipboard } from '@/shell'
import { api, publicOrigin, toast, failureText } from '@/core'
import { creditCardLink, type CreditRecord } from './level'

/**
 * The credit profile of a user (one's own without a query), the report entry, and copying the link and embed code
 * of the viewer's own merchant credit card.
 */
export function useCredit() {
  const userId = ref(0)
  const record = shallowRef<CreditRecord | null>(null)
  const copying = ref(false)

  async function load(queryId: string | undefined): Promise<void> {
    let id = Number(queryId ?? 0)
    if (!Number.isSafeInteger(id) || id < 0) id = 0
    try {
      if (id === 0) id = Number((await api.myProfile())?.user_id) || 0
      userId.value = id
      record.value = (await api.creditProfile(id)) as CreditRecord
    } catch (error) {
      toast(failureText(error))
    }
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

  onLoad((query) => void load(query.user_id))

  return { userId, record, copying, copyCardLink, report }
}
