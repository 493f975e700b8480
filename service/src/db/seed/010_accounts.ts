// Demo accounts: the administrator, buyers, community members and the merchants with their accounts.
import type { SeedContext } from '../index.js'

/** A time this many days (and hours) before the seed ran, as an ISO text. */
export function daysAgo(days: number, hours = 0, at = Date.now()): string {
  // Fractions are fine for both arguments, and larger values lie further back: daysAgo(2, 8) is 56
  // hours before `at`. Each call reads the clock anew unless `at` is passed, so two calls in a row
  // may differ by a millisecond.
  return new Date(at - days * 86_400_000 - hours * 3_600_000).toISOString()
}

/** A small deterministic random source, so every fresh demo looks the same. */
export function randomSource(seed: number): () => number {
  // The whole state is this one unsigned 32-bit number, held by the closure, so each source runs
  // on its own and the same seed gives the same sequence. `>>> 0` wraps negative or larger seeds
  // into that range.
  let a = seed >>> 0
  return () => {
    a = (a + 0x6d2b79f5) >>> 0
    let t = a
    // Math.imul keeps the low 32 bits of the product; a plain `*` would lose them to rounding once
    // the product passes 2^53, and the sequence would change.
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    // `>>> 0` makes the value unsigned before the division by 2^32, so the result is at least 0
    // and always below 1. Callers rely on that when they floor `rnd() * length` into an index.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

/**
 * The later seed steps find the demo buyer by this phone, so it must stay the phone of an entry in
 * BUYERS.
 */
export const DEMO_BUYER_PHONE = '13900000001'

/**
 * The position sets the sign-up date in seed(), and 013_deals.ts draws its buyers by position, so
 * a reordering changes the demo deals. Some entries are also looked up there by their literal
 * phone.
 */
export const BUYERS: { phone: string; nickname: string; bio: string }[] = [
  { phone: DEMO_BUYER_PHONE, nickname: '陈晓雨', bio: '苏州一家外贸公司的运营负责人，在找能落地的 AI 工具。' },
  { phone: '13900000002', nickname: '王建国', bio: '制造业老兵，关注质检与设备运维。' },
  { phone: '13900000003', nickname: '李思琪', bio: '电商店主，主营家居用品。' },
  { phone: '13900000004', nickname: '赵明轩', bio: '律所合伙人，想把合同初审交给 AI。' },
  { phone: '13900000005', nickname: '刘婉清', bio: '连锁餐饮品牌的数字化经理。' },
  { phone: '13900000006', nickname: '孙浩然', bio: '独立开发者，喜欢折腾开发板。' },
  { phone: '13900000007', nickname: '周雅婷', bio: '培训机构教研主管。' },
  { phone: '13900000008', nickname: '吴志强', bio: '物流园区信息化负责人。' },
  { phone: '13900000009', nickname: '郑佳怡', bio: '新媒体工作室主理人。' },
  { phone: '13900000010', nickname: '黄子涵', bio: '财务共享中心主管。' },
]

/**
 * Forty characters, one UTF-16 unit each, so plain indexing works. MEMBERS steps through them by
 * 7, which shares no factor with 40, so its 36 members get different surnames. Member i = 1 takes
 * surname 7 and given name 5, counted from 0, and phone 15900000002.
 */
const SURNAMES = '张王李赵刘陈杨黄周吴徐孙胡朱高林何郭马罗梁宋郑谢韩唐冯于董萧程曹袁邓许傅沈曾彭吕'
const GIVEN = [
  '子轩',
  '雨桐',
  '浩宇',
  '欣怡',
  '梓涵',
  '俊杰',
  '诗琪',
  '宇航',
  '佳琪',
  '一诺',
  '思远',
  '若曦',
  '嘉怡',
  '文博',
  '晨曦',
  '明哲',
  '可馨',
  '天佑',
]

/** Quieter community members: they want, follow and buy now and then. */
export const MEMBERS: { phone: string; nickname: string }[] = Array.from({ length: 36 }, (_, i) => ({
  phone: `159${String(i + 1).padStart(8, '0')}`,
  nickname: `${SURNAMES[(i * 7) % SURNAMES.length]}${GIVEN[(i * 5) % GIVEN.length]}`,
}))

/**
 * One entry becomes two rows: a user with the owner's name and bio, and the merchant that user
 * owns.
 */
export interface MerchantSeed {
  /**
   * Only the seed steps use this handle; it is not stored. 013_deals.ts picks followed merchants
   * and complaint counts by it.
   */
  key: string
  /**
   * Must differ from every other seeded phone: on a clash the user insert does nothing, and the
   * merchant would hang on the earlier user.
   */
  phone: string
  owner: string
  company: string
  type: 'personal' | 'enterprise'
  verified: boolean
  disclosed: boolean
  bio: string
  /**
   * Age of the merchant row in days; the owner's user row is dated five days earlier.
   */
  since: number
}

export const MERCHANTS: MerchantSeed[] = [
  {
    key: 'vision',
    phone: '13700000001',
    owner: '林泽宇',
    company: '深瞳视觉科技（苏州）有限公司',
    type: 'enterprise',
    verified: true,
    disclosed: true,
    bio: '十年机器视觉团队，专注工业质检与文档识别。',
    since: 320,
  },
  {
    key: 'yuzhi',
    phone: '13700000002',
    owner: '许安然',
    company: '知语数据（杭州）有限公司',
    type: 'enterprise',
    verified: true,
    disclosed: true,
    bio: '中文语料与行业数据集供应商，数据来源可追溯。',
    since: 300,
  },
  {
    key: 'skill',
    phone: '13700000003',
    owner: '何一鸣',
    company: '一鸣的 AI 技能工坊',
    type: 'personal',
    verified: false,
    disclosed: false,
    bio: '独立开发者，做小而好用的智能体技能。',
    since: 150,
  },
  {
    key: 'dgzz',
    phone: '13700000004',
    owner: '邓国栋',
    company: '东莞智造云科技有限公司',
    type: 'enterprise',
    verified: true,
    disclosed: false,
    bio: '服务珠三角制造企业的 AI 落地团队。',
    since: 280,
  },
  {
    key: 'geek',
    phone: '13700000005',
    owner: '梁静怡',
    company: '极客硬件实验室（深圳）有限公司',
    type: 'enterprise',
    verified: true,
    disclosed: false,
    bio: '边缘计算盒子、AI 开发板与传感器模组。',
    since: 260,
  },
  {
    key: 'jianzhang',
    phone: '13700000006',
    owner: '方文博',
    company: '简账财税服务（宁波）有限公司',
    type: 'enterprise',
    verified: true,
    disclosed: true,
    bio: 'AI 辅助的代账与财税外包，持证会计师把关。',
    since: 240,
  },
  {
    key: 'yunfan',
    phone: '13700000007',
    owner: '唐悦',
    company: '云帆智能客服（南京）有限公司',
    type: 'enterprise',
    verified: false,
    disclosed: false,
    bio: '智能客服与私域运营的一站式服务。',
    since: 200,
  },
  {
    key: 'foshan',
    phone: '13700000008',
    owner: '罗海峰',
    company: '佛山本地 AI 实施服务中心',
    type: 'enterprise',
    verified: true,
    disclosed: false,
    bio: '佛山、顺德上门部署与驻场实施。',
    since: 180,
  },
  {
    key: 'xiaoman',
    phone: '13700000009',
    owner: '苏小满',
    company: '小满内容工作室',
    type: 'personal',
    verified: false,
    disclosed: true,
    bio: '短视频脚本、商品图与品牌内容包。',
    since: 120,
  },
]

export const ADMIN_NICKNAME = '平台管理员'

export async function seed({ db, config }: SeedContext): Promise<void> {
  // A phone that already has a user keeps its row untouched, name and role included.
  const insertUser = (phone: string, nickname: string, signature: string, role: string, createdAt: string) =>
    db.run(
      'INSERT INTO users (phone, nickname, signature, role, created_at) VALUES (?, ?, ?, ?, ?) ON CONFLICT (phone) DO NOTHING',
      phone,
      nickname,
      signature,
      role,
      createdAt,
    )
  // Reads the id back because the insert may have done nothing. The `!` holds as long as the user
  // was inserted earlier in the same transaction.
  const idOf = async (phone: string) =>
    (await db.get<{ id: number }>('SELECT id FROM users WHERE phone = ?', phone))!.id
  // All accounts or none: after a failure the step is not recorded as run, and the next start
  // begins it again from an empty slate.
  await db.tx(async () => {
    const adminPhone = config.adminPhones[0]
    // Without a configured admin phone no administrator is created. Going first also means this
    // phone gets the platform role even if a list below repeats it.
    if (adminPhone) await insertUser(adminPhone, ADMIN_NICKNAME, 'Pellumo 平台运营', 'platform', daysAgo(400))
    // Sign-ups spread from 200 days ago for the first buyer to 119 days and 9 hours ago for the
    // tenth; the extra hours vary the time of day.
    for (const [i, b] of BUYERS.entries())
      await insertUser(b.phone, b.nickname, b.bio, 'buyer', daysAgo(200 - i * 9, i))
    for (const [i, m] of MEMBERS.entries()) await insertUser(m.phone, m.nickname, '', 'buyer', daysAgo(180 - i * 4, i))
    for (const m of MERCHANTS) {
      await insertUser(m.phone, m.owner, m.bio, 'merchant', daysAgo(m.since + 5))
      await db.run(
        `INSERT INTO merchants (owner_user_id, company_name, merchant_type, certification_status, revenue_disclosed, created_at, updated_at)
         VALUES (?, ?, ?, ?, ?, ?, ?)`,
        await idOf(m.phone),
        m.company,
        m.type,
        m.verified ? 'verified' : 'unverified',
        m.disclosed ? 1 : 0,
        daysAgo(m.since),
        daysAgo(m.since),
      )
    }
  })
}
