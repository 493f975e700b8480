// The merchant product list: status tabs, scan labels, the card's figures and which actions each status allows.
import { statusText } from '@/core'
import type { Row } from '@/core'

export const STATUS_TABS = ['全部', '推广中', '暂停推广', '待缴费', '审核中', '已下架'] as const
export type StatusTab = (typeof STATUS_TABS)[number]

export interface MerchantProduct extends Row {
  id: number
  name: string
  status: string
  type: string
}

export function productsOfTab(products: MerchantProduct[], tab: StatusTab): MerchantProduct[] {
  return tab === '全部' ? products : products.filter((p) => p.status === tab)
}

const SCAN_LABELS: Record<string, string> = {
  passed: '扫描通过',
  manual_review: '人工复审',
  blocked: '已阻断',
  error: '扫描失败',
}

/** The label of a skill product's current package scan; empty means it has no package yet. */
export const scanLabel = (status: string) => (status ? statusText(status, SCAN_LABELS) : '未上传技能包')

/** The scan status of the package marked current, or empty. */
export function currentScanStatus(packages: unknown): string {
  if (!Array.isArray(packages)) return ''
  const current = packages.find((p) => p && typeof p === 'object' && (p as Row).is_current === true)
  return typeof current?.scan_status === 'string' ? current.scan_status : ''
}

const missing = (v: unknown) => v === null || v === undefined

export const priceText = (p: MerchantProduct) => (missing(p.price) ? '¥面议' : `¥${p.price}`)
export const stockText = (p: MerchantProduct) => (missing(p.stock) ? null : `库存 ${p.stock}`)
export const figure = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0)
export const ratingText = (p: MerchantProduct) =>
  `${figure(p.review_avg).toFixed(1)} 分（${figure(p.review_count)} 评）`

export type CardAction =
  'pay' | 'link' | 'skill' | 'profile' | 'edit' | 'bump' | 'delist' | 'relist' | 'banned' | 'reviewing' | 'open-link'

/** The controls of a card, in their order, as its status and kind allow. */
export function cardActions(p: MerchantProduct): CardAction[] {
  const actions: CardAction[] = []
  const onSale = p.status === '推广中'
  const delisted = p.status === '已下架'
  if (p.status === '待缴费') actions.push('pay')
  if (onSale) actions.push('link')
  if (p.type === 'skill') actions.push('skill')
  if (p.type === 'tool' || p.type === 'skill') actions.push('profile')
  actions.push('edit')
  if (onSale) actions.push('bump')
  if (!delisted) actions.push('delist')
  if (delisted && !p.platform_banned) actions.push('relist')
  if (delisted && p.platform_banned) actions.push('banned')
  if (p.status === '审核中') actions.push('reviewing')
  if (onSale && p.xianyu_url) actions.push('open-link')
  return actions
}
