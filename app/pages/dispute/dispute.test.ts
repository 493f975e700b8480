import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { storage } from '@/shell'
import { mountPage, type MountedPage } from '@/shell/testing'
import DisputeScreen from './dispute.vue'
import { toEvidence } from './labels'
import { screenFinders } from '@/test/finders'

const calls = vi.hoisted(() => ({
  createDispute: vi.fn(),
  getDispute: vi.fn(),
  disputeEvidence: vi.fn(),
  voteDispute: vi.fn(),
  platformVerdict: vi.fn(),
  toast: vi.fn(),
}))
vi.mock('@/core', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@/core')>()),
  api: {
    createDispute: calls.createDispute,
    getDispute: calls.getDispute,
    disputeEvidence: calls.disputeEvidence,
    voteDispute: calls.voteDispute,
    platformVerdict: calls.platformVerdict,
  },
  toast: calls.toast,
}))

const caseRecord = (extra: Record<string, unknown> = {}) => ({
  case_id: 4,
  status: 'voting',
  reason: '交付内容与描述不符',
  votes: { buyer: 1, merchant: 0 },
  items: [{ vote_id: 1, voter_id: 21, vote: 'buyer', reason: '证据充分' }],
  ...extra,
})
const evidence = {
  digest: 'a'.repeat(40) + 'b'.repeat(24),
  order: { order_id: 9, amount: 6200, status: '已交付' },
  quotes: [{ quote_id: 3, price: 6200 }],
  deliveries: [{ method: '受控下载' }],
  chat_messages: [
    { message_id: 1, from_user_id: '商家', content: '加我微信 [已隐藏]', risk_flags: ['微信号', '手机号'] },
  ],
}

let page: MountedPage | null = null
async function open(query: Record<string, string>, role = 'buyer') {
  storage.set('orv_user', JSON.stringify({ userId: 7, role, token: 'tok' }))
  setActivePinia(createPinia())
  page = mountPage(DisputeScreen, { query, route: '/pages/dispute/dispute' })
  await flushPromises()
}
const { text, button } = screenFinders(() => page!.wrapper)
async function typeReason(value: string) {
  await page!.wrapper.find('textarea').setValue(value)
}

beforeEach(() => {
  for (const f of Object.values(calls)) f.mockReset()
  calls.getDispute.mockResolvedValue(caseRecord())
  calls.disputeEvidence.mockResolvedValue(evidence)
  calls.createDispute.mockResolvedValue({ case_id: 4 })
  calls.voteDispute.mockResolvedValue({ votes: { buyer: 2, merchant: 0 } })
})
afterEach(() => {
  page?.unload()
  page = null
})

describe('opening a case', () => {
  it('should refuse a reason under 5 characters and accept five spaces', async () => {
    await open({ order_id: '9' })
    expect(text()).toContain('发起纠纷 · 订单 #9')
    await typeReason('四个字了')
    await button('提交纠纷')!.trigger('click')
    expect(calls.toast).toHaveBeenCalledWith('请填写至少 5 个字的原因')
    expect(calls.createDispute).not.toHaveBeenCalled()
    await typeReason('     ')
    await button('提交纠纷')!.trigger('click')
    expect(calls.createDispute).toHaveBeenCalledWith(9, '     ')
  })

  it('should show the case and the evidence after creating, and the form no more', async () => {
    await open({ order_id: '9' })
    await typeReason('交付内容与描述不符')
    await button('提交纠纷')!.trigger('click')
    await flushPromises()
    expect(calls.toast).toHaveBeenCalledWith('纠纷已提交，进入评审投票')
    expect(calls.getDispute).toHaveBeenCalledWith(4)
    expect(text()).toContain('案件 #4')
    expect(text()).not.toContain('提交纠纷')
  })

  it('should keep a created case when the follow-up loads fail, so a second tap opens no second case', async () => {
    calls.getDispute.mockRejectedValueOnce(new Error('网络错误'))
    calls.disputeEvidence.mockRejectedValueOnce(new Error('网络错误'))
    await open({ order_id: '9' })
    await typeReason('交付内容与描述不符')
    await button('提交纠纷')!.trigger('click')
    await flushPromises()
    expect(button('提交纠纷')).toBeUndefined()
    expect(text()).toContain('纠纷已提交（案件 #4）')
    expect(text()).toContain('网络错误')
    await button('重试')!.trigger('click')
    await flushPromises()
    expect(calls.createDispute).toHaveBeenCalledTimes(1)
    expect(text()).toContain('当前票数：买方 1 · 商家 0')
  })

  it('should show a failed case load as the failure with 重试, never as the form, and recover', async () => {
    calls.getDispute.mockRejectedValueOnce(new Error('网络错误'))
    calls.disputeEvidence.mockRejectedValue(new Error('x'))
    await open({ case_id: '4' })
    expect(text()).toContain('网络错误')
    expect(text()).not.toContain('发起纠纷')
    await button('重试')!.trigger('click')
    await flushPromises()
    expect(text()).toContain('当前票数：买方 1 · 商家 0')
  })

  it('should show a skeleton, never the form, until a case from the query arrives', async () => {
    let arrive!: (v: unknown) => void
    calls.getDispute.mockReturnValue(new Promise((r) => (arrive = r)))
    calls.disputeEvidence.mockRejectedValue(new Error('x'))
    await open({ case_id: '4' })
    expect(text()).not.toContain('发起纠纷')
    expect(page!.wrapper.find('.jd-skeleton').exists()).toBe(true)
    arrive(caseRecord())
    await flushPromises()
    expect(text()).not.toContain('发起纠纷')
    expect(text()).not.toContain('证据包')
  })
})

describe('the case card', () => {
  it('should show the tally, the jury block and the votes, and vote with the default reason', async () => {
    await open({ case_id: '4' })
    expect(text()).toContain('评审投票中')
    expect(text()).toContain('纠纷原因：交付内容与描述不符')
    expect(text()).toContain('AI 交易评审团投票')
    expect(text()).toContain('当事人回避；满 3 票且领先 2 票自动出结果。')
    expect(text()).toContain('投票明细（1）')
    expect(text()).toContain('评审 21：支持买方 · 证据充分')
    expect(text()).not.toContain('平台终审（备案/合规事项）')
    await button('支持商家')!.trigger('click')
    await flushPromises()
    expect(calls.voteDispute).toHaveBeenCalledWith(4, 'merchant', '依据案件摘要判断')
    expect(calls.toast).toHaveBeenCalledWith('投票成功')
    expect(calls.getDispute).toHaveBeenCalledTimes(2)
    expect(calls.disputeEvidence).toHaveBeenCalledTimes(1)
  })

  it('should tell the verdict a vote brought by its label', async () => {
    calls.voteDispute.mockResolvedValue({ verdict: 'favor_buyer' })
    await open({ case_id: '4' })
    await button('支持买方')!.trigger('click')
    await button('支持买方')!.trigger('click')
    await flushPromises()
    expect(calls.voteDispute).toHaveBeenCalledTimes(1)
    expect(calls.toast).toHaveBeenCalledWith('评审结束：支持买方')
  })

  it.each([
    ["a party, by the service's own answer", { viewer: 'buyer', can_vote: false }, false],
    ['a party, when the service does not say', { viewer: 'merchant' }, false],
    ['a juror who has not voted', { viewer: 'juror', can_vote: true }, true],
    ['a juror who has voted', { viewer: 'juror', can_vote: false }, false],
  ])(
    'should show the voting buttons to %s only when allowed, and the count to everyone',
    async (_who, extra, buttons) => {
      calls.getDispute.mockResolvedValue(caseRecord(extra))
      await open({ case_id: '4' })
      expect(!!button('支持买方')).toBe(buttons)
      expect(text()).toContain('当前票数：买方')
    },
  )

  it('should offer the final verdict to administrators while the case is not resolved', async () => {
    calls.getDispute.mockResolvedValue(caseRecord({ status: 'appeal' }))
    await open({ case_id: '4' }, 'platform')
    expect(text()).toContain('appeal')
    expect(text()).not.toContain('AI 交易评审团投票')
    await page!.wrapper.findAll('input').at(-1)!.setValue('备案材料 & 合规')
    await button('终审：支持商家')!.trigger('click')
    await flushPromises()
    expect(calls.platformVerdict).toHaveBeenCalledWith(4, 'favor_merchant', '备案材料 & 合规')
    expect(calls.toast).toHaveBeenCalledWith('平台终审完成')
  })

  it('should show a resolved case without the jury and the verdict blocks', async () => {
    calls.getDispute.mockResolvedValue(caseRecord({ status: 'resolved', verdict: 'favor_merchant' }))
    await open({ case_id: '4' }, 'platform')
    expect(text()).toContain('已裁决')
    expect(text()).toContain('裁决结果：支持商家')
    expect(button('支持买方')).toBeUndefined()
    expect(button('终审：支持买方')).toBeUndefined()
  })
})

describe('the evidence card', () => {
  it('should show the digest, the snapshot, quotes, deliveries and the chat trail with its flags', async () => {
    await open({ case_id: '4' })
    expect(text()).toContain('证据包 · 案件 #4')
    expect(text()).toContain(`摘要哈希：${'a'.repeat(32)}…`)
    expect(text()).toContain('#9 金额 ¥6200 状态 已交付')
    expect(text()).toContain('报价单（1）')
    expect(text()).toContain('交付方式 受控下载，下载 0 次')
    expect(text()).toContain('用户 商家：加我微信 [已隐藏]')
    expect(text()).toContain('⚠ 含站外联系方式（微信号、手机号）')
  })

  it('should say when a part is empty', () => {
    expect(toEvidence({ digest: 'x', quotes: [], deliveries: [], chat_messages: [] })).toMatchObject({
      order: null,
      quotes: [],
      deliveries: [],
      messages: [],
    })
  })
})
