import { computed, ref, type Ref } from 'vue'
import { onReachBottom } from '@/shell'
import { failureText, toast } from '@/core'
import type { LoadPhase } from './useLoadState'

/** idle: more may follow; loading: a page is on its way; done: the list is complete; error: the last load failed. */
export type PagedState = 'idle' | 'loading' | 'done' | 'error'

/** One page as the service answers it: its items and the number of matching items in all. */
export interface PageAnswer<T> {
  items: T[]
  total: number
  /** The service cut the count (it counts only so far): `total` is then a lower bound. */
  capped?: boolean
}

export interface PagedListOptions {
  pageSize?: number
  /** Called with the error of a failed load; by default a notice, unless the list is empty and shows the failed state. */
  onError?: (error: unknown) => void
  /** Load the next page when the shell reports the end of the page (default true; the shell fires it only for the top page). */
  reachBottom?: boolean
}

/**
 * A list loaded page by page. `reload` starts again from page 1 and always wins: the answer of any
 * load started before it is dropped. `loadMore` does nothing while a load runs or when the list is
 * complete, and moves on to the next page only once that page has arrived, so a failed page is asked
 * again next time instead of being skipped.
 */
export function usePagedList<T>(
  fetchPage: (page: number, pageSize: number) => Promise<PageAnswer<T>>,
  options: PagedListOptions = {},
) {
  const pageSize = options.pageSize ?? 10
  const onError =
    options.onError ??
    ((error: unknown) => {
      if (items.value.length) toast(failureText(error, '加载失败，请稍后重试'))
    })

  const items = ref([]) as Ref<T[]>
  const total = ref(0)
  /** Whether the last page's `total` was cut by the service, so more than `total` items match. */
  const capped = ref(false)
  /** The last page that arrived; 0 before the first. */
  const page = ref(0)
  const state = ref<PagedState>('idle')
  /** The readable reason of the last failed load. */
  const reason = ref('')

  let generation = 0
  let inflight: object | null = null
  /** A page came back empty although `total` promised more: stop asking. */
  let exhausted = false

  const loading = computed(() => state.value === 'loading')
  const hasMore = computed(() => !exhausted && items.value.length < total.value)
  const isEmpty = computed(() => items.value.length === 0)
  /** What the screen shows: a skeleton until the first page, the failed state when nothing could be shown. */
  const phase = computed<LoadPhase>(() => {
    if (items.value.length) return 'loaded'
    if (state.value === 'error') return 'failed'
    if (state.value === 'loading' || page.value === 0) return 'loading'
    return 'empty'
  })

  function settle() {
    state.value = hasMore.value ? 'idle' : 'done'
  }

  async function run(pageNo: number, reset: boolean): Promise<boolean> {
    const gen = generation
    const token = {}
    inflight = token
    state.value = 'loading'
    try {
      const answer = await fetchPage(pageNo, pageSize)
      if (gen !== generation) return false
      const got = Array.isArray(answer?.items) ? answer.items : []
      const count = Number(answer?.total)
      total.value = Number.isFinite(count) && count > 0 ? count : 0
      capped.value = answer?.capped === true
      if (reset) {
        items.value = got
        exhausted = false
      } else {
        items.value = [...items.value, ...got]
        if (got.length === 0) exhausted = true
      }
      page.value = pageNo
      reason.value = ''
      settle()
      return true
    } catch (error) {
      if (gen !== generation) return false
      state.value = 'error'
      reason.value = failureText(error, '加载失败，请稍后重试')
      onError(error)
      return false
    } finally {
      if (inflight === token) inflight = null
    }
  }

  /** Loads page 1 and replaces the list; on failure the list stays as it was. Resolves whether it arrived. */
  function reload(): Promise<boolean> {
    generation += 1
    return run(1, true)
  }

  /** Loads the next page and appends it, unless a load is running or the list is complete. */
  function loadMore(): Promise<boolean> {
    if (inflight) return Promise.resolve(false)
    // A first page that failed is asked again only by "重试", never by the end of a short page coming into view.
    if (page.value === 0) return state.value === 'error' ? Promise.resolve(false) : reload()
    if (!hasMore.value) return Promise.resolve(false)
    return run(page.value + 1, false)
  }

  if (options.reachBottom !== false) onReachBottom(() => void loadMore())

  return { items, total, capped, page, state, phase, reason, loading, hasMore, isEmpty, reload, loadMore }
}
