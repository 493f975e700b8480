import { computed, ref } from 'vue'
import { navigateBack, onLoad, usePageTimeout, type Query } from '@/shell'
import { api, toast, failureText } from '@/core'

export const MAX_REPORT_CHARS = 512
export const MIN_REPORT_CHARS = 5
/** How long the success notice shows before the screen goes back. */
export const BACK_AFTER_MS = 600

const TARGET_LABEL: Record<string, string> = { product: '商品', user: '用户', message: '消息' }
export const targetLabel = (type: string) => TARGET_LABEL[type] ?? type

/** A report of a product, a user or a message: a reason of at least 5 characters, sent once. */
export function useReportForm() {
  const targetType = ref('product')
  const targetId = ref(0)
  const reason = ref('')
  const sending = ref(false)
  const sent = ref(false)
  const back = usePageTimeout(() => navigateBack(), BACK_AFTER_MS)

  async function submit(): Promise<void> {
    if (sending.value || sent.value) return
    const text = reason.value.trim()
    if (text.length < MIN_REPORT_CHARS) {
      toast(`请填写至少 ${MIN_REPORT_CHARS} 个字的举报理由`)
      return
    }
    sending.value = true
    try {
      await api.createReport(targetType.value, targetId.value, text)
      sent.value = true
      toast('举报已提交')
      back.start()
    } catch (e) {
      toast(failureText(e))
    } finally {
      sending.value = false
    }
  }

  onLoad((query: Query) => {
    targetType.value = query.target_type || 'product'
    const n = Number(query.target_id ?? '')
    targetId.value = Number.isSafeInteger(n) && n > 0 ? n : 0
  })

  return { targetType, targetId, label: computed(() => targetLabel(targetType.value)), reason, sending, sent, submit }
}
