// Product governance records: the displayed status, its chip tone, the type labels and the detail lines.
import { kindText } from '@/core'

export const TYPE_LABELS: Record<string, string> = {
  tool: 'AI 工具',
  solution: '行业解决方案',
  data: '数据商品',
  skill: 'AI Skill',
}
export const typeLabel = (type: string) => kindText(type, TYPE_LABELS)

export interface GovernedProduct {
  id: number
  name: string
  type: string
  price: number | null
  status?: string
  platformBanned?: boolean
  merchantName?: string
  complianceAck?: boolean
  enforcementReason?: string
  xianyuUrl?: string
  certificationStatus?: string
  primaryCode?: string
  sceneCodes?: string[]
}

const has = (r: Record<string, unknown>, k: string) => Object.prototype.hasOwnProperty.call(r, k) && r[k] !== undefined
const text = (v: unknown) => (typeof v === 'string' ? v : v === null || v === undefined ? '' : String(v))

/** A product record; the optional fields stay absent when the record does not carry them. */
export function toGovernedProduct(r: Record<string, unknown>): GovernedProduct {
  const p: GovernedProduct = {
    id: Number(r.id) || 0,
    name: text(r.name),
    type: text(r.type),
    price: typeof r.price === 'number' && Number.isFinite(r.price) ? r.price : null,
  }
  if (has(r, 'status')) p.status = text(r.status)
  if (has(r, 'platform_banned')) p.platformBanned = r.platform_banned === true
  if (has(r, 'merchant_name')) p.merchantName = text(r.merchant_name)
  if (has(r, 'compliance_ack')) p.complianceAck = r.compliance_ack === true
  if (has(r, 'enforcement_reason')) p.enforcementReason = text(r.enforcement_reason)
  if (has(r, 'xianyu_url')) p.xianyuUrl = text(r.xianyu_url)
  if (has(r, 'certification_status')) p.certificationStatus = text(r.certification_status)
  if (has(r, 'primary_code')) p.primaryCode = text(r.primary_code)
  if (has(r, 'scene_codes')) p.sceneCodes = Array.isArray(r.scene_codes) ? r.scene_codes.map(text) : []
  return p
}

/** "已处罚" for a penalised product; otherwise its status, or "审核中" without one. */
export const displayStatus = (p: GovernedProduct): string =>
  p.platformBanned === true ? '已处罚' : (p.status ?? '审核中')

export type Tone = 'warning' | 'success' | 'danger' | 'default'
const TONES: Record<string, Tone> = {
  审核中: 'warning',
  待缴费: 'warning',
  推广中: 'success',
  已上架: 'success',
  已驳回: 'danger',
  已拒绝: 'danger',
  已下架: 'danger',
}
export const statusTone = (status: string): Tone => TONES[status] ?? 'default'

/** "#{id} · {type label} · ¥{price}", "面议" for a missing price. */
export const metaLine = (p: GovernedProduct) =>
  `#${p.id} · ${typeLabel(p.type)} · ¥${p.price === null ? '面议' : p.price}`

export interface DetailLine {
  label: string
  value: string
  link?: string
}
/** The expanded details: each only when the record carries its field (reason and link: also not empty). */
export function detailLines(p: GovernedProduct): DetailLine[] {
  const lines: DetailLine[] = []
  if (p.complianceAck !== undefined) lines.push({ label: '合规承诺', value: p.complianceAck ? '已勾选' : '未勾选' })
  if (p.enforcementReason) lines.push({ label: '违规原因', value: p.enforcementReason })
  if (p.xianyuUrl) lines.push({ label: '闲鱼链接', value: '查看参考链接 ›', link: p.xianyuUrl })
  if (p.certificationStatus !== undefined) lines.push({ label: '认证状态', value: p.certificationStatus || '未认证' })
  if (p.primaryCode !== undefined || p.sceneCodes !== undefined) {
    const scenes = p.sceneCodes?.length ? p.sceneCodes.join('/') : '无场景'
    lines.push({ label: '能力分类', value: `${p.primaryCode || '未填写'} · ${scenes}` })
  }
  return lines
}

export type GovernanceTab = 'live' | 'banned' | 'pending'
export const DEFAULT_REJECT_REASON = '商品信息不符合上架要求'
export const DELIST_REASON_MISSING = '违规下架必须填写原因'
