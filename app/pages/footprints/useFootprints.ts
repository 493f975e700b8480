import { ref } from 'vue'
import { navigateTo, onShow } from '@/shell'
import { api, toast } from '@/core'
import type { ProductRow } from '../wants/labels'

const messageOf = (error: unknown) => (error instanceof Error && error.message ? error.message : '操作失败，请稍后重试')

/** The products viewed, reloaded each time the screen is shown; "清空" removes them all at once. */
export function useFootprints() {
  const items = ref<ProductRow[]>([])
  const clearing = ref(false)
  let loadSeq = 0

  async function load(): Promise<void> {
    const seq = ++loadSeq
    try {
      const list = await api.myFootprints()
      if (seq === loadSeq) items.value = Array.isArray(list) ? list : []
    } catch (error) {
      if (seq === loadSeq) toast(messageOf(error))
    }
  }

  async function clear(): Promise<void> {
    if (clearing.value) return
    clearing.value = true
    try {
      await api.clearFootprints()
      toast('足迹已清空')
      await load()
    } catch (error) {
      toast(messageOf(error))
    } finally {
      clearing.value = false
    }
  }

  onShow(() => void load())

  return { items, clearing, clear, open: (id: number) => navigateTo(`/pages/product/detail?id=${id}`) }
}
