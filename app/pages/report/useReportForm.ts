import { computed, ref } from 'vue'
import { onLoad, type Query } from '@/shell'
import { api } from '@/core'
import { queryId, useSendOnce } from '@/composables/useSendOnce'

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
  const { sending, sent, submit } = useSendOnce({
    check: () => (reason.value.trim().length < MIN_REPORT_CHARS ? `请填写至少 ${MIN_REPORT_CHARS} 个字的举报理由` : ''),
    send: () => api.createReport(targetType.value, targetId.value, reason.value.trim()),
    doneText: '举报已提交',
    backAfterMs: BACK_AFTER_MS,
  })

  onLoad((query: Query) => {
    targetType.value = query.target_type || 'product'
    targetId.value = queryId(query.target_id)
  })

  return { targetType, targetId, label: computed(() => targetLabel(targetType.value)), reason, sending, sent, submit }
}
