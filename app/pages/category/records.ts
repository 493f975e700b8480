import { resolveAssetUrl, type Category, type CategoryAxis, type SearchFilters, kindText } from '@/core'
import type { ProductCardItem } from '@/components/JdProductCard/types'

/** A product of the search list, as `searchProducts` or `founderProducts` gives it. */
export interface ListedProduct {
  id: number
  name: string
  images?: string[] | null
  type: string
  price?: number | null
  want_count?: number | null
  status?: string
  merchant_id?: number
  founder_free?: boolean
  founder_seq?: number | null
}

export interface Option {
  key: string
  label: string
}

/** The product kind tabs; the empty key means every kind. */
export const KIND_TABS: readonly Option[] = [
  { key: '', label: '全部' },
  { key: 'tool', label: 'AI工具' },
  { key: 'solution', label: 'AI解决方案' },
  { key: 'data', label: '数据集' },
  { key: 'skill', label: '技能' },
  { key: 'implementation', label: '实施服务' },
  { key: 'hardware', label: 'AI硬件' },
  { key: 'outcome', label: '成果交付' },
  { key: 'service_pack', label: '订阅服务' },
]

/** Kinds that carry a tag on their card with their tab label; the other kinds show the shared label. */
const TAGGED_KINDS = new Set(['tool', 'solution', 'data', 'skill', 'outcome', 'service_pack'])

export const AXIS_TABS: readonly (Option & { key: CategoryAxis })[] = [
  { key: 'ability', label: 'AI能力' },
  { key: 'scene', label: '场景' },
  { key: 'industry', label: '行业' },
]

export type SortKey = 'default' | 'newest' | 'rating'

export const SORT_TABS: readonly (Option & { key: SortKey })[] = [
  { key: 'default', label: '综合' },
  { key: 'newest', label: '最新' },
  { key: 'rating', label: '评分' },
]

/** How many entries of an axis the chip row shows. */
export const CHIP_LIMIT = 40

/** The chosen category of each axis; empty when none. */
export type ChosenCodes = Record<CategoryAxis, string>

export const NO_CODES: Readonly<ChosenCodes> = { ability: '', scene: '', industry: '' }

/** What narrows the list. */
export interface SearchState {
  keyword: string
  kind: string
  codes: ChosenCodes
  sort: SortKey
}

export type FilterKey = 'keyword' | 'kind' | CategoryAxis

/** One filter that narrows the list, as a removable chip. */
export interface ActiveFilter {
  key: FilterKey
  label: string
}

const AXIS_NAMES: Record<CategoryAxis, string> = { ability: 'AI能力', scene: '场景', industry: '行业' }

/** Every filter in force, in a fixed order; a category shows its name once known, else its code. */
export function activeFilters(state: SearchState, names: ReadonlyMap<string, string>): ActiveFilter[] {
  const found: ActiveFilter[] = []
  if (state.keyword) found.push({ key: 'keyword', label: `搜索：${state.keyword}` })
  if (state.kind)
    found.push({
      key: 'kind',
      label: `类型：${KIND_TABS.find((t) => t.key === state.kind)?.label ?? kindText(state.kind)}`,
    })
  for (const axis of ['ability', 'scene', 'industry'] as const) {
    const code = state.codes[axis]
    if (code) found.push({ key: axis, label: `${AXIS_NAMES[axis]}：${names.get(code) ?? code}` })
  }
  return found
}

/** The empty text: which filters left nothing, or that nothing is on sale at all. */
export function emptyText(filters: readonly ActiveFilter[]): string {
  if (!filters.length) return '暂无在售商品'
  return `没有符合「${filters.map((f) => f.label).join(' · ')}」的在售商品，试试清除筛选`
}

/** The label on a card's tag: the kind's tab label, or the shared kind label for hardware and implementation. */
export function cardTag(type: string | null | undefined): string {
  const raw = String(type ?? '')
  return TAGGED_KINDS.has(raw) ? (KIND_TABS.find((tab) => tab.key === raw)?.label ?? kindText(raw)) : kindText(raw)
}

/** The card a listed product is drawn as. */
export function productCard(product: ListedProduct): ProductCardItem {
  const price = Number(product.price)
  const cover = Array.isArray(product.images) ? product.images[0] : undefined
  const founder = product.founder_free === true
  let badge: string | undefined
  if (founder) badge = `创始商家 No.${product.founder_seq ?? ''}`
  else if (product.status === '推广中') badge = '在售'
  return {
    id: product.id,
    title: product.name,
    image: cover ? resolveAssetUrl(cover) : undefined,
    tags: [cardTag(product.type)],
    priceText: product.price != null && price > 0 ? `¥${product.price}` : '面议',
    likes: Number(product.want_count) || 0,
    badge,
    actionText: '聊一聊',
  }
}

/** The search query of one page: blank keyword, all kinds and unchosen axes are left out. */
export function searchFilters(state: SearchState, page: number, pageSize: number): SearchFilters {
  const filters: SearchFilters = {}
  const keyword = state.keyword.trim()
  if (keyword) filters.keyword = keyword
  if (state.kind) filters.type = state.kind
  if (state.codes.ability) filters.ability_code = state.codes.ability
  if (state.codes.scene) filters.scene_code = state.codes.scene
  if (state.codes.industry) filters.industry_code = state.codes.industry
  filters.sort = state.sort
  filters.page = page
  filters.page_size = pageSize
  return filters
}

/** The founding products asked for to fill `page`: at least 50, never more than the service serves. */
export const FOUNDER_MIN = 50
export const FOUNDER_MAX = 100

export function founderLimit(page: number, pageSize: number): number {
  return Math.min(FOUNDER_MAX, Math.max(FOUNDER_MIN, page * pageSize))
}

/** Page `page` of the founding list. */
export function founderSlice<T>(items: readonly T[], page: number, pageSize: number): T[] {
  const start = pageSize * (page - 1)
  return items.slice(start, start + pageSize)
}

const KINDS = new Set(KIND_TABS.map((tab) => tab.key).filter(Boolean))
const CODE = /^[A-Za-z0-9]{1,16}$/

/** A kind from the route, when it is one of the eight; anything else means every kind. */
export function routeKind(value: string | undefined): string {
  return value && KINDS.has(value) ? value : ''
}

/** A category code from the route, when it looks like one (letters and digits). */
export function routeCode(value: string | undefined): string {
  return value && CODE.test(value) ? value : ''
}

/** The chip row of an axis: its first entries, keyed by code. */
export function axisChips(categories: readonly Category[]): Option[] {
  return categories.slice(0, CHIP_LIMIT).map((c) => ({ key: c.code, label: c.name }))
}

/** Chooses `code` on its own axis, or clears it when it was already chosen there. */
export function toggleCode(codes: ChosenCodes, axis: CategoryAxis, code: string): ChosenCodes {
  return { ...codes, [axis]: codes[axis] === code ? '' : code }
}

/** "共 N 件在售"; a count the service cut (it counts up to 1000) reads "共 1000+ 件在售". */
export const onSaleTotal = (total: number, capped: boolean) => `共 ${capped ? `${total}+` : total} 件在售`
