import type { Category } from '@/core'

/** A chip of the channel: a top-level category. */
export interface Chip {
  code: string
  name: string
}

/** Industries shown at most; capability chips are not limited. */
export const INDUSTRY_LIMIT = 20

/** The top-level entries of a category list, as chips; `limit` keeps only the first ones. */
export function topChips(categories: readonly Category[] | null | undefined, limit = Infinity): Chip[] {
  if (!Array.isArray(categories)) return []
  return categories
    .filter((c) => Number(c.level) === 1)
    .slice(0, limit)
    .map((c) => ({ code: c.code, name: c.name }))
}

/** The category screen for the chosen industry and capability: industry first, codes as they are. */
export function categoryRoute(industry: string, ability: string): string {
  const parts: string[] = []
  if (industry) parts.push(`industry_code=${industry}`)
  if (ability) parts.push(`ability_code=${ability}`)
  return parts.length ? `/pages/category/category?${parts.join('&')}` : '/pages/category/category'
}
