import { computed, reactive, ref, type Ref } from 'vue'
import { onShow } from '@/shell'
import { failureText, toast } from '@/core'
import { usePullRefresh } from '@/composables/usePullRefresh'
import type { LoadPhase } from './useLoadState'

/**
 * A personal list reloaded each time its screen is shown, a newer load winning, with a per-row removal that
 * ignores taps while its call runs (removals are often toggles: a double tap must not undo the first).
 */
export function useShownList<T, K>(opts: {
  load: () => Promise<T[] | null | undefined>
  keyOf: (row: T) => K
  /** Resolves true when the service confirms the row is gone. */
  remove?: (key: K) => Promise<boolean>
  removedText?: string
}) {
  const items = ref([]) as Ref<T[]>
  const loading = ref(false)
  /** Whether a load has answered yet, and the reason of the last failed one. */
  const answered = ref(false)
  const reason = ref('')
  const removing = reactive(new Set<K>()) as Set<K>
  let loadSeq = 0

  async function load(): Promise<void> {
    const seq = ++loadSeq
    loading.value = true
    try {
      const list = await opts.load()
      if (seq === loadSeq) {
        items.value = Array.isArray(list) ? list : []
        answered.value = true
        reason.value = ''
      }
    } catch (error) {
      if (seq !== loadSeq) return
      reason.value = failureText(error, '加载失败，请稍后重试')
      // With rows on screen the failure is a notice; without, the screen shows the failed state instead.
      if (items.value.length) toast(reason.value)
    } finally {
      if (seq === loadSeq) loading.value = false
    }
  }

  async function remove(key: K): Promise<void> {
    if (!opts.remove || removing.has(key)) return
    removing.add(key)
    try {
      if (await opts.remove(key)) {
        items.value = items.value.filter((row) => opts.keyOf(row) !== key)
        if (opts.removedText) toast(opts.removedText)
      }
    } catch (error) {
      toast(failureText(error))
    } finally {
      removing.delete(key)
    }
  }

  const phase = computed<LoadPhase>(() => {
    if (items.value.length) return 'loaded'
    // A retry after a failure shows the skeleton again; an empty list shown again stays as it is while it reloads.
    if (loading.value && (!answered.value || reason.value)) return 'loading'
    if (reason.value) return 'failed'
    return answered.value ? 'empty' : 'loading'
  })

  onShow(() => void load())
  usePullRefresh(load)
  return { items, loading, phase, reason, removing, load, remove }
}
