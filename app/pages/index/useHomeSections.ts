import { ref, type Ref } from 'vue'
import { api } from '@/core'
import { useLoadState } from '@/composables/useLoadState'
import type { FounderProduct, PublicDemand, Recommendation } from './records'

/**
 * One section's list: a failed load keeps what was shown, a first load that fails shows the section's failed
 * state instead of dropping the section, and only the answer of the newest load is kept when loads overlap.
 */
function sectionList<T>(fetch: () => Promise<T[]>) {
  const items = ref([]) as Ref<T[]>
  const state = useLoadState()
  async function load(): Promise<void> {
    const answer = await state.run(fetch)
    if (answer.ok) items.value = answer.value
  }
  return { items, phase: state.phase, reason: state.reason, load }
}

/** The records of an answer that is a list, or an object holding one under `items`. */
function rows<T>(answer: unknown): T[] {
  if (Array.isArray(answer)) return answer as T[]
  const items = (answer as { items?: unknown } | null)?.items
  return Array.isArray(items) ? (items as T[]) : []
}

/** The founding strip, the three buyer demands and the recommendations of the home screen. */
export function useHomeSections() {
  const founders = sectionList(async () => rows<FounderProduct>(await api.founderProducts(8)))
  const recommendations = sectionList(async () => rows<Recommendation>(await api.recommendations(6)))
  const demands = sectionList(async () => rows<PublicDemand>(await api.listPublicDemands()).slice(0, 3))

  return {
    founders: founders.items,
    recommendations: recommendations.items,
    demands: demands.items,
    states: { founders, recommendations, demands },
    loadFounders: founders.load,
    loadRecommendations: recommendations.load,
    loadDemands: demands.load,
  }
}
