/** The public profile of a user, as the user page reads it. */
export interface PublicProfile {
  nickname?: string
  avatar_url?: string
  role_label?: string
  created_at?: string
  bio?: string
  blocked_me?: boolean
  blocked_by_me?: boolean
  merchant?: { merchant_id: number; credit_score?: number; follower_count?: number; is_following?: boolean } | null
  listing_count?: number
  review_summary?: { avg?: number; count?: number }
}

export interface Listing {
  id: number
  name: string
  status?: string
}

export interface ReceivedReview {
  review_id: number
  overall?: number
  product_name?: string
  content?: string
}

/** The score as a whole number from 0 to 5, whatever the service sent. */
export function starCount(overall: unknown): number {
  const n = Math.round(Number(overall))
  return Number.isFinite(n) ? Math.min(5, Math.max(0, n)) : 0
}

/** "★★★☆☆" for 3. */
export function starsOf(overall: unknown): string {
  const filled = starCount(overall)
  return '★'.repeat(filled) + '☆'.repeat(5 - filled)
}

const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : Number(v) || 0)

/** The counters, in order; credit and followers only for a user with a merchant account. */
export function userCounters(p: PublicProfile): { label: string; value: number }[] {
  const list: { label: string; value: number }[] = []
  if (p.merchant) {
    list.push({ label: '信用分', value: num(p.merchant.credit_score) })
    list.push({ label: '粉丝', value: num(p.merchant.follower_count) })
  }
  list.push({ label: '在卖', value: num(p.listing_count) })
  list.push({ label: '评分', value: num(p.review_summary?.avg) })
  list.push({ label: '评价数', value: num(p.review_summary?.count) })
  return list
}
