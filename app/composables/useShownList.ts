import { reactive, ref, type Ref } from 'vue'
import { onShow } from '@/shell'
import { toast } from '@/core'

export const failureText = (error: unknown) =>
  error instanceof Error && error.message ? error.message : '操作失败，请稍后重试'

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
  const removing = reactive(new Set<K>()) as Set<K>
  let loadSeq = 0

  async function load(): Promise<void> {
    const seq = ++loadSeq
    loading.value = true
    try {
      const list = await opts.load()
      if (seq === loadSeq) items.value = Array.isArray(list) ? list : []
    } catch (error) {
      if (seq === loadSeq) toast(failureText(error))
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

  onShow(() => void load())
  return { items, loading, removing, load, remove }
}
