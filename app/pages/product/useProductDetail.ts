import { ref } from 'vue'
import { api, failureText, ServiceError, useUserStore } from '@/core'
import type { Post, ProductDetail, Revenue, Review } from './records'

/** loading: the record is on its way; ready: it is shown; missing: there is no such product on sale; failed: it could not be loaded. */
export type DetailState = 'loading' | 'ready' | 'missing' | 'failed'

/** The service's answer for a product that does not exist or is not on sale. */
function isMissing(error: unknown): boolean {
  return error instanceof ServiceError && (error.code === 'NOT_FOUND' || error.code === 'BAD_REQUEST')
}

/**
 * Loads one product: the detail record, the merchant's disclosed revenue beside it, then one after the other
 * its reviews, its community posts and (signed in) the footprint of this visit. A failure of one of the first
 * three shows its message through `onError` and skips the rest; what arrived stays.
 */
export function useProductDetail(onError: (message: string) => void) {
  const user = useUserStore()
  const state = ref<DetailState>('loading')
  const detail = ref<ProductDetail | null>(null)
  const revenue = ref<Revenue | null>(null)
  const reviews = ref<Review[]>([])
  const posts = ref<Post[]>([])
  const failure = ref('')
  let latest = 0

  async function loadRevenue(merchantId: number, seq: number) {
    try {
      const answer = (await api.publicRevenue(merchantId)) as Revenue
      if (seq === latest) revenue.value = answer ?? null
    } catch {
      if (seq === latest) revenue.value = null
    }
  }

  /** Loads product `id` (0 when the route gave none); a newer load makes an older one's answers stale. */
  async function load(id: number): Promise<void> {
    const seq = ++latest
    const current = () => seq === latest
    if (!id) {
      state.value = 'missing'
      return
    }
    if (!detail.value) state.value = 'loading'
    failure.value = ''
    let record: ProductDetail | null
    try {
      record = (await api.productDetail(id)) as ProductDetail | null
    } catch (error) {
      if (!current()) return
      if (isMissing(error)) {
        state.value = detail.value ? 'ready' : 'missing'
        if (detail.value) onError(failureText(error, '商品不存在或已下架'))
        return
      }
      failure.value = failureText(error)
      state.value = detail.value ? 'ready' : 'failed'
      // Without a record on screen the failed state tells the reason itself.
      if (detail.value) onError(failure.value)
      return
    }
    if (!current()) return
    if (!record || typeof record !== 'object' || !record.id) {
      state.value = 'missing'
      return
    }
    detail.value = record
    state.value = 'ready'
    const merchantId = Number(record.merchant?.merchant_id)
    if (merchantId > 0) void loadRevenue(merchantId, seq)

    try {
      const answer = await api.listReviews(id)
      if (!current()) return
      reviews.value = Array.isArray(answer?.items) ? answer.items : []
      const found = await api.listPosts({ product_id: id })
      if (!current()) return
      posts.value = Array.isArray(found?.items) ? found.items : []
    } catch (error) {
      if (current()) onError(failureText(error))
      return
    }
    if (user.token) await api.addFootprint(id).catch(() => undefined)
  }

  return { state, detail, revenue, reviews, posts, failure, load }
}
