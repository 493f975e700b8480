// Demo demands: requests curated and de-identified by the platform's editors, and a buyer's own.
import type { SeedContext } from '../index.js'
import { DEMO_BUYER_PHONE, daysAgo } from './010_accounts.js'

/**
 * Fields left out are stored as null, except `status`, which becomes 'open'.
 */
interface DemandSeed {
  title: string
  description: string
  /**
   * Lower end of the budget; with only one of `min` and `max` given, the range stays open on the
   * other side.
   */
  min?: number
  max?: number
  region?: string
  form?: string
  cycle?: string
  basis?: string
  /**
   * Stored as the ability_code.
   */
  t?: string
  /**
   * Stored as the industry_code.
   */
  i?: string
  /**
   * Days before the seed run; used for both the created and the updated time.
   */
  age: number
  status?: 'open' | 'responded'
}

/**
 * Kept from newest to oldest. seed() inserts the list in reverse, so a new entry belongs at the
 * place its `age` gives it.
 */
export const PUBLIC_DEMANDS: DemandSeed[] = [
  {
    title: '注塑件外观缺陷自动检测',
    description: '某汽车零部件厂两条注塑线，需识别缩痕、飞边与黑点，节拍 3 秒一件，要求漏检率低于 0.5%。',
    min: 80_000,
    max: 150_000,
    region: '广东东莞',
    form: '上门部署',
    cycle: '2 个月内上线',
    basis: '已有工业相机 4 台，MES 为自研系统',
    t: 'T0205',
    i: 'IC36',
    age: 2,
  },
  {
    title: '电商客服夜间值守',
    description: '家居类目天猫店，日均咨询 1200 条，希望 AI 承接夜间咨询并在白天交接未结问题。',
    min: 2000,
    max: 5000,
    form: '远程协助',
    cycle: '按月订阅',
    basis: '已整理 300 条常见问答',
    t: 'T0104',
    i: 'IF52',
    age: 3,
    status: 'responded',
  },
  {
    title: '采购合同批量初审',
    description: '制造企业法务部每月约 200 份采购合同，需要先由 AI 标出风险条款，再由法务复核。',
    min: 5000,
    max: 20_000,
    form: '电子交付',
    cycle: '长期合作',
    t: 'T0102',
    i: 'IL72',
    age: 5,
  },
  {
    title: '连锁药店处方单识别',
    description: '手写与打印处方单的药品名、剂量与医生信息识别，需支持与现有 ERP 对接。',
    max: 60_000,
    region: '浙江宁波',
    form: '远程协助',
    basis: '门店已配置高拍仪',
    t: 'T0203',
    i: 'IF52',
    age: 6,
  },
  {
    title: '工厂设备知识库问答',
    description: '200 多台设备的说明书与维修记录，希望维修工用手机提问即可查到处理步骤，数据不出厂区。',
    min: 30_000,
    max: 80_000,
    region: '广东佛山',
    form: '上门部署',
    cycle: '1 个月内',
    basis: '设备资料为 PDF 与纸质扫描件',
    t: 'T0602',
    i: 'IC38',
    age: 8,
  },
  {
    title: '小红书内容代运营',
    description: '新锐护肤品牌，需每月 15 篇种草笔记与数据复盘，要求内容带 AI 生成标识。',
    min: 3000,
    max: 6000,
    form: '远程协助',
    cycle: '按月订阅',
    t: 'T0503',
    i: 'IR86',
    age: 9,
  },
  {
    title: '物流园区车辆进出识别',
    description: '园区 6 个出入口的车牌与车型识别，需统计在园时长并对接收费系统。',
    min: 800,
    region: '江苏苏州',
    form: '上门部署',
    basis: '出入口已有监控摄像头',
    t: 'T0204',
    i: 'IG59',
    age: 12,
  },
  {
    title: '代账公司票据录入自动化',
    description: '每月约 3 万张票据需要识别、分类并生成记账凭证草稿，要求对接金蝶精斗云。',
    min: 20_000,
    max: 50_000,
    form: '电子交付',
    cycle: '3 个月内',
    t: 'T0701',
    i: 'IL72',
    age: 15,
  },
]

/**
 * Written under the demo buyer and not public. They carry no ability or industry code, so both
 * columns are null.
 */
const OWN_DEMANDS: DemandSeed[] = [
  {
    title: '外贸开发信 AI 写作工具',
    description: '团队 8 个业务员，希望按客户行业自动生成英文开发信，并能记住我们的产品资料。',
    max: 3000,
    age: 4,
  },
  {
    title: '报关单据信息提取',
    description: '每天 50 票左右，需要从箱单、发票中提取品名、数量、金额，导出 Excel。',
    min: 5000,
    max: 15_000,
    age: 12,
    status: 'responded',
  },
]

export async function seed({ db }: SeedContext): Promise<void> {
  // Undefined when the demo buyer has no account; the public demands are still written and only
  // the buyer's own are left out.
  const demo = await db.get<{ id: number }>('SELECT id FROM users WHERE phone = ?', DEMO_BUYER_PHONE)
  // The values are bound by position, so their order must match the column list. `??` turns only
  // missing fields into null, so a budget of 0 would be stored as 0.
  const write = (d: DemandSeed, userId: number | null, isPublic: boolean) =>
    db.run(
      `INSERT INTO demands (user_id, title, description, is_public, status, budget_min, budget_max, region, delivery_form,
         expected_cycle, existing_basis, ability_code, industry_code, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      userId,
      d.title,
      d.description,
      isPublic ? 1 : 0,
      d.status ?? 'open',
      d.min ?? null,
      d.max ?? null,
      d.region ?? null,
      d.form ?? null,
      d.cycle ?? null,
      d.basis ?? null,
      d.t ?? null,
      d.i ?? null,
      daysAgo(d.age),
      daysAgo(d.age),
    )
  // The inserts have no duplicate check, so the transaction is what keeps a failed run from
  // leaving rows that the next run would write a second time.
  await db.tx(async () => {
    // Oldest first, so the newest curated demand has the highest id.
    for (const d of [...PUBLIC_DEMANDS].reverse()) await write(d, null, true)
    // These go in after the public demands and in list order, so here the newer one gets the lower
    // id.
    if (demo) for (const d of OWN_DEMANDS) await write(d, demo.id, false)
  })
}
