/** The getting-started steps and the trade guarantees. */
export interface Step {
  title: string
  text: string
}

/**
 * A step carries no number of its own, so array order is what the reader follows. The guide test
 * expects exactly 1 to 4 for this list.
 */
export const BUY_STEPS: readonly Step[] = [
  {
    title: '逛一逛 / 搜索',
    text: '首页分类浏览 AI工具、解决方案、数据集、AI Skill、本地实施五类能力，也可直接搜索关键词',
  },
  { title: '聊一聊询价', text: '进入商品详情点击「聊一聊」，与商家直接沟通需求、报价与交付方式' },
  { title: '担保下单', text: '确认报价后下单，货款由平台担保托管，交易全程零佣金' },
  { title: '验收放款', text: '收到交付成果并验收确认后，平台才把货款放给商家，不验收不放款' },
]

/**
 * Shown after the buying steps with numbering that starts again at 1; a fifth step would break the
 * same test.
 */
export const SELL_STEPS: readonly Step[] = [
  { title: '开通商户', text: '「我的」页一键开通个人或企业商户，原有消费者能力全部保留' },
  { title: '发布商品', text: '填写能力介绍、报价与交付说明；AI Skill 类商品需上传技能包并通过平台安全扫描' },
  {
    title: '免单/缴费推广',
    text: '前 100 件商品平台代付 ¥100/件/月、永久免除并获「创始商家」徽章；其余商品缴费后进入「推广中」，进入搜索与推荐分发',
  },
  { title: '履约收款', text: '按订单约定交付，买家验收后货款自动结清；闲鱼同款可挂链接引流' },
]

/**
 * The guide test looks for the labels 资金担保 and 零佣金, so rewording them means changing it too.
 */
export const GUARANTEES: readonly { key: string; label: string; text: string }[] = [
  { key: 'escrow', label: '资金担保', text: '验收后才放款' },
  { key: 'contract', label: '电子合同', text: '双方在线签署' },
  { key: 'mediate', label: '纠纷调解', text: '平台介入评审' },
  { key: 'zero', label: '零佣金', text: '买卖直接成交' },
]
