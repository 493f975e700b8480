// Demo providers: certified local implementation providers in the four priority cities, their month
// paid so the directory and the recruitment board are alive on first start, and one application
// waiting for review.
import { randomBytes } from 'node:crypto'
import { mkdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { GUARANTEE_BY_TIER, PROVIDER_FEE, newChannelCode, settleProviders } from '../../providers/rules.js'
import { papersDir } from '../../providers/papers.js'
import { feeMonthOf } from '../../selling/rules.js'
import type { SeedContext } from '../index.js'
import { MERCHANTS, daysAgo } from './010_accounts.js'

// A 1×1 PNG: the demo papers stand for scans the merchants uploaded.
const PAPER_PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
  'base64',
)

/**
 * One demo provider before it becomes rows; seed() spreads it over the provider, its regions, its
 * papers and its fee month.
 */
interface ProviderSeed {
  /**
   * Must equal the key of an entry in MERCHANTS, whose phone then leads to the owning merchant.
   */
  key: string
  /**
   * Decides far more than the status column: only 'verified' brings a guarantee amount, a channel
   * code, a verification time, verified papers and a paid month.
   */
  status: 'verified' | 'pending'
  tier: 'L1' | 'L2' | 'L3'
  /**
   * Sets the guarantee status alone; the amount follows from status and tier, so 'foshan' carries
   * the L1 amount as unpaid.
   */
  guaranteePaid: boolean
  intro: string
  /**
   * The array order is stored as sort_order, counted from 0.
   */
  regions: { province: string; name: string; city: string }[]
  priorityCity: string
  exposure: number
  /**
   * Days since the provider was created. Verification is dated two days later, so a verified entry
   * needs at least 2 here to keep that time out of the future: 80 gives creation 80 days ago and
   * verification 78 days ago.
   */
  age: number
}

const PROVIDERS: ProviderSeed[] = [
  {
    key: 'vision',
    status: 'verified',
    tier: 'L2',
    guaranteePaid: true,
    intro: '苏州本地视觉检测实施团队 12 人，覆盖电子、精密制造产线的相机选型、联调与验收。',
    regions: [
      { province: '32', name: '江苏省', city: '苏州' },
      { province: '31', name: '上海市', city: '上海' },
    ],
    priorityCity: '苏州',
    exposure: 36,
    age: 80,
  },
  {
    key: 'dgzz',
    status: 'verified',
    tier: 'L3',
    guaranteePaid: true,
    intro: '深耕东莞制造业 8 年，MES 数据对接、私有化大模型部署与 RPA 实施，驻场团队 20 人。',
    regions: [{ province: '44', name: '广东省', city: '东莞' }],
    priorityCity: '东莞',
    exposure: 41,
    age: 70,
  },
  {
    key: 'foshan',
    status: 'verified',
    tier: 'L1',
    guaranteePaid: false,
    intro: '佛山禅城、南海、顺德上门部署 AI 质检与门店客流改造，交付后 30 天驻场保障。',
    regions: [{ province: '44', name: '广东省', city: '佛山' }],
    priorityCity: '佛山',
    exposure: 18,
    age: 60,
  },
  {
    key: 'jianzhang',
    status: 'verified',
    tier: 'L1',
    guaranteePaid: true,
    intro: '宁波外贸与财税企业的 AI 办公落地培训，上门实操并提供一个月答疑。',
    regions: [{ province: '33', name: '浙江省', city: '宁波' }],
    priorityCity: '宁波',
    exposure: 12,
    age: 40,
  },
  {
    key: 'yunfan',
    status: 'pending',
    tier: 'L1',
    guaranteePaid: false,
    intro: '南京智能客服系统上门部署与坐席培训。',
    regions: [{ province: '32', name: '江苏省', city: '南京' }],
    priorityCity: '',
    exposure: 0,
    age: 2,
  },
]

/**
 * Each seeded provider gets this same set. A null in years means the paper has no end date.
 */
const PAPERS: { qtype: string; title: string; years: number | null }[] = [
  { qtype: 'business_license', title: '营业执照正本', years: 10 },
  { qtype: 'legal_person', title: '法人身份证明与对公账户开户许可', years: null },
  { qtype: 'team_proof', title: '本地团队社保缴纳证明', years: 1 },
  { qtype: 'case', title: '本地实施案例一：产线验收报告', years: null },
  { qtype: 'case', title: '本地实施案例二：客户回访记录', years: null },
]

/**
 * Works in two passes: merchants are looked up and files written first, then the rows go in
 * together, which keeps disk work out of the transaction.
 */
export async function seed({ db, config }: SeedContext): Promise<void> {
  const dir = papersDir(config.storageDir)
  mkdirSync(dir, { recursive: true })
  // Taken once, so that the fee rows of this run share one month.
  const month = feeMonthOf(new Date())
  // The paper scans are written before their rows, so that no row ever names a missing file.
  const planned: { s: ProviderSeed; merchantId: number; files: string[] }[] = []
  for (const s of PROVIDERS) {
    const phone = MERCHANTS.find((m) => m.key === s.key)?.phone
    const merchant = phone
      ? await db.get<{ id: number }>(
          'SELECT m.id FROM merchants m JOIN users u ON u.id = m.owner_user_id WHERE u.phone = ?',
          phone,
        )
      : undefined
    // Skipping here, before any file is written, leaves no papers behind for a provider without a
    // merchant.
    if (!merchant) continue
    // The names keep the order of PAPERS: files[i] belongs to PAPERS[i], and the insert below
    // relies on that pairing.
    const files = PAPERS.map(() => {
      const fileName = `${randomBytes(16).toString('hex')}.png`
      writeFileSync(join(dir, fileName), PAPER_PNG)
      return fileName
    })
    planned.push({ s, merchantId: merchant.id, files })
  }
  // Providers, regions, papers and fee months are stored together or not at all; an error in any
  // insert undoes those before it.
  await db.tx(async () => {
    for (const { s, merchantId, files } of planned) {
      const verified = s.status === 'verified'
      const created = daysAgo(s.age)
      // The returned id links the region, paper and fee rows below, so this insert comes first. A
      // pending provider gets a guarantee of 0 and null for both channel code and verification
      // time.
      const id = await db.insert(
        `INSERT INTO providers (merchant_id, status, tier, service_intro, guarantee_amount, guarantee_status, review_note,
           channel_code, priority_city, exposure_base, verified_at, created_at, updated_at)
         VALUES (?, ?, ?, ?, ?, ?, '', ?, ?, ?, ?, ?, ?)`,
        merchantId,
        s.status,
        s.tier,
        s.intro,
        verified ? GUARANTEE_BY_TIER[s.tier] : 0,
        s.guaranteePaid ? 'paid' : 'unpaid',
        verified ? await newChannelCode(db) : null,
        s.priorityCity,
        s.exposure,
        verified ? daysAgo(s.age - 2) : null,
        created,
        created,
      )
      for (const [i, r] of s.regions.entries()) {
        await db.run(
          'INSERT INTO provider_regions (provider_id, province_code, city_code, region_name, sort_order) VALUES (?, ?, ?, ?, ?)',
          id,
          r.province,
          r.city,
          r.name,
          i,
        )
      }
      for (const [i, p] of PAPERS.entries()) {
        // A negative count of days lies ahead: 10 years becomes daysAgo(-3650), leap days not
        // counted, and the first ten characters keep just the date. A pending provider's paper is
        // stored without this date.
        const until = p.years ? daysAgo(-365 * p.years).slice(0, 10) : null
        await db.run(
          `INSERT INTO provider_qualifications (provider_id, qtype, title, file_name, mime, status, valid_until, sort_order)
           VALUES (?, ?, ?, ?, 'image/png', ?, ?, ?)`,
          id,
          p.qtype,
          p.title,
          files[i],
          verified ? 'verified' : 'pending',
          verified ? until : null,
          i,
        )
      }
      // The pending provider gets no fee row, as its application is still undecided.
      if (verified) {
        await db.run(
          "INSERT INTO provider_fee_months (provider_id, month, amount, status, settled_at) VALUES (?, ?, ?, 'paid', ?)",
          id,
          month,
          PROVIDER_FEE,
          daysAgo(1),
        )
      }
    }
  })
  // Runs after the transaction has ended, so it works on the committed providers and their paid
  // month.
  await settleProviders(db)
}
