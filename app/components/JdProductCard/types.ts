/** What a product card shows: a display record that the screen builds from the service's product. */
export interface ProductCardItem {
  id: number
  title: string
  /** Cover address; without one the card shows the "AI" placeholder. */
  image?: string
  /** Corner badge over the cover. */
  badge?: string
  /** Want count; when present (0 included) the heart corner and "想要 {likes}" show. */
  likes?: number
  tags?: string[]
  /** Price line; "可询价" when empty. */
  priceText?: string
  /** A small line under the foot. */
  metaText?: string
  /** Action button text; "我想要" when empty. */
  actionText?: string
}
