import { ref } from 'vue'
import { navigateBack, onLoad, usePageTimeout, type Query } from '@/shell'
import { api, toast, failureText } from '@/core'

export const MAX_REVIEW_CHARS = 500
/** How long the success notice shows before the screen goes back. */
export const BACK_AFTER_MS = 800

/** The review of one completed order: 1 to 5 stars (5 at start), an optional text, published once. */
export function useReviewForm() {
  const orderId = ref(0)
  const score = ref(5)
  const content = ref('')
  const sending = ref(false)
  /** Published: the button stays off until the screen goes back. */
  const sent = ref(false)
  const back = usePageTimeout(() => navigateBack(), BACK_AFTER_MS)

  function rate(stars: number): void {
    if (Number.isInteger(stars) && stars >= 1 && stars <= 5) score.value = stars
  }

  async function publish(): Promise<void> {
    if (sending.value || sent.value) return
    sending.value = true
    try {
      await api.createReview(orderId.value, score.value, content.value)
      sent.value = true
      toast('评价已发布')
      back.start()
    } catch (e) {
      toast(failureText(e))
    } finally {
      sending.value = false
    }
  }

  onLoad((query: Query) => {
    const n = Number(query.order_id ?? '')
    orderId.value = Number.isSafeInteger(n) && n > 0 ? n : 0
  })

  return { orderId, score, content, sending, sent, rate, publish }
}
