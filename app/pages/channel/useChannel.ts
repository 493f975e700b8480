import { ref } from 'vue'
import { api } from '@/core'
import { useLoadState } from '@/composables/useLoadState'
import { INDUSTRY_LIMIT, topChips, type Chip } from './records'

/**
 * The chips of the channel: top-level industries (the first 20) and every top-level capability, loaded
 * together. A first load that fails leaves the failed state with its reason and "重试"; only the newest
 * load's answers are kept.
 */
export function useChannel() {
  const industries = ref<Chip[]>([])
  const abilities = ref<Chip[]>([])
  const state = useLoadState()

  async function load(): Promise<void> {
    const answer = await state.run(
      async () => {
        const [industry, ability] = await Promise.all([api.listCategories('industry'), api.listCategories('ability')])
        return { industry: topChips(industry, INDUSTRY_LIMIT), ability: topChips(ability) }
      },
      (chips) => !chips.industry.length && !chips.ability.length,
    )
    if (!answer.ok) return
    industries.value = answer.value.industry
    abilities.value = answer.value.ability
  }

  return { industries, abilities, phase: state.phase, reason: state.reason, load }
}
