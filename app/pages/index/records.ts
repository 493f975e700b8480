import { resolveAssetUrl, kindText } from '@/core'
import type { DemandRecord, ProductCard, Recommendation as Recommended } from '@/core/api'
import type { ProductCardItem } from '@/components/JdProductCard/types'
import type { IconGridItem } from '@/components/JdIconGrid/types'

/** A product of the on-sale feed, as `searchProducts` lists it: the fields of its card the home screen reads. */
export type FeedProduct = Pick<ProductCard, 'id' | 'name' | 'type'> &
  Partial<Pick<ProductCard, 'price' | 'want_count' | 'status' | 'merchant_id'>> & {
    /** An older answer may carry none. */
    images?: string[] | null
  }

/** A product of the founding-merchant programme. */
export type FounderProduct = Pick<ProductCard, 'id' | 'name' | 'type' | 'founder_seq'> &
  Partial<Pick<ProductCard, 'images'>>

export type Recommendation = Pick<Recommended, 'product_id' | 'name' | 'type'> & Partial<Pick<Recommended, 'images'>>

/** A public demand: the fields of the board's record the home screen reads. */
export type PublicDemand = Pick<DemandRecord, 'demand_id' | 'title' | 'description'> &
  Partial<Pick<DemandRecord, 'region' | 'delivery_form' | 'budget_min' | 'budget_max'>>

/** A small card of the sideways rows (founding products, recommendations). */
export interface StripCard {
  id: number
  name: string
  image?: string
  badge?: string
  line: string
}

/** The eight product kinds, in the order of the kinds grid. */
export const PRODUCT_KINDS: readonly (IconGridItem & { key: string })[] = [
  { key: 'tool', label: 'AI工具', icon: '/static/icons/category-tool.webp' },
  { key: 'solution', label: '解决方案', icon: '/static/icons/category-solution.webp' },
  { key: 'data', label: '数据集', icon: '/static/icons/category-data.webp' },
  { key: 'skill', label: 'AI Skill', icon: '/static/icons/category-skill.webp' },
  { key: 'implementation', label: '本地实施', icon: '/static/icons/category-provider.webp' },
  { key: 'hardware', label: 'AI硬件', icon: '/static/icons/category-hardware.webp' },
  { key: 'outcome', label: '成果交付', icon: '/static/icons/category-outcome.webp' },
  { key: 'service_pack', label: '订阅服务', icon: '/static/icons/category-service-pack.webp' },
]

/** The label of a product kind: this screen's entry label, else the shared one. */
export function kindLabel(type: string | null | undefined): string {
  return PRODUCT_KINDS.find((kind) => kind.key === type)?.label ?? kindText(type)
}

export type ServiceEntryKey =
  'demand' | 'referral' | 'credit' | 'footprint' | 'rankings' | 'community' | 'guide' | 'service'

/** The service entries of the second grid, in order. */
export const SERVICE_ENTRIES: readonly (IconGridItem & { key: ServiceEntryKey })[] = [
  { key: 'demand', label: '需求广场', icon: '/static/icons/icon-demand.webp' },
  { key: 'referral', label: '推广中心', icon: '/static/icons/icon-referral.webp' },
  { key: 'credit', label: '信用档案', icon: '/static/icons/icon-credit.webp' },
  { key: 'footprint', label: '浏览足迹', icon: '/static/icons/icon-footprint.webp' },
  { key: 'rankings', label: '实力榜单', icon: '/static/icons/icon-credit.webp' },
  { key: 'community', label: '社区', icon: '/static/icons/icon-community.webp' },
  { key: 'guide', label: '操作指南', icon: '/static/icons/icon-guide.webp' },
  { key: 'service', label: '客服咨询', icon: '/static/icons/icon-service.webp' },
]

export const GUARANTEES = ['资金担保', '电子合同', '纠纷调解', '交易零佣金'] as const

/** The first picture of a product as an address the page can load, or none. */
export function coverOf(images: string[] | null | undefined): string | undefined {
  const first = Array.isArray(images) ? images[0] : undefined
  return first ? resolveAssetUrl(first) : undefined
}

/** The card a feed product is drawn as. */
export function feedCard(product: FeedProduct): ProductCardItem {
  const price = Number(product.price)
  return {
    id: product.id,
    title: product.name,
    image: coverOf(product.images),
    tags: [kindLabel(product.type)],
    priceText: product.price != null && price > 0 ? `¥${product.price}` : '面议',
    likes: Number(product.want_count) || 0,
    badge: product.status === '推广中' ? '在售' : undefined,
    actionText: product.type === 'hardware' ? '看详情' : '聊一聊',
  }
}

function budgetValue(value: number): string {
  return value >= 10_000 ? `${Math.round(value / 10_000)}万` : `¥${value}`
}

/** The budget line of a demand; a budget of 0 counts as none. */
export function budgetText(demand: Pick<PublicDemand, 'budget_min' | 'budget_max'>): string {
  const min = Number(demand.budget_min) || 0
  const max = Number(demand.budget_max) || 0
  if (min && max) return `预算 ${budgetValue(min)}-${budgetValue(max)}`
  if (max) return `预算 ≤${budgetValue(max)}`
  if (min) return `预算 ≥${budgetValue(min)}`
  return '预算面议'
}
