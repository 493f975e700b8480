import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { setWideScreenForTests } from '@/shell/media'
import { flushPromises } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { mountPage, type MountedPage } from '@/shell/testing'
import { useUserStore } from '@/core'
import AuditScreen from './audit.vue'
import {
  auditHeadline,
  auditSubline,
  delistReason,
  moderationNotice,
  sweepNotice,
  toAuditEntry,
  toReport,
} from './records'
import { screenFinders } from '@/test/finders'

const calls = vi.hoisted(() => ({
  myProfile: vi.fn(),
  pendingProducts: vi.fn(),
  reviewableReviews: vi.fn(),
  pendingReviews: vi.fn(),
  reviewRules: vi.fn(),
  platformReports: vi.fn(),
  auditLogs: vi.fn(),
  platformReferralWithdrawals: vi.fn(),
  platformReferralRewards: vi.fn(),
  processGuaranteeTimeouts: vi.fn(),
  approveProduct: vi.fn(),
  moderateReview: vi.fn(),
  handleReport: vi.fn(),
  platformDelistProduct: vi.fn(),
  handleReferralWithdrawal: vi.fn(),
  clawbackReward: vi.fn(),
  listProducts: vi.fn(),
  toast: vi.fn(),
}))
vi.mock('@/core', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@/core')>()),
  toast: calls.toast,
}))
vi.mock('@/core/api', () => ({ api: calls }))

const deferred = <T>() => {
  let resolve!: (v: T) => void
  const promise = new Promise<T>((r) => (resolve = r))
  return { promise, resolve }
}
const report = (id: number, status = 'pending', type = 'product') => ({
  report_id: id,
  target_type: type,
  target_id: 40 + id,
  status,
  reporter_id: 9,
  created_at: '2026-12-01T08:09:10Z',
  reason: '虚假宣传',
  handle_note: status === 'pending' ? '' : '已处理',
})
const reward = (id: number, status: string) => ({
  reward_id: id,
  product_name: id === 1 ? '' : `商品${id}`,
  product_id: 500 + id,
  amount: 50,
  status,
  clawed_reason: '',
})

let page: MountedPage | null = null
async function open() {
  page = mountPage(AuditScreen, { route: '/pagesPlatform/audit/audit' })
  await flushPromises()
  return page
}
const { text, button, getButton } = screenFinders(() => page!.wrapper)
const cardWith = (t: string) => page!.wrapper.findAll('article').find((a) => a.text().includes(t))!

beforeEach(() => {
  setActivePinia(createPinia())
  for (const f of Object.values(calls)) f.mockReset()
  useUserStore().loginAs(1, 'platform', 'tok')
  calls.myProfile.mockResolvedValue({ role: 'platform' })
  calls.pendingProducts.mockResolvedValue([{ id: 16, name: '病历质控方案', type: 'solution', status: '审核中' }])
  calls.reviewableReviews.mockResolvedValue([
    {
      moderation_id: 3,
      overall: 5,
      product_id: 27,
      buyer_id: 10,
      created_at: '2026-12-11T02:07:25Z',
      content: '',
      rule_details: [{ code: 'c', label: '站外联系方式', evidence: '检测到微信号' }],
      reviewable: true,
    },
  ])
  calls.pendingReviews.mockResolvedValue([
    {
      moderation_id: 3,
      overall: 5,
      product_id: 27,
      buyer_id: 10,
      created_at: '2026-12-11T02:07:25Z',
      content: '',
      rule_details: [],
      reviewable: true,
    },
    {
      moderation_id: 4,
      overall: 2,
      product_id: 28,
      buyer_id: 11,
      created_at: '2026-12-12T02:07:25Z',
      content: '一般',
      rule_details: [],
      reviewable: false,
    },
  ])
  calls.reviewRules.mockResolvedValue([
    { code: 'c', label: '站外联系方式', reviewable: true, description: '出现手机号', suggestion: 'reject' },
  ])
  calls.platformReports.mockResolvedValue([report(1), report(2, 'resolved'), report(3, 'pending', 'user')])
  calls.auditLogs.mockResolvedValue([
    {
      id: 1,
      action: '违规下架',
      actor: '平台管理员（#1）',
      target_type: 'product',
      target_id: 64,
      created_at: '2026-12-17T21:05:39Z',
      detail: '',
    },
  ])
  calls.platformReferralWithdrawals.mockResolvedValue([
    { withdrawal_id: 8, display_name: '陈晓雨', amount: 100, applied_at: '2026-12-20T21:17:00Z' },
  ])
  calls.platformReferralRewards.mockResolvedValue(
    Array.from({ length: 25 }, (_, i) => reward(i + 1, i < 22 ? 'frozen' : 'paid')),
  )
})
afterEach(() => {
  page?.unload()
  page = null
})

describe('the audit desk', () => {
  it('should take the approval queue from pendingProducts and count every queue from what it holds', async () => {
    await open()
    expect(calls.listProducts).not.toHaveBeenCalled()
    expect(text()).toContain('待审核商品 1 件 · 评价复核与担保超时处理')
    expect(text()).toContain('ID 16 · 解决方案')
    expect(text()).toContain('可一键复核 1')
    expect(text()).toContain('全部待复核 2')
    expect(text()).toContain('举报处理（2 件待处理）')
    expect(text()).toContain('推广奖励 · 待打款提现（1）')
    expect(text()).toContain('陈晓雨 申请提现 ¥100')
    expect(text()).toContain('2026-12-20 21:17')
    // 20 reward cards, the frozen count over all 25.
    expect(text()).toContain('推广奖励流水（冻结 22 笔可回收）')
    expect(page!.wrapper.findAll('article').filter((a) => a.text().startsWith('商品「')).length).toBe(20)
    expect(text()).toContain('商品「501」 · ¥50')
    expect(text()).toContain('审计日志（最近 1 条）')
  })

  it('should show a review without text as the default praise and offer the suggestion only where allowed', async () => {
    await open()
    const held = cardWith('5 星 · 商品 #27 · 买家 #10')
    expect(held.text()).toContain('（默认好评，无文字）')
    expect(held.text()).toContain('2026-12-11 02:07')
    expect(held.text()).toContain('站外联系方式 检测到微信号')
    expect(button('按建议驳回', held)).toBeTruthy()
    await getButton('全部待复核 2').trigger('click')
    const manual = cardWith('2 星 · 商品 #28')
    expect(manual.findAll('button').map((b) => b.text())).toEqual(['公示', '保持隐藏'])
  })

  it('should disable an approval while it runs and reload every queue after it', async () => {
    const answer = deferred<unknown>()
    calls.approveProduct.mockReturnValue(answer.promise)
    await open()
    const approve = () => cardWith('病历质控方案').find('button')
    await approve().trigger('click')
    await approve().trigger('click')
    expect(calls.approveProduct).toHaveBeenCalledTimes(1)
    expect(approve().attributes('disabled')).toBeDefined()
    calls.pendingProducts.mockResolvedValue([])
    answer.resolve({ id: 16, status: '待缴费' })
    await flushPromises()
    expect(calls.pendingProducts).toHaveBeenCalledTimes(2)
    expect(calls.platformReports).toHaveBeenCalledTimes(2)
    expect(text()).toContain('暂无待审核商品')
  })

  it('should delist with the report reason when the note is blank, then resolve the report with it', async () => {
    calls.platformDelistProduct.mockResolvedValue({})
    calls.handleReport.mockResolvedValue({})
    await open()
    const pending = cardWith('商品 #41 · 待处理')
    await pending.find('input').setValue('   ')
    await getButton('核实并下架', pending).trigger('click')
    await flushPromises()
    expect(calls.platformDelistProduct).toHaveBeenCalledWith(41, '虚假宣传')
    expect(calls.handleReport).toHaveBeenCalledWith(1, 'resolved', '虚假宣传')
    expect(calls.toast).toHaveBeenCalledWith('举报已核实，违规商品已下架并锁定')
    // Reports on users cannot be delisted; handled ones show their note and no buttons.
    expect(button('核实并下架', cardWith('用户 #43'))).toBeUndefined()
    expect(cardWith('商品 #42 · 已裁决').findAll('button')).toHaveLength(0)
    expect(cardWith('商品 #42 · 已裁决').text()).toContain('处理说明：已处理')
  })

  it('should keep the report pending and show the message when the delisting fails', async () => {
    calls.platformDelistProduct.mockRejectedValue(new Error('商品已被违规下架'))
    await open()
    await getButton('核实并下架', cardWith('商品 #41')).trigger('click')
    await flushPromises()
    expect(calls.handleReport).not.toHaveBeenCalled()
    expect(calls.toast).toHaveBeenCalledWith('商品已被违规下架')
    expect(calls.pendingProducts).toHaveBeenCalledTimes(1)
  })

  it('should pay a withdrawal with a disabled button while the call runs', async () => {
    const answer = deferred<unknown>()
    calls.handleReferralWithdrawal.mockReturnValue(answer.promise)
    await open()
    const w = cardWith('陈晓雨 申请提现')
    await getButton('确认打款', w).trigger('click')
    expect(w.findAll('button').every((b) => b.attributes('disabled') !== undefined)).toBe(true)
    await getButton('驳回', w).trigger('click')
    expect(calls.handleReferralWithdrawal).toHaveBeenCalledTimes(1)
    expect(calls.handleReferralWithdrawal).toHaveBeenCalledWith(8, 'paid', '')
    answer.resolve({})
    await flushPromises()
    expect(calls.toast).toHaveBeenCalledWith('提现已打款')
  })

  it('should claw back with the fixed note', async () => {
    calls.clawbackReward.mockResolvedValue({})
    await open()
    await getButton('回收奖励', cardWith('商品「商品2」')).trigger('click')
    await flushPromises()
    expect(calls.clawbackReward).toHaveBeenCalledWith(2, '平台手动回收')
    expect(calls.toast).toHaveBeenCalledWith('奖励已回收')
  })

  it('should keep what a failed part held and show its failure with "重试" on the desk', async () => {
    await open()
    calls.platformReports.mockRejectedValue(new TypeError('Failed to fetch'))
    calls.pendingProducts.mockResolvedValue([])
    page!.hide()
    page!.show()
    await flushPromises()
    expect(page!.wrapper.find('[data-load="failed"]').text()).toContain('网络连接失败，请检查网络后重试')
    expect(text()).toContain('举报处理（2 件待处理）')
    expect(text()).toContain('暂无待审核商品')
  })
})

describe('the audit desk on a desktop window', () => {
  const table = (caption: string) => page!.wrapper.findAll('table').find((t) => t.find('caption').text() === caption)!
  const rowWith = (caption: string, t: string) =>
    table(caption)
      .findAll('tbody tr')
      .find((tr) => tr.text().includes(t))!
  const column = (caption: string, n: number) =>
    table(caption)
      .findAll('tbody tr')
      .map((tr) => tr.findAll('td')[n].text())

  beforeEach(() => setWideScreenForTests(true))

  it('should show every queue as a table and no cards', async () => {
    await open()
    expect(page!.wrapper.findAll('article')).toHaveLength(0)
    expect(column('待审核商品', 1)).toEqual(['病历质控方案'])
    expect(column('待复核评价', 4)).toEqual(['（默认好评，无文字）'])
    expect(column('举报记录', 0)).toEqual(['商品 #41', '商品 #42', '用户 #43'])
    expect(column('待打款提现', 0)).toEqual(['陈晓雨'])
    // The cards keep the newest 20 rewards; the table pages through all 25, 10 at a time.
    expect(column('推广奖励流水', 0)).toHaveLength(10)
  })

  it('should sort a queue on its head and keep the row actions of the cards', async () => {
    await open()
    await getButton('全部待复核 2').trigger('click')
    const stars = table('待复核评价').findAll('th')[0]
    await stars.find('button').trigger('click')
    expect(column('待复核评价', 0)).toEqual(['2 星', '5 星'])
    expect(
      rowWith('待复核评价', '2 星')
        .findAll('button')
        .map((b) => b.text()),
    ).toEqual(['公示', '保持隐藏'])
    // Only pending reports carry the note box and outcomes; only product reports can be delisted.
    expect(rowWith('举报记录', '商品 #42').findAll('button')).toHaveLength(0)
    expect(button('核实并下架', rowWith('举报记录', '用户 #43'))).toBeUndefined()
  })

  it("should disable a row's buttons while its call runs and send the row's note", async () => {
    const answer = deferred<unknown>()
    calls.handleReport.mockReturnValue(answer.promise)
    await open()
    await rowWith('举报记录', '商品 #41').find('input').setValue('已核实')
    await getButton('核实处理', rowWith('举报记录', '商品 #41')).trigger('click')
    expect(calls.handleReport).toHaveBeenCalledWith(1, 'resolved', '已核实')
    expect(
      rowWith('举报记录', '商品 #41')
        .findAll('button')
        .every((b) => b.attributes('disabled') !== undefined),
    ).toBe(true)
    expect(getButton('驳回', rowWith('举报记录', '用户 #43')).attributes('disabled')).toBeUndefined()
    answer.resolve({})
    await flushPromises()
    expect(calls.toast).toHaveBeenCalledWith('举报已核实处理')
  })

  it('should pay a withdrawal and claw back a reward from their rows', async () => {
    calls.handleReferralWithdrawal.mockResolvedValue({})
    calls.clawbackReward.mockResolvedValue({})
    await open()
    await getButton('确认打款', rowWith('待打款提现', '陈晓雨')).trigger('click')
    await flushPromises()
    expect(calls.handleReferralWithdrawal).toHaveBeenCalledWith(8, 'paid', '')
    await getButton('回收奖励', rowWith('推广奖励流水', '商品2')).trigger('click')
    await flushPromises()
    expect(calls.clawbackReward).toHaveBeenCalledWith(2, '平台手动回收')
  })
})

describe('audit desk texts', () => {
  it.each([
    [{ count: 0 }, '暂无超时订单'],
    [{ count: 3 }, '自动验收 3 单，担保已释放'],
    [null, '暂无超时订单'],
  ])('should word the sweep result %o', (result, notice) => expect(sweepNotice(result)).toBe(notice))

  it.each([
    [{ action: 'approve' }, '评价已公示'],
    [{ action: 'suggested' }, '评价已驳回并保持隐藏'],
    [{ action: 'reject' }, '评价已驳回并保持隐藏'],
  ])('should word the moderation answer %o', (result, notice) => expect(moderationNotice(result)).toBe(notice))

  it('should fall back to the report reason only for a blank note', () => {
    const r = toReport({ reason: '原因', target_id: 1 })
    expect(delistReason('  ', r)).toBe('原因')
    expect(delistReason(' 核实 ', r)).toBe('核实')
    expect(delistReason(undefined, r)).toBe('原因')
  })

  it('should write an audit entry in two lines', () => {
    const e = toAuditEntry({
      action: '违规下架',
      actor: '管理员',
      target_type: 'product',
      target_id: 5,
      created_at: '2026-12-17T21:05:39Z',
      detail: '',
    })
    expect(auditHeadline(e)).toBe('违规下架 · 管理员 · product#5')
    expect(auditSubline(e)).toBe('2026-12-17 21:05')
    expect(auditSubline({ ...e, detail: '虚假' })).toBe('2026-12-17 21:05 虚假')
  })
})
