import { computed, ref } from 'vue'
import { api, toast, type RankingFilters } from '@/core'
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
  const loading = ref(false)
  let latest = 0

  const views = computed(() => rows.value.map(rankingView))
  const showEmpty = computed(() => !loading.value && rows.value.length === 0)

  async function load(): Promise<void> {
    const seq = ++latest
    loading.value = true
    const filters: RankingFilters = { min_orders: MIN_ORDERS, limit: LIMIT }
    if (selected.value) filters.type = selected.value
    try {
      const answer = await api.rankings(filters)
      if (seq !== latest) return
      rows.value = Array.isArray(answer) ? answer : Array.isArray(answer?.items) ? answer.items : []
    } catch (error) {
      if (seq !== latest) return
      toast(error instanceof Error && error.message ? error.message : '榜单加载失败')
    } finally {
      if (seq === latest) loading.value = false
    }
  }

  function select(key: string) {
    selected.value = key
    return load()
  }

  return { selected, views, loading, showEmpty, load, select }
}
