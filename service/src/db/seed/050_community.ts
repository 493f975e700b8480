// Demo community feed: cases, reviews and buying guides by the platform's editors, some about products on sale,
// with likes from the community members; and two blocks between quieter members.
import type { SeedContext } from '../index.js'
import { MEMBERS, daysAgo, randomSource } from './010_accounts.js'

interface PostSeed {
  category: 'case' | 'review' | 'guide'
  title: string
  content: string
  /**
   * Matched exactly against products.name when seeding; a name with no match stores a null
   * product_id instead of failing.
   */
  product?: string
  /**
   * Days before the seed runs; it dates the post and limits how old its likes can be.
   */
  age: number
  /**
   * An upper bound: with 10 members found, 25 here yields 10 likes.
   */
  likes: number
}

/**
 * Keep these in ascending age, because seed inserts them in reverse to make ids rise with the
 * dates.
 */
export const POSTS: PostSeed[] = [
  {
    category: 'case',
    title: '注塑车间上线 AI 质检三个月：漏检率从 2% 降到 0.4%',
    content:
      '东莞一家汽车零部件厂在两条注塑线上部署视觉质检，缩痕、飞边和黑点三类缺陷由 AI 初筛、质检员复核。三个月后漏检率降到 0.4%，每班节省 2 名目检人员。关键经验：先用一周时间采集不良样本，再按节拍调整相机触发。',
    product: '注塑车间 AI 质检整体方案',
    age: 3,
    likes: 18,
  },
  {
    category: 'review',
    title: '票据 OCR 识别 API 实测：20 类票据字段准确率',
    content:
      '我们用 1,000 张真实票据测试了增值税发票、火车票和银行回单的识别。字段级准确率 99.1%，手写金额是主要误差来源；单张平均 310 毫秒，私有化部署需要一台带 GPU 的服务器。',
    product: '票据 OCR 识别 API',
    age: 5,
    likes: 11,
  },
  {
    category: 'guide',
    title: '选购 AI 客服前要问清楚的 6 个问题',
    content:
      '1. 支持哪些渠道接入；2. 知识库如何更新；3. 转人工的规则能否自定义；4. 夜间值守如何交接；5. 对话数据存在哪里；6. 按坐席还是按会话计费。把这 6 个问题写进询价，报价会更好比较。',
    age: 7,
    likes: 25,
  },
  {
    category: 'case',
    title: '代账公司用票据自动化方案，月处理 3 万张票据',
    content:
      '宁波一家代账公司把票据识别、分类与凭证草稿生成交给 AI，会计只做复核。上线第二个月起，人均服务客户数从 40 家提升到 65 家。',
    product: '财务共享中心票据自动化方案',
    age: 10,
    likes: 9,
  },
  {
    category: 'review',
    title: 'RK3588 边缘计算盒上手：4 路 1080P 检测够不够用',
    content:
      '我们在 RK3588 边缘盒上跑了 4 路 1080P 的安全帽识别，帧率稳定在每路 15 帧，整机功耗约 12 瓦。注意散热：夏季车间需要加装散热支架。',
    product: 'RK3588 边缘 AI 计算盒',
    age: 12,
    likes: 7,
  },
  {
    category: 'guide',
    title: '第一次买数据集：授权范围与交付格式怎么谈',
    content:
      '买数据集前先确认三件事：能否商用、能否用于训练后对外提供服务、交付格式与标注规范。担保交易下，验收标准写得越具体，越不容易起纠纷。',
    age: 16,
    likes: 14,
  },
]

/**
 * Fisher-Yates on a copy, so the caller's array keeps its order. It uses one draw per swap, and
 * rnd must stay below 1.
 */
function shuffled<T>(items: T[], rnd: () => number): T[] {
  const out = [...items]
  for (let i = out.length - 1; i > 0; i--) {
    // The + 1 lets an item stay in place: with i = 3, a draw of 0.5 gives j = 2, and j can reach
    // 3.
    const j = Math.floor(rnd() * (i + 1))
    ;[out[i], out[j]] = [out[j], out[i]]
  }
  return out
}

export async function seed({ db, config }: SeedContext): Promise<void> {
  const adminPhone = config.adminPhones[0]
  const admin = adminPhone
    ? await db.get<{ id: number }>('SELECT id FROM users WHERE phone = ?', adminPhone)
    : undefined
  // Posts need an author, so without the administrator's account nothing is written, not even the
  // blocks.
  if (!admin) return
  const productId = async (name: string) =>
    (await db.get<{ id: number }>('SELECT id FROM products WHERE name = ?', name))?.id ?? null
  const members: number[] = []
  for (const m of MEMBERS) {
    // Members without an account are skipped, so positions in the list follow MEMBERS with the
    // gaps closed.
    const row = await db.get<{ id: number }>('SELECT id FROM users WHERE phone = ?', m.phone)
    if (row) members.push(row.id)
  }
  // Shuffles and like times share this one sequence, so changing one post's likes can alter the
  // draws of every newer post.
  const rnd = randomSource(50)
  const block = (userId: number, blockedId: number, at: string) =>
    db.run(
      'INSERT INTO blocks (user_id, blocked_user_id, created_at) VALUES (?, ?, ?) ON CONFLICT DO NOTHING',
      userId,
      blockedId,
      at,
    )
  await db.tx(async () => {
    // Oldest first, so the newest post has the highest id.
    for (const p of [...POSTS].reverse()) {
      const at = daysAgo(p.age)
      const id = await db.insert(
        'INSERT INTO channel_posts (author_id, category, title, content, product_id, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
        admin.id,
        p.category,
        p.title,
        p.content,
        p.product ? await productId(p.product) : null,
        at,
        at,
      )
      // Slicing a fresh shuffle gives each post its own set of distinct likers.
      const likers = shuffled(members, rnd).slice(0, Math.min(p.likes, members.length))
      for (const u of likers)
        await db.run(
          'INSERT INTO post_likes (post_id, user_id, created_at) VALUES (?, ?, ?) ON CONFLICT DO NOTHING',
          id,
          u,
          daysAgo(p.age * rnd()),
        )
    }
    // Two separate pairs need four members. Each block is one-way: the first id blocks the second.
    if (members.length >= 4) {
      await block(members[0], members[1], daysAgo(20))
      await block(members[2], members[3], daysAgo(9))
    }
  })
}
