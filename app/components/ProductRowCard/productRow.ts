// The product row of a personal list (wants, footprints): its kind label and cover.
import { kindText } from '@/core'
/** Kind labels on the wants and footprints rows; any other kind is shown as its code. */
export const TYPE_LABELS: Record<string, string> = {
  tool: 'AI工具',
  solution: 'AI解决方案',
  data: '数据集',
  skill: '技能',
}
export const typeLabel = (type: string | undefined) => kindText(type, TYPE_LABELS)

/** A product row of the wants and footprints lists. */
export interface ProductRow {
  product_id: number
  name?: string
  type?: string
  status?: string
  images?: string[] | null
  wanted_at?: string
  viewed_at?: string
}

export const coverOf = (row: ProductRow) => (Array.isArray(row.images) && row.images.length ? row.images[0] : '')
