// The shared label tables: one per kind of code the service sends. A screen keeps its own table where it has
// one and falls back to these, so no raw code ever reaches the screen.

/** The eight product kinds. */
export const PRODUCT_KIND_LABELS: Readonly<Record<string, string>> = {
  tool: 'AI工具',
  solution: '解决方案',
  data: '数据集',
  skill: '技能',
  implementation: '实施服务',
  hardware: 'AI硬件',
  outcome: '成果交付',
  service_pack: '订阅服务',
}

/** Status codes of products, orders, reviews, payments, rewards, cases and contracts. */
export const STATUS_LABELS: Readonly<Record<string, string>> = {
  draft: '草稿',
  pending: '待处理',
  published: '已发布',
  approved: '已通过',
  rejected: '已驳回',
  hidden: '已隐藏',
  blocked: '已屏蔽',
  disabled: '已停用',
  active: '生效中',
  open: '开放中',
  closed: '已关闭',
  responded: '已有响应',
  quoted: '已报价',
  accepted: '已接受',
  declined: '已拒绝',
  expired: '已过期',
  superseded: '已更新',
  converted: '已成交',
  unpaid: '待缴费',
  paid: '已支付',
  waived: '已减免',
  frozen: '冻结中',
  holding: '托管中',
  released: '已释放',
  withdrawable: '可提现',
  clawed_back: '已追回',
  verified: '已认证',
  unverified: '未认证',
  partial: '一方已签',
  signed: '已生效',
  passed: '已通过',
  manual_review: '待人工复核',
  error: '扫描出错',
  voting: '评审投票中',
  resolved: '已裁决',
}

/** Dispute verdicts. */
export const VERDICT_LABELS: Readonly<Record<string, string>> = {
  favor_buyer: '支持买方',
  favor_merchant: '支持商家',
  platform_decided: '平台裁定',
}

/** Profit-share contract templates, by template code. */
export const CONTRACT_TEMPLATE_LABELS: Readonly<Record<string, string>> = {
  revenue_share_v1: '收益分成合同',
  target_bet_v1: '经营目标对赌合同',
  data_verification_v1: '数据核验分成合同',
}

export type LabelTable = Readonly<Record<string, string>>

/** The label of `code`: the screen's own table first, then the shared one, else the code as it came. */
export function labelOf(shared: LabelTable, code: unknown, own?: LabelTable): string {
  const key = code === null || code === undefined ? '' : String(code)
  if (!key) return ''
  return own?.[key] ?? shared[key] ?? key
}

export const kindText = (code: unknown, own?: LabelTable) => labelOf(PRODUCT_KIND_LABELS, code, own)
export const statusText = (code: unknown, own?: LabelTable) => labelOf(STATUS_LABELS, code, own)
export const verdictText = (code: unknown, own?: LabelTable) => labelOf(VERDICT_LABELS, code, own)
export const templateText = (code: unknown, own?: LabelTable) => labelOf(CONTRACT_TEMPLATE_LABELS, code, own)

/** Every code of the shared tables, for checks that no raw code is shown. */
export const ALL_CODES: readonly string[] = [
  ...Object.keys(PRODUCT_KIND_LABELS),
  ...Object.keys(STATUS_LABELS),
  ...Object.keys(VERDICT_LABELS),
  ...Object.keys(CONTRACT_TEMPLATE_LABELS),
]
