import type { PostRecord, ProductCard } from '@/core/api'
/** The feed's tabs, in order; the key is the category filter, the empty key meaning all. */
export const FEED_TABS: readonly { key: string; label: string }[] = [
  { key: '', label: '全部' },
  { key: 'case', label: '案例' },
  { key: 'review', label: '评测' },
  { key: 'guide', label: '攻略' },
]

/** A category key as a label; an unknown one is shown as it comes. */
export const categoryLabel = (key: string | undefined) =>
  FEED_TABS.find((t) => t.key && t.key === key)?.label ?? key ?? ''

/** A post of the feed: the catalogue's record, any field of which an older answer may lack. */
export type Post = Pick<PostRecord, 'post_id'> & Partial<Omit<PostRecord, 'post_id'>>

/** A founding product the feed shows as a case: the fields of its card it reads. */
export type FounderCase = Pick<ProductCard, 'id' | 'name' | 'images' | 'founder_seq'>
