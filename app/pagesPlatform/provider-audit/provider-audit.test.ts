import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { mountPage, type MountedPage } from '@/shell/testing'
import { setWideScreenForTests } from '@/shell/media'
import { useUserStore } from '@/core'
import Screen from './provider-audit.vue'

const calls = vi.hoisted(() => ({
  myProfile: vi.fn(),
  platformProviders: vi.fn(),
  reviewProvider: vi.fn(),
  markProviderGuaranteePaid: vi.fn(),
  toast: vi.fn(),
  confirm: vi.fn(),
}))
vi.mock('@/core', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@/core')>()),
  toast: calls.toast,
}))
vi.mock('@/core/api', () => ({ api: calls }))
vi.mock('@/shell', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@/shell')>()),
  confirm: calls.confirm,
}))

const provider = (id: number, name: string, extra: Record<string, unknown> = {}) => ({
  provider_id: id,
  merchant_id: 10 + id,
  merchant_name: name,
  status: 'pending',
  tier: 'L1',
  guarantee_amount: 5000,
  guarantee_status: 'unpaid',
  monthly_fee: null,
  regions: [{ region_name: '杭州' }],
  service_intro: '',
  qualifications: [{ qtype: 'business_license', title: '营业执照正本', status: 'verified' }],
  review_note: '',
  ...extra,
})

let page: MountedPage | null = null
const rows = () => page!.wrapper.findAll('tbody tr').filter((tr) => !tr.classes('ws-table__detail'))
const names = () => rows().map((tr) => tr.find('td').text())
const buttonIn = (tr: ReturnType<typeof rows>[number], label: string) =>
  tr.findAll('button').find((b) => b.text() === label)!

beforeEach(async () => {
  setActivePinia(createPinia())
  for (const f of Object.values(calls)) f.mockReset()
  useUserStore().loginAs(1, 'platform', 'tok')
  calls.myProfile.mockResolvedValue({ role: 'platform' })
  calls.platformProviders.mockResolvedValue([
    provider(1, '乙服务', { guarantee_amount: 8000 }),
    provider(2, '甲服务', { guarantee_amount: 3000 }),
    provider(3, '丙服务', { status: 'verified', monthly_fee: { month: '2026-12', status: 'unpaid' } }),
  ])
  setWideScreenForTests(true)
  page = mountPage(Screen, { route: '/pagesPlatform/provider-audit/provider-audit' })
  await flushPromises()
})
afterEach(() => {
  page?.unload()
  page = null
})

describe('the provider audit desk on a desktop window', () => {
  it("should show the tab's providers as a table that sorts by guarantee, without cards", async () => {
    expect(page!.wrapper.findAll('article')).toHaveLength(0)
    expect(names()).toEqual(['乙服务', '甲服务'])
    const head = page!.wrapper.findAll('th').find((th) => th.text().startsWith('保证金'))!
    await head.find('button').trigger('click')
    expect(names()).toEqual(['甲服务', '乙服务'])
    expect(rows()[0].text()).toContain('¥3000（待缴）')
  })

  it('should open the papers under the row', async () => {
    await buttonIn(rows()[0], '查看资质').trigger('click')
    expect(page!.wrapper.find('.ws-table__detail').text()).toContain('营业执照正本')
    expect(buttonIn(rows()[0], '收起资质').attributes('aria-expanded')).toBe('true')
  })

  it("should reject with the row's reason and keep that row's buttons disabled while the call runs", async () => {
    calls.confirm.mockResolvedValue(true)
    let answer!: (v: unknown) => void
    calls.reviewProvider.mockReturnValue(new Promise((r) => (answer = r)))
    await rows()[0].find('input').setValue('证照过期')
    await buttonIn(rows()[0], '驳回').trigger('click')
    await flushPromises()
    expect(calls.reviewProvider).toHaveBeenCalledWith(1, 'reject', '证照过期')
    expect(buttonIn(rows()[0], '通过认证').attributes('disabled')).toBeDefined()
    expect(buttonIn(rows()[1], '通过认证').attributes('disabled')).toBeUndefined()
    answer({})
    await flushPromises()
    expect(calls.toast).toHaveBeenCalledWith('已驳回')
    expect(calls.platformProviders).toHaveBeenCalledTimes(2)
  })

  it("should offer the certified tab's ledger actions per row", async () => {
    calls.markProviderGuaranteePaid.mockResolvedValue({})
    await page!.wrapper
      .findAll('[role="tab"]')
      .find((b) => b.text().startsWith('已认证'))!
      .trigger('click')
    expect(names()).toEqual(['丙服务'])
    expect(
      rows()[0]
        .findAll('button')
        .map((b) => b.text()),
    ).toEqual(['查看资质', '登记保证金实缴', '减免当月月费', '冻结撤下'])
    await buttonIn(rows()[0], '登记保证金实缴').trigger('click')
    await flushPromises()
    expect(calls.markProviderGuaranteePaid).toHaveBeenCalledWith(3)
  })
})
