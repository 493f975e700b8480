import { reactive, ref } from 'vue'
import { api, toast, type Category, type CategoryAxis, failureText } from '@/core'

/**
 * The category list of the axis on show. Switching axes quickly starts several loads; only the answer
 * of the newest one is kept, so the chips always belong to the axis whose tab is marked.
 */
export function useAxisChips(initial: CategoryAxis = 'ability') {
  const axis = ref<CategoryAxis>(initial)
  const categories = ref<Category[]>([])
  /** Names of every category seen so far by code, for the chips of the filters in force. */
  const names = reactive(new Map<string, string>())
  let latest = 0

  /** Loads the list of `next` (the axis on show by default) and shows it once it arrives. */
  async function load(next: CategoryAxis = axis.value): Promise<void> {
    axis.value = next
    const seq = ++latest
    try {
      const answer = await api.listCategories(next)
      if (seq !== latest) return
      categories.value = Array.isArray(answer) ? answer.filter((c) => c && c.axis === next) : []
      for (const c of categories.value) names.set(c.code, c.name)
    } catch (error) {
      if (seq !== latest) return
      toast(failureText(error, '分类加载失败'))
    }
  }

  /** The axis a code belongs to, when it is in the list on show. */
  function axisOf(code: string): CategoryAxis | undefined {
    return categories.value.find((c) => c.code === code)?.axis as CategoryAxis | undefined
  }

  return { axis, categories, names, load, axisOf }
}
