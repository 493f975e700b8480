import { ref } from 'vue'
import { api, toast, failureText } from '@/core'
import { INDUSTRY_LIMIT, topChips, type Chip } from './records'

/**
 * The chips of the channel: top-level industries (the first 20) and every top-level capability, loaded
 * together. A failure of either leaves both lists empty; only the newest load's answers are kept.
 */
export function useChannel() {
  const industries = ref<Chip[]>([])
  const abilities = ref<Chip[]>([])
  /** The last load failed: the screen offers to try again instead of waiting for ever. */
  const failed = ref(false)
  let latest = 0

  async function load(): Promise<void> {
    const seq = ++latest
    try {
      const [industry, ability] = await Promise.all([api.listCategories('industry'), api.listCategories('ability')])
      if (seq !== latest) return
      failed.value = false
      industries.value = topChips(industry, INDUSTRY_LIMIT)
      abilities.value = topChips(ability)
    } catch (error) {
      if (seq !== latest) return
      industries.value = []
      abilities.value = []
      failed.value = true
      toast(failureText(error, '分类加载失败'))
    }
  }

  return { industries, abilities, failed, load }
}
