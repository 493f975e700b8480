import { ref } from 'vue'
import { onLoad, type Query } from '@/shell'
import { api } from '@/core'
import { queryId, useSendOnce } from '@/composables/useSendOnce'

export const MAX_REVIEW_CHARS = 500
/** How long the success notice shows before the screen goes back. */
export const BACK_AFTER_MS = 800

/** The review of one completed order: 1 to 5 stars (5 at start), an optional text, published once. */
export function useReviewForm() {
  const orderId = ref(0)
  const score = ref(5)
  const content = ref('')
  /** `sent`: published; the button stays off until the screen goes back. */
  const {
    sending,
    sent,
    submit: publish,
  } = useSendOnce({
    send: () => api.createReview(orderId.value, score.value, content.value),
    doneText: '评价已发布',
    backAfterMs: BACK_AFTER_MS,
  })

  function rate(stars: number): void {
    if (Number.isInteger(stars) && stars >= 1 && stars <= 5) score.value = stars
  }

  onLoad((query: Query) => {
    orderId.value = queryId(query.order_id)
  })

  return { orderId, score, content, sending, sent, rate, publish }
}
