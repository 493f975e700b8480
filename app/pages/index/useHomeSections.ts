import { ref, type Ref } from 'vue'
import { api } from '@/core'
import type { FounderProduct, PublicDemand, Recommendation } from './records'

/**
 * A list that fails silently: a failed load keeps what was shown, and only the answer of the
 * newest load is kept when loads overlap.
 */
function silentList<T>(fetch: () => Promise<T[]>) {
  const items = ref([]) as Ref<T[]>
  let latest = 0
  async function load(): Promise<void> {
    const mine = ++latest
    try {
      const answer = await fetch()
      if (mine === latest) items.value = answer
    } catch {
      // these sections keep their list when the service is unreachable
    }
  }
  return { items, load }
}

/** The records of an answer that is a list, or an object holding one under `items`. */
function rows<T>(answer: unknown): T[] {
  if (Array.isArray(answer)) return answer as T[]
  const items = (answer as { items?: unknown } | null)?.items
  return Array.isArray(items) ? (items as T[]) : []
}

/** The founding strip, the three buyer demands and the recommendations of the home screen. */
export function useHomeSections() {
  const founders = silentList(async () => rows<FounderProduct>(await api.founderProducts(8)))
  const recommendations = silentList(async () => rows<Recommendation>(await api.recommendations(6)))
  const demands = silentList(async () => rows<PublicDemand>(await api.listPublicDemands()).slice(0, 3))

  return {
    founders: founders.items,
    recommendations: recommendations.items,
    demands: demands.items,
    loadFounders: founders.load,
    loadRecommendations: recommendations.load,
    loadDemands: demands.load,
  }
}
