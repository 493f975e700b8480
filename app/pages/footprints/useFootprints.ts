/*
 * Feeds the browsing-history screen: useShownList loads the viewed products keyed by product_id,
 * and clear empties the history on the service, then loads the list again through the same load.
 */
import { ref } from 'vue'
import { navigateTo } from '@/shell'
import { api, toast, failureText } from '@/core'
import { useShownList } from '@/composables/useShownList'
import type { ProductRow } from '@/components/ProductRowCard/productRow'

/** The products viewed, reloaded each time the screen is shown; "清空" removes them all at once. */
export function useFootprints() {
  const { items, phase, reason, load } = useShownList<ProductRow, number>({
    load: () => api.myFootprints(),
    keyOf: (f) => f.product_id,
  })
  const clearing = ref(false)

  async function clear(): Promise<void> {
    // Taps are ignored until the running clear and its reload have both settled.
    if (clearing.value) return
    clearing.value = true
    try {
      await api.clearFootprints()
      toast('足迹已清空')
      // The list is never emptied locally; what shows afterwards is the service's answer.
      await load()
    } catch (error) {
      toast(failureText(error))
    } finally {
      clearing.value = false
    }
  }

  return {
    items,
    phase,
    reason,
    load,
    clearing,
    clear,
    open: (id: number) => navigateTo(`/pages/product/detail?id=${id}`),
  }
}
