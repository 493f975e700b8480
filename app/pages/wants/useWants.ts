import { navigateTo } from '@/shell'
import { api } from '@/core'
import { useShownList } from '@/composables/useShownList'
import type { ProductRow } from '@/components/ProductRowCard/productRow'

/** The wanted products; removing a want is a toggle, so each row ignores taps while its call runs. */
export function useWants() {
  const { items, loading, phase, reason, load, removing, remove } = useShownList<ProductRow, number>({
    load: () => api.myWants(),
    keyOf: (w) => w.product_id,
    remove: async (id) => (await api.toggleWant(id))?.wanted === false,
    removedText: '已取消想要',
  })
  return {
    items,
    loading,
    phase,
    reason,
    load,
    removing,
    remove,
    open: (id: number) => navigateTo(`/pages/product/detail?id=${id}`),
  }
}
