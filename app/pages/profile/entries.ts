/*
 * Turns a profile record and the session role into what the profile screen shows, without state or
 * calls to a service. The flags come first; the menu table is then filtered by them, so visibility
 * rules live in the table's conditions and not in the screen. Counters and the edit form are read
 * straight from the profile, with absent fields replaced by defaults. Edits travel the other way,
 * from form strings to a partial update.
 */
import type { Role } from '@/core'

/** The profile record of the Mine screen, as far as the screen reads it. */
export interface MineProfile {
  user_id: number
  nickname?: string
  phone_masked?: string
  avatar_url?: string
  bio?: string
  role?: string
  roles?: readonly string[]
  role_label?: string
  created_at?: string
  merchant?: { merchant_id?: number; credit_score?: number } | null
  listing_count?: number
  review_summary?: { count?: number }
  blocked_count?: number
}

/**
 * Derived afresh from the profile and session role, never stored on the profile. The flags can
 * overlap: an administrator may also have a merchant account, and then sees both sets of rows.
 */
export interface MineFlags {
  administrator: boolean
  merchant: boolean
  provider: boolean
  mayOpenMerchant: boolean
}

/** The role flags, from the profile and the session's role. */
export function mineFlags(profile: MineProfile | null, sessionRole: Role): MineFlags {
  // A null profile or a roles value that is not an array counts as no roles, so the lookups below
  // cannot throw.
  const roles = Array.isArray(profile?.roles) ? profile!.roles : []
  const administrator = roles.includes('platform') || profile?.role === 'platform'
  // Either source is enough. A session role of merchant counts even while the profile is still
  // null, so the merchant rows need not wait for the load.
  const merchant = sessionRole === 'merchant' || !!profile?.merchant
  // The label is searched for the phrase, not compared whole, so "商户 · 本地实施服务商" also makes a
  // provider.
  const provider = roles.includes('provider') || (profile?.role_label ?? '').includes('本地实施服务商')
  return { administrator, merchant, provider, mayOpenMerchant: !merchant && !administrator }
}

export interface MenuEntry {
  label: string
  /** The route pushed, or "cs" for the customer-service modal. */
  target: string
  /**
   * Must depend on the flags alone, since the filter passes nothing else.
   */
  shown: (f: MineFlags) => boolean
}

/**
 * A marker rather than a route; whoever opens an entry has to test for it before navigating.
 */
export const CS_ENTRY = 'cs'
const always = () => true

/** The menu rows, in order, each with the condition it is shown under. */
export const MENU_ENTRIES: readonly MenuEntry[] = [
  { label: '商户中心 · 商品/报价/账单', target: '/pagesMerchant/products/products', shown: (f) => f.merchant },
  {
    label: '服务商中心 · 本地实施服务商',
    target: '/pagesProvider/apply/apply',
    // Shares its target with the next row. The two conditions exclude each other, so a merchant
    // sees exactly one of them and a non-merchant neither.
    shown: (f) => f.merchant && f.provider,
  },
  { label: '升级为本地实施服务商', target: '/pagesProvider/apply/apply', shown: (f) => f.merchant && !f.provider },
  { label: '找本地实施服务商', target: '/pagesProvider/list/list', shown: always },
  { label: '消息中心', target: '/pages/message/center', shown: always },
  { label: '客服咨询 · 官方微信', target: CS_ENTRY, shown: always },
  { label: '操作指南 · 新手上手', target: '/pages/guide/guide', shown: always },
  { label: '我的想要', target: '/pages/wants/wants', shown: always },
  { label: '我的关注', target: '/pages/follows/follows', shown: always },
  { label: '我的订单', target: '/pages/order/order', shown: always },
  { label: '分润合同与留痕 · 经营工厂', target: '/pagesMerchant/profit-share/profit-share', shown: always },
  { label: '浏览足迹', target: '/pages/footprints/footprints', shown: always },
  { label: '社区内容', target: '/pages/community/community', shown: always },
  { label: '商品上架审核', target: '/pagesPlatform/product-audit/product-audit', shown: (f) => f.administrator },
  { label: '服务商审核台', target: '/pagesPlatform/provider-audit/provider-audit', shown: (f) => f.administrator },
  { label: '技能包安全复审', target: '/pagesPlatform/skill-audit/skill-audit', shown: (f) => f.administrator },
  { label: '平台审核台 · 评价复核', target: '/pagesPlatform/audit/audit', shown: (f) => f.administrator },
  { label: 'SEO / GEO 增长看板', target: '/pagesPlatform/seo-dashboard/seo-dashboard', shown: (f) => f.administrator },
  { label: '推广中心 · 邀请返奖', target: '/pages/referral/referral', shown: always },
]

/**
 * Filtering keeps the table's order, so moving a row in the table moves it on the screen.
 */
export const visibleEntries = (flags: MineFlags) => MENU_ENTRIES.filter((e) => e.shown(flags))

export interface Counter {
  label: string
  value: number
}

/**
 * Lets a finite number through and converts other values: "720" becomes 720, while undefined, null
 * and unparsable text become 0.
 */
const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : Number(v) || 0)

/** The counters under the profile card, in order; credit and blocked only with a merchant account. */
export function countersOf(profile: MineProfile): Counter[] {
  const list: Counter[] = []
  // Tests for the account, not the score: an account without a score still gets this counter,
  // showing 0.
  if (profile.merchant) list.push({ label: '信用分', value: num(profile.merchant.credit_score) })
  list.push({ label: '在卖', value: num(profile.listing_count) })
  list.push({ label: '收到的评价', value: num(profile.review_summary?.count) })
  // Pushed last, in a second check of the same condition, because the order of pushes is the
  // display order.
  if (profile.merchant) list.push({ label: '黑名单', value: num(profile.blocked_count) })
  return list
}

export type MerchantType = 'personal' | 'enterprise'

/**
 * The first item doubles as the fallback of the lookup below, so the list must not be empty and
 * its order matters.
 */
export const MERCHANT_TYPES: readonly {
  type: MerchantType
  label: string
  note: string
  nameKind: string
  short: string
}[] = [
  {
    type: 'personal',
    label: '个人商户',
    note: '无需营业执照',
    nameKind: '个人店铺名称 / 姓名',
    short: '请填写店铺名称或姓名（至少 2 个字）',
  },
  {
    type: 'enterprise',
    label: '企业商户',
    note: '以企业名义经营',
    nameKind: '企业名称',
    short: '请填写企业名称（至少 2 个字）',
  },
]
export const merchantTypeOf = (type: MerchantType) => MERCHANT_TYPES.find((t) => t.type === type) ?? MERCHANT_TYPES[0]

/**
 * Plain strings, never undefined, so they can be bound to inputs and trimmed without checks.
 */
export interface EditForm {
  nickname: string
  avatar: string
  bio: string
}

/** The edit form filled from the profile; a nickname that is only the masked phone number starts empty. */
export function editFormOf(profile: MineProfile): EditForm {
  const nickname = profile.nickname ?? ''
  return {
    nickname: profile.phone_masked && nickname === profile.phone_masked ? '' : nickname,
    avatar: profile.avatar_url ?? '',
    bio: profile.bio ?? '',
  }
}

/** The fields to send: each trimmed, the empty ones left out (they keep their stored values). */
export function profileEdits(form: EditForm): { nickname?: string; avatar_url?: string; bio?: string } {
  const edits: { nickname?: string; avatar_url?: string; bio?: string } = {}
  const nickname = form.nickname.trim()
  const avatar = form.avatar.trim()
  const bio = form.bio.trim()
  // An empty string is falsy, so clearing a field in the form sends nothing for it. For example, a
  // bio of " 新签名 " with the other two blank yields an object with bio alone.
  if (nickname) edits.nickname = nickname
  if (avatar) edits.avatar_url = avatar
  if (bio) edits.bio = bio
  return edits
}
