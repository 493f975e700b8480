import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { DOMWrapper, flushPromises } from '@vue/test-utils'
import { mountPage, type MountedPage } from '@/shell/testing'
import Screen from './profit-share.vue'
import { contractProblem, eligibleOrders, ledgerProblem, orderLabel } from './records'
import { getButton } from '@/test/finders'

const calls = vi.hoisted(() => ({
  profitShareContracts: vi.fn(),
  profitShareTemplates: vi.fn(),
  listOrders: vi.fn(),
  createProfitShareContract: vi.fn(),
  signProfitShareContract: vi.fn(),
  profitShareLedgers: vi.fn(),
  recordProfitShareLedger: vi.fn(),
  toast: vi.fn(),
}))
vi.mock('@/core', async (importOriginal) => {
  const { toast, ...api } = calls
  return { ...(await importOriginal<typeof import('@/core')>()), api, toast }
})

const template = {
  id: 1,
  code: 'revenue_share_v1',
  name: '收益分成合同',
  kind: 'revenue_share',
  summary: '按期分成',
  body: { clauses: [{ title: '分成基数', text: '经营收入' }] },
}
const contract = (id: number, status: string) => ({
  id,
  order_id: 9,
  status,
  template_code: 'revenue_share_v1',
  share_a: 40,
  share_b: 60,
  verification: '',
})

let page: MountedPage | null = null
async function open() {
  page = mountPage(Screen, { route: '/pagesMerchant/profit-share/profit-share', attachTo: document.body })
  await flushPromises()
}
const body = () => document.body
const button = (name: string) => getButton(new DOMWrapper(body()), name).element
async function click(name: string) {
  button(name).click()
  await flushPromises()
}
const FIELD: Record<string, string> = {
  '买方分成 %': 'ps-share-a',
  '商家分成 %': 'ps-share-b',
  期次: 'ps-period',
  '买方分润（分）': 'ps-amount-a',
}
async function fill(label: string, value: string) {
  const input = body().querySelector(`#${FIELD[label]}`) as HTMLInputElement
  input.value = value
  input.dispatchEvent(new Event('input'))
  await flushPromises()
}

beforeEach(() => {
  for (const f of Object.values(calls)) f.mockReset()
  calls.profitShareContracts.mockResolvedValue([contract(5, 'signed')])
  calls.profitShareTemplates.mockResolvedValue([template])
  calls.listOrders.mockResolvedValue([
    { order_id: 9, status: '已完成', product_name: '合同审查工具', amount: 999 },
    { order_id: 10, status: '待交付', product_name: '未完成', amount: 50 },
  ])
  calls.createProfitShareContract.mockResolvedValue({ id: 6 })
  calls.profitShareLedgers.mockResolvedValue([{ id: 1, period: '2026-01', amount_a: 300, amount_b: 700 }])
  calls.recordProfitShareLedger.mockResolvedValue({})
})
afterEach(() => {
  page?.unload()
  page = null
  document.body.innerHTML = ''
})

describe('the sheets’ checks', () => {
  it.each([
    [{ templateCode: 't', orderId: 9, shareA: 30, shareB: 70, verification: '' }, null],
    [
      { templateCode: 't', orderId: 9, shareA: '50', shareB: '60', verification: '' },
      '双方分成比例须合计 100%（平台不参与）',
    ],
    [{ templateCode: 't', orderId: null, shareA: 40, shareB: 60, verification: '' }, '请选择模板与订单'],
    [{ templateCode: '', orderId: 9, shareA: 40, shareB: 60, verification: '' }, '请选择模板与订单'],
  ])('should check a new contract %o', (form, problem) => {
    expect(contractProblem(form)).toBe(problem)
  })

  it.each([
    [{ period: '  ', amountA: 1, amountB: 1 }, '请填写期次'],
    [{ period: '2026-12', amountA: 0, amountB: 0 }, '请填写本期分润金额'],
    [{ period: '2026-12', amountA: '-100', amountB: '100' }, '请填写本期分润金额'],
    [{ period: '2026-12', amountA: '0', amountB: '500' }, null],
  ])('should check a ledger entry %o', (form, problem) => {
    expect(ledgerProblem({ note: '', evidence: '', ...form })).toBe(problem)
  })

  it('should offer only finished orders and show their amount in yuan', () => {
    const orders = eligibleOrders([
      { order_id: 1, status: '已交付', amount: 999 },
      { order_id: 2, status: '纠纷中', amount: 5 },
    ])
    expect(orders.map(orderLabel)).toEqual(['订单 #1 · ¥999'])
    expect(eligibleOrders(null)).toEqual([])
  })
})

describe('the profit-share screen', () => {
  it('should refuse shares not adding to 100 and start the contract with 30 and 70', async () => {
    await open()
    await click('＋ 发起分润合同')
    expect(body().textContent).toContain('订单 #9 · ¥999 ▾')
    await fill('买方分成 %', '50')
    await click('发起')
    expect(calls.toast).toHaveBeenCalledWith('双方分成比例须合计 100%（平台不参与）')
    expect(calls.createProfitShareContract).not.toHaveBeenCalled()
    await fill('买方分成 %', '30')
    await fill('商家分成 %', '70')
    await click('发起')
    expect(calls.createProfitShareContract).toHaveBeenCalledWith({
      template_code: 'revenue_share_v1',
      order_id: 9,
      share_a: 30,
      share_b: 70,
    })
    expect(calls.toast).toHaveBeenCalledWith('合同已发起，待双方签署')
    expect(calls.profitShareContracts).toHaveBeenCalledTimes(2)
  })

  it('should ask for an order when there is no finished one', async () => {
    calls.listOrders.mockResolvedValue([])
    await open()
    await click('＋ 发起分润合同')
    expect(body().textContent).toContain('请选择 ▾')
    await click('发起')
    expect(calls.toast).toHaveBeenCalledWith('请选择模板与订单')
  })

  it('should keep the sign button after a partial signature', async () => {
    calls.profitShareContracts.mockResolvedValue([contract(7, 'draft')])
    calls.signProfitShareContract.mockResolvedValue({ status: 'partial' })
    await open()
    calls.profitShareContracts.mockResolvedValue([contract(7, 'partial')])
    await click('签署')
    expect(calls.toast).toHaveBeenCalledWith('已签署，等待另一方')
    expect(body().textContent).toContain('一方已签')
    expect(button('签署')).toBeTruthy()
  })

  it('should refuse an empty period and amounts adding to 0, then record the period in fen', async () => {
    await open()
    await click('登记分润留痕')
    expect(body().textContent).toContain('300 / 700 分')
    await click('登记')
    expect(calls.toast).toHaveBeenLastCalledWith('请填写期次')
    await fill('期次', ' 2026-02 ')
    await click('登记')
    expect(calls.toast).toHaveBeenLastCalledWith('请填写本期分润金额')
    await fill('买方分润（分）', '1200')
    await click('登记')
    expect(calls.recordProfitShareLedger).toHaveBeenCalledWith(5, { period: '2026-02', amount_a: 1200, amount_b: 0 })
    expect(calls.toast).toHaveBeenLastCalledWith('留痕已登记（平台仅记账，不代收）')
  })

  it('should show the templates with their clauses on the second tab', async () => {
    await open()
    await click('合同范本')
    expect(body().textContent).toContain('收益分成合同')
    expect(body().textContent).toContain('收益分成')
    expect(body().textContent).toContain('分成基数')
  })
})
