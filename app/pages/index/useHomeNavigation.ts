import { navigateTo } from '@/shell'
import { useUserStore } from '@/core'
import type { ServiceEntryKey } from './records'

const LOGIN = '/pages/login/login'
const CATEGORY = '/pages/category/category'

/**
 * The category screen for a search: the trimmed text as `keyword`. A blank search names an empty keyword, so the
 * category screen starts afresh without the keyword of an earlier search.
 */
export function searchRoute(text: string): string {
  return `${CATEGORY}?keyword=${encodeURIComponent(text.trim())}`
}

/** The screen a product kind opens: local implementation goes to the provider directory. */
export function kindRoute(kind: string): string {
  return kind === 'implementation' ? '/pagesProvider/list/list' : `${CATEGORY}?type=${encodeURIComponent(kind)}`
}

/** Where each service entry leads; entries that need an account send visitors to sign-in. */
const ENTRY_ROUTES: Record<Exclude<ServiceEntryKey, 'service'>, { route: string; signedIn?: boolean }> = {
  demand: { route: '/pages/demand/demand' },
  referral: { route: '/pages/referral/referral', signedIn: true },
  credit: { route: '/pages/credit/credit', signedIn: true },
  footprint: { route: '/pages/footprints/footprints' },
  rankings: { route: '/pages/rankings/rankings' },
  community: { route: '/pages/community/community' },
  guide: { route: '/pages/guide/guide' },
}

/** The home screen's ways out. `openService` shows the customer-service pop-up. */
export function useHomeNavigation(openService: () => void) {
  const user = useUserStore()

  function openEntry(key: ServiceEntryKey) {
    if (key === 'service') {
      openService()
      return
    }
    const entry = ENTRY_ROUTES[key]
    if (!entry) return
    navigateTo(entry.signedIn && !user.token ? LOGIN : entry.route)
  }

  return {
    openEntry,
    openKind: (kind: string) => navigateTo(kindRoute(kind)),
    search: (text: string) => navigateTo(searchRoute(text)),
    openProduct: (id: number) => navigateTo(`/pages/product/detail?id=${id}`),
    openCategory: () => navigateTo(CATEGORY),
    openFounders: () => navigateTo(`${CATEGORY}?founder=1`),
    openDemands: () => navigateTo('/pages/demand/demand'),
  }
}
