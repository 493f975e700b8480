import { reactive, ref } from 'vue'
import { navigateTo, onShow } from '@/shell'
import { api, toast } from '@/core'
import type { ProductRow } from './labels'

const messageOf = (error: unknown) => (error instanceof Error && error.message ? error.message : '操作失败，请稍后重试')

/**
 * The wanted products, reloaded each time the screen is shown (a newer load winning). Removing a want is a toggle,
 * so each row ignores taps while its call runs: a double tap must not want the product again.
 */
export function useWants() {
  const items = ref<ProductRow[]>([])
  const loading = ref(false)
  const removing = reactive(new Set<number>())
  let loadSeq = 0

  async function load(): Promise<void> {
    const seq = ++loadSeq
    loading.value = true
    try {
      const list = await api.myWants()
      if (seq === loadSeq) items.value = Array.isArray(list) ? list : []
    } catch (error) {
      if (seq === loadSeq) toast(messageOf(error))
    } finally {
      if (seq === loadSeq) loading.value = false
    }
  }

  async function remove(productId: number): Promise<void> {
    if (removing.has(productId)) return
    removing.add(productId)
    try {
      const answer = await api.toggleWant(productId)
      if (answer?.wanted === false) {
        items.value = items.value.filter((w) => w.product_id !== productId)
        toast('已取消想要')
      }
    } catch (error) {
      toast(messageOf(error))
    } finally {
      removing.delete(productId)
    }
  }

  onShow(() => void load())

  return { items, loading, removing, remove, open: (id: number) => navigateTo(`/pages/product/detail?id=${id}`) }
}
