// Demo trade: inquiries, quotes and escrow orders (most completed), published reviews, wants, follows,
// footprints, and the merchants' credit figures that follow from them.
import type { SeedContext } from '../index.js'
import { BUYERS, DEMO_BUYER_PHONE, MEMBERS, MERCHANTS, daysAgo, randomSource } from './010_accounts.js'

/**
 * Keyed by the overall rating. review() draws from the list when it is given no text, so every
 * rating from 1 to 5 needs at least one entry.
 */
const REVIEW_TEXTS: Record<number, string[]> = {
  5: [
    '交付很规范，文档齐全，对接工程师响应很快。',
    '效果超出预期，上线第一周就替我们省了两个人的工作量。',
    '准确率和介绍的一致，接入也很顺利。',
    '沟通顺畅，按合同节点交付，验收一次通过。',
    '性价比很高，已经推荐给同行了。',
    '售后很负责，晚上出问题也有人回复。',
    '质量不错，拿到就能直接用在项目里。',
    '老板很专业，我们没说清楚的需求主动帮忙梳理。',
    '',
  ],
  4: [
    '整体满意，部署时间比预期多了两天。',
    '功能够用，后台界面还可以再优化。',
    '效果不错，希望后续支持更多格式。',
    '交付物质量好，就是前期沟通稍慢。',
    '',
  ],
  3: ['能用，但和我们的业务还需要再磨合。', '基本符合描述，个别场景效果一般。', '价格略高，服务中规中矩。'],
  2: ['交付延期了一周，结果勉强可用。', '文档不够详细，自己摸索了很久。'],
  1: ['和描述差距较大，沟通后才补齐交付。'],
}

/**
 * A product joined with its merchant's owner. The price may be null or 0, and order() then makes
 * up an amount.
 */
interface ProductPick {
  id: number
  name: string
  type: string
  price: number | null
  merchant_id: number
  owner_user_id: number
  founder_free: number
  created_at: string
  status: string
}

export async function seed({ db }: SeedContext): Promise<void> {
  // Read once outside the transaction, so orders and reviews share one clock and a repeated run
  // computes from the same moment.
  const now = Date.now()
  // Everything, the random source included, inside the transaction: a step run again draws the same data.
  await db.tx(async () => {
    // Every draw moves this one sequence on, so adding, removing or reordering a `rnd()` call
    // changes all the demo data drawn after it.
    const rnd = randomSource(20_240_601)
    const pick = <T>(xs: T[]) => xs[Math.floor(rnd() * xs.length)]
    const idByPhone = new Map(
      (await db.all<{ id: number; phone: string }>('SELECT id, phone FROM users')).map((u) => [u.phone, u.id]),
    )
    // The `!` checks nothing at run time: an unknown phone gives undefined. The accounts step must
    // have run, which its lower file number ensures.
    const userId = (phone: string) => idByPhone.get(phone)!
    const merchantByPhone = new Map(
      (
        await db.all<{ id: number; phone: string }>(
          'SELECT m.id, u.phone FROM merchants m JOIN users u ON u.id = m.owner_user_id',
        )
      ).map((m) => [m.phone, m.id]),
    )
    const merchantId = (phone: string) => merchantByPhone.get(phone)!
    const demo = userId(DEMO_BUYER_PHONE)
    const people = [...BUYERS, ...MEMBERS].map((b) => userId(b.phone))
    // The fixed order by id matters: the loops below walk this list while drawing random numbers,
    // so another order would give other deals.
    const products = await db.all<ProductPick>(
      `SELECT p.id, p.name, p.type, p.price, p.merchant_id, m.owner_user_id, p.founder_free, p.created_at, p.status
     FROM products p JOIN merchants m ON m.id = p.merchant_id ORDER BY p.id`,
    )
    const onSale = products.filter((p) => p.status === '推广中')
    // Searches all products, not only those on sale. A missing name throws and rolls back the
    // whole step, so renaming a seeded product means changing it here too.
    const byName = (name: string) => {
      const p = products.find((x) => x.name === name)
      if (!p) throw new Error(`no product ${name}`)
      return p
    }

    // The arguments follow the column order: product, buyer, merchant. All three are plain
    // numbers, so the compiler will not notice a swap.
    const insertInquiry = (...args: [number, number, number, string, string, string]) =>
      db.insert(
        'INSERT INTO inquiries (product_id, buyer_id, merchant_id, status, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?)',
        ...args,
      )
    const insertQuote = (...args: [number, number, number, string, string, string, string | null]) =>
      db.insert(
        'INSERT INTO quotes (inquiry_id, merchant_id, price, terms, status, created_at, accepted_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
        ...args,
      )
    const iso = (t: number) => new Date(t).toISOString()
    const isoOrNull = (t: number | null) => (t === null ? null : iso(t))
    const DAY = 86_400_000

    /** An order from an accepted quote; its times follow its status. */
    async function order(
      p: ProductPick,
      buyer: number,
      status: '待支付' | '待交付' | '已交付' | '已完成',
      startDaysAgo: number,
      amount?: number,
    ) {
      // Timeline from here: quote after 30 minutes, acceptance and order after 1 hour, payment 2
      // hours later. Delivery and completion can take up to 6.5 days more, so a completed order
      // should start at least 7 days ago to stay in the past.
      const start = now - startDaysAgo * DAY
      // A given amount wins, then a positive list price; otherwise a figure from 3000 to 43,000
      // rounded to hundreds. A draw of 0.1234 gives 7936, stored as 7900.
      const price = amount ?? (p.price && p.price > 0 ? p.price : Math.round((3000 + rnd() * 40_000) / 100) * 100)
      const inquiry = await insertInquiry(p.id, buyer, p.merchant_id, 'accepted', iso(start), iso(start + 3_600_000))
      const quote = await insertQuote(
        inquiry,
        p.merchant_id,
        price,
        '{}',
        'accepted',
        iso(start + 1_800_000),
        iso(start + 3_600_000),
      )
      const created = start + 3_600_000
      const paid = status === '待支付' ? null : created + 2 * 3_600_000
      // One to four days after payment. `paid!` holds because both statuses tested here come after
      // 待支付.
      const delivered = status === '已交付' || status === '已完成' ? paid! + (1 + rnd() * 3) * DAY : null
      // Half a day to two and a half days after delivery, so acceptance falls well inside the
      // 7-day deadline set below.
      const completed = status === '已完成' ? delivered! + (0.5 + rnd() * 2) * DAY : null
      const deadline = delivered ? delivered + 7 * DAY : null
      // 1 for about 88% of completed orders and 0 for the rest; null while the order is not
      // completed.
      const firstTry = completed ? (rnd() < 0.88 ? 1 : 0) : null
      // The latest step the order has reached becomes its updated_at.
      const at = completed ?? delivered ?? paid ?? created
      const id = await db.insert(
        `INSERT INTO orders (inquiry_id, quote_id, product_id, merchant_id, buyer_id, amount, status, paid_at, delivered_at, completed_at,
         accept_deadline, accepted_first_try, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        inquiry,
        quote,
        p.id,
        p.merchant_id,
        buyer,
        price,
        status,
        isoOrNull(paid),
        isoOrNull(delivered),
        isoOrNull(completed),
        isoOrNull(deadline),
        firstTry,
        iso(created),
        iso(at),
      )
      // `completed` is null unless the status is 已完成; callers may use `completed!` only after
      // asking for that status.
      return { id, completed }
    }

    async function review(
      orderId: number,
      p: ProductPick,
      buyer: number,
      completed: number,
      overall: number,
      status = 'published',
      content?: string,
    ) {
      // Written 0.2 to 1.2 days after completion and published an hour later. Both times are
      // capped at `now` when stored, so no review lies in the future.
      const at = completed + (0.2 + rnd()) * DAY
      await db.run(
        'INSERT INTO reviews (order_id, product_id, merchant_id, buyer_id, overall, content, status, created_at, published_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)',
        orderId,
        p.id,
        p.merchant_id,
        buyer,
        overall,
        content ?? pick(REVIEW_TEXTS[overall]),
        status,
        iso(Math.min(at, now)),
        status === 'published' ? iso(Math.min(at + 3_600_000, now)) : null,
      )
    }

    // History: completed deals on most products traded on the platform (hardware is sold on 闲鱼).
    const traded = onSale.filter((p) => p.type !== 'hardware')
    for (const [n, p] of traded.entries()) {
      const age = (now - Date.parse(p.created_at)) / DAY
      // Leaves room for the start drawn below, 10 to age - 1 days ago: the deal begins at least a
      // day after the product was created and is old enough to be completed and reviewed. At age
      // 30 that is 10 to 29 days ago.
      if (age < 12) continue
      // About 12% of products get no deals. The others get 1 to 6, or 3 to 8 when founder_free is
      // set.
      const count = rnd() < 0.12 ? 0 : Math.floor(rnd() * 6) + (p.founder_free ? 3 : 1)
      const quality = 0.6 + rnd() * 0.4 // how well this product satisfies, 0.6 .. 1
      for (let k = 0; k < count; k++) {
        // The modulo keeps the index inside the 46 people. With n = 2, k = 1 and a random offset
        // of 30 the sum is 55, which lands on index 9. The same buyer may come up twice for a
        // product.
        const buyer = people[(n * 7 + k * 11 + Math.floor(rnd() * people.length)) % people.length]
        const o = await order(p, buyer, '已完成', 10 + rnd() * (age - 11))
        if (rnd() < 0.82) {
          const r = rnd()
          // Higher quality widens the bands for 5 and 4. At quality 0.8 a draw below 0.56 gives 5,
          // below 0.76 gives 4, below 0.97 gives 3, below 0.99 gives 2, and the rest 1.
          const overall = r < quality * 0.7 ? 5 : r < quality * 0.95 ? 4 : r < 0.97 ? 3 : r < 0.99 ? 2 : 1
          await review(o.id, p, buyer, o.completed!, overall, rnd() < 0.04 ? 'pending' : 'published')
        }
      }
    }

    // The demo buyer's own orders, one in each state, and one completed deal still waiting for a review.
    const ocr = byName('票据 OCR 识别 API')
    const done = await order(ocr, demo, '已完成', 40)
    await review(done.id, ocr, demo, done.completed!, 5, 'published', '发票识别又快又准，财务同事都说好用。')
    await order(byName('周报自动生成技能'), demo, '已完成', 20)
    // Started 6 days ago, it was delivered between about 1.9 and 4.9 days ago, so its 7-day
    // acceptance deadline is still ahead.
    await order(byName('会议录音转写与纪要助手'), demo, '已交付', 6)
    await order(byName('企业知识库 RAG 问答方案'), demo, '待交付', 3)
    // Must be inserted before the other 待支付 order: 040_escrow.ts goes through them by id, leaves
    // the first unsigned and unpaid, and has the buyer sign and fund the second.
    await order(byName('电商商品图 AI 生成工具'), demo, '待支付', 1)
    // Work waiting on the first merchant's fulfilment desk.
    await order(byName('PCB 缺陷检测模型服务'), userId('13900000002'), '待支付', 2)
    await order(byName('仓储物流视觉盘点方案'), userId('13900000008'), '待交付', 4)
    // A review held for moderation.
    const held = await order(byName('小红书爆款标题改写技能'), userId('13900000009'), '已完成', 15)
    await review(
      held.id,
      byName('小红书爆款标题改写技能'),
      userId('13900000009'),
      held.completed!,
      5,
      'pending',
      '好用！想要定制的加我微信 xhs_title88 详聊',
    )

    // Open negotiations: the demo buyer holds a quoted inquiry, another buyer a fresh one.
    const dataset = byName('工业零件缺陷图像数据集（1.2 万张）')
    const asked = await insertInquiry(dataset.id, demo, dataset.merchant_id, 'quoted', daysAgo(2), daysAgo(1))
    // The quote stays pending with no acceptance time, and no order is written for it, so the
    // buyer can still act on it.
    await insertQuote(
      asked,
      dataset.merchant_id,
      16_800,
      JSON.stringify({ note: '含一次增补标注' }),
      'pending',
      daysAgo(1),
      null,
    )
    const box = byName('PCB 缺陷检测模型服务')
    await insertInquiry(box.id, userId('13900000006'), box.merchant_id, 'open', daysAgo(0, 5), daysAgo(0, 5))

    // Wants, follows and footprints.
    const want = (user: number, product: number, at: string) =>
      db.run(
        'INSERT INTO wants (user_id, product_id, created_at) VALUES (?, ?, ?) ON CONFLICT DO NOTHING',
        user,
        product,
        at,
      )
    // Random picks can hit the same pair twice; a row the table refuses as a duplicate is skipped
    // and the earlier date stays.
    const follow = (user: number, merchant: number, at: string) =>
      db.run(
        'INSERT INTO follows (user_id, merchant_id, created_at) VALUES (?, ?, ?) ON CONFLICT DO NOTHING',
        user,
        merchant,
        at,
      )
    const footprint = (user: number, product: number, at: string) =>
      db.run(
        'INSERT INTO footprints (user_id, product_id, viewed_at) VALUES (?, ?, ?) ON CONFLICT DO NOTHING',
        user,
        product,
        at,
      )
    for (const u of people) {
      // Six tries for the demo buyer, 0 to 8 for the others. Repeated picks can leave fewer wants
      // than tries.
      const n = u === demo ? 6 : Math.floor(rnd() * 9)
      for (let k = 0; k < n; k++) await want(u, pick(onSale).id, daysAgo(rnd() * 60))
      // The demo buyer gets no random follows because the named merchants below are followed
      // instead. The others try up to two, through a random product on sale, so merchants with
      // more products are followed more often.
      const f = u === demo ? 0 : Math.floor(rnd() * 3)
      for (let k = 0; k < f; k++) await follow(u, pick(onSale).merchant_id, daysAgo(rnd() * 90))
    }
    for (const key of ['vision', 'yuzhi', 'jianzhang'])
      await follow(demo, merchantId(MERCHANTS.find((m) => m.key === key)!.phone), daysAgo(10 + rnd() * 30))
    // Every fourth of the first 40 products on sale, at most ten footprints, each older than the
    // last: k = 8 was viewed 2 days and 8 hours ago.
    for (const [k, p] of onSale.slice(0, 40).entries()) {
      if (k % 4 === 0) await footprint(demo, p.id, daysAgo(k / 4, k))
    }

    // Credit figures from the deals above.
    const merchants = await db.all<{ id: number; certification_status: string }>(
      'SELECT id, certification_status FROM merchants',
    )
    // Keyed by the merchant's `key` in MERCHANTS. A merchant not listed here, or not in MERCHANTS
    // at all, counts 0 complaints.
    const complaints: Record<string, number> = { yunfan: 2, skill: 1 }
    for (const m of merchants) {
      const key = MERCHANTS.find((x) => merchantId(x.phone) === m.id)?.key ?? ''
      const { completed } = (await db.get<{ completed: number }>(
        "SELECT count(*) AS completed FROM orders WHERE merchant_id = ? AND status = '已完成'",
        m.id,
      ))!
      // Pending reviews stay out of the average. It is null when nothing is published, and the
      // rating then neither adds nor subtracts.
      const { avg } = (await db.get<{ avg: number | null }>(
        "SELECT avg(overall) AS avg FROM reviews WHERE merchant_id = ? AND status = 'published'",
        m.id,
      ))!
      const complaint = complaints[key] ?? 0
      // 20 completed orders, an average of 4.5, verified and no complaints give 600 + 60 + 40 + 40
      // = 740. Each complaint takes off 30, an average under 4 subtracts, and orders beyond 60 add
      // nothing.
      const score =
        600 +
        Math.min(completed, 60) * 3 +
        (avg ? (avg - 4) * 80 : 0) +
        (m.certification_status === 'verified' ? 40 : 0) -
        complaint * 30
      // A percentage with one decimal: 9 completed orders and 2 complaints give 818 / 10 = 81.8.
      // With no completed order it is 100, whatever the complaints.
      const fulfilment = completed ? Math.round((1000 * completed) / (completed + complaint)) / 10 : 100
      await db.run(
        'UPDATE merchants SET credit_score = ?, fulfilment_rate = ?, complaint_count = ?, updated_at = ? WHERE id = ?',
        Math.max(300, Math.min(950, Math.round(score))),
        fulfilment,
        complaint,
        new Date().toISOString(),
        m.id,
      )
    }
  })
}
