import { computed, ref } from 'vue'
import { api, type RankingFilters } from '@/core'
import { useLoadState } from '@/composables/useLoadState'
import { rankingView, type RankingRow } from './records'

const LIMIT = 30
const MIN_ORDERS = 1

/**
 * The rankings list and its kind filter. Switching tabs quickly starts several loads; only the newest one's
 * answer is shown, so a late answer for a tab no longer selected never replaces the selected tab's list.
 */
export function useRankings() {
  const selected = ref('')
  const rows = ref<RankingRow[]>([])
  const list = useLoadState()

  const views = computed(() => rows.value.map(rankingView))
  async function load(): Promise<void> {
    const filters: RankingFilters = { min_orders: MIN_ORDERS, limit: LIMIT }
    if (selected.value) filters.type = selected.value
    const answer = await list.run(async () => {
      const found = await api.rankings(filters)
      return (Array.isArray(found) ? found : Array.isArray(found?.items) ? found.items : []) as RankingRow[]
    })
    if (answer.ok) rows.value = answer.value
  }

  function select(key: string) {
    selected.value = key
    return load()
  }

  return { selected, views, phase: list.phase, reason: list.reason, load, select }
}
