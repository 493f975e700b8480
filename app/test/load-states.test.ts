// The four states of the screens whose first load is one answer (a record or a few lists together): a skeleton
// while it runs, the failure with its reason and "重试" (never the empty or the loaded screen), recovery on "重试",
// and the empty pattern with its next step.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import type { Component } from 'vue'
import { mountPage, type MountedPage } from '@/shell/testing'
import { ServiceError, useUserStore } from '@/core'
import ProviderDetail from '@/pagesProvider/detail/detail.vue'
import ProviderCentre from '@/pagesProvider/apply/apply.vue'
import Credit from '@/pages/credit/credit.vue'
import GrowthDashboard from '@/pagesPlatform/seo-dashboard/seo-dashboard.vue'
import Bundles from '@/pagesMerchant/bundles/bundles.vue'
import Bill from '@/pagesMerchant/bill/bill.vue'
import ProfitShare from '@/pagesMerchant/profit-share/profit-share.vue'
import Referral from '@/pages/referral/referral.vue'
import Landing from '@/pages/referral/landing.vue'
import Channel from '@/pages/channel/channel.vue'
import Quotes from '@/pagesMerchant/quotes/quotes.vue'
import UserPage from '@/pages/userpage/userpage.vue'
import Quality from '@/pagesPlatform/quality/quality.vue'
import SkillPackages from '@/pagesMerchant/skill-package/skill-package.vue'
import SkillAudit from '@/pagesPlatform/skill-audit/skill-audit.vue'

const api = vi.hoisted(() => {
  const names = [
    'myProfile',
    'providerDetail',
    'myMerchant',
    'myProvider',
    'myProviderChannel',
    'creditProfile',
    'seoGeoMetrics',
    'listBundles',
    'merchantBill',
    'myRevenueDisclosure',
    'profitShareContracts',
    'profitShareTemplates',
    'listOrders',
    'referralOverview',
    'referralRewards',
    'referralWithdrawals',
    'referralPreview',
    'myReferralAttribution',
    'createReferralAttribution',
    'listCategories',
    'quoteWorkbench',
    'userProfile',
    'userListings',
    'userReviews',
    'inspectableOrders',
    'platformSkillPackages',
    'listSkillPackages',
    'listProducts',
  ]
  return Object.fromEntries(names.map((n) => [n, vi.fn()])) as Record<string, ReturnType<typeof vi.fn>>
})
const toast = vi.hoisted(() => vi.fn())
vi.mock('@/core/api', () => ({ api }))
vi.mock('@/core', async (importOriginal) => ({ ...(await importOriginal<typeof import('@/core')>()), toast }))

/** What each screen's calls answer when the service works. */
const ANSWERS: Record<string, unknown> = {
  myProfile: { role: 'platform', user_id: 9 },
  providerDetail: {
    provider_id: 5,
    merchant_name: '湾区智联实施服务',
    tier: 'L1',
    regions: [{ region_name: '广东省' }],
    guarantee_amount: 5000,
    guarantee_verified: true,
    qualifications: [],
    promoted_products: [],
  },
  myMerchant: { merchant_id: 3 },
  myProvider: null,
  myProviderChannel: null,
  creditProfile: { score: 720, display_name: '张三', role_label: '商家' },
  seoGeoMetrics: { generated_at: '2026-12-01' },
  listBundles: [{ bundle_id: 1, name: '全家桶', status: 'draft', items: [{}] }],
  merchantBill: { total_amount: 300, item_count: 3 },
  myRevenueDisclosure: { visible: false, amount: 0 },
  profitShareContracts: [{ id: 8, order_id: 21, status: 'pending', template_code: 'x', share_a: 40, share_b: 60 }],
  profitShareTemplates: [],
  listOrders: [],
  referralOverview: { is_merchant: true, balance: { available: 0, withdraw_min: 100 } },
  referralRewards: [],
  referralWithdrawals: [],
  referralPreview: { valid: true, eligible: true, code: 'K7QX2M9WPA', referrer_display: '林泽宇' },
  myReferralAttribution: { code: 'K7QX2M9WPA', status: 'pending' },
  listCategories: [{ id: 1, code: 'IC', name: '制造业', axis: 'industry', level: 1, parent_id: null }],
  userProfile: { user_id: 5, nickname: '李四', role_label: '买家', created_at: '2026-01-02T00:00:00Z' },
  userListings: [],
  userReviews: { items: [] },
  inspectableOrders: [{ order_id: 12, product_name: '凭证整理', merchant_id: 3, amount: 50, status: 'completed' }],
  platformSkillPackages: [
    { id: 4, product_id: 8, filename: 'ocr-skill.zip', scan_status: 'manual_review', summary: {} },
  ],
  listSkillPackages: [{ id: 2, product_id: 8, filename: 'skill-2.zip', scan_status: 'passed', summary: {} }],
  listProducts: [{ id: 8, name: '票据识别技能' }],
  quoteWorkbench: [{ quote_id: 7, product_name: '合同审查', status: 'pending', inquiry_id: 3, price: 99 }],
}

/** A screen, its route query, the call whose failure leaves it nothing to show, and a text of its loaded view. */
const SCREENS: [name: string, screen: Component, query: Record<string, string>, call: string, loaded: string][] = [
  ['provider detail', ProviderDetail, { id: '5' }, 'providerDetail', '服务区域：广东省'],
  ['provider centre', ProviderCentre, {}, 'myProvider', '入驻资质（首期仅企业/个体工商户主体）'],
  ['credit profile', Credit, { user_id: '9' }, 'creditProfile', '张三 · 商家'],
  ['growth dashboard', GrowthDashboard, {}, 'seoGeoMetrics', '核心指标'],
  ['bundles', Bundles, {}, 'listBundles', '全家桶'],
  ['bill', Bill, { merchantId: '4' }, 'merchantBill', '在架商品 3 件 × ¥100/件/月'],
  ['profit share', ProfitShare, {}, 'profitShareContracts', '合同 #8 · 订单 #21'],
  ['referral centre', Referral, {}, 'referralRewards', '奖励账户'],
  ['invitation landing', Landing, { code: 'K7QX2M9WPA' }, 'referralPreview', '邀请你加入 Pellumo'],
  ['channel', Channel, {}, 'listCategories', '行业频道（GB/T 4754）'],
  ['quote workbench', Quotes, {}, 'quoteWorkbench', '报价单 #7 · 询价 #3'],
  ['user page', UserPage, { userId: '5' }, 'userProfile', '买家 · 注册于 2026-01-02'],
  ['quality station', Quality, {}, 'inspectableOrders', '凭证整理'],
  ['skill package review', SkillAudit, {}, 'platformSkillPackages', 'ocr-skill.zip'],
  ['skill packages', SkillPackages, { productId: '8' }, 'listSkillPackages', 'skill-2.zip'],
]

let page: MountedPage | null = null
beforeEach(() => {
  setActivePinia(createPinia())
  useUserStore().loginAs(9, 'platform', 'tok')
  toast.mockReset()
  for (const [name, fn] of Object.entries(api)) fn.mockReset().mockResolvedValue(ANSWERS[name])
})
afterEach(() => {
  page?.unload()
  page = null
})

const open = async (screen: Component, query: Record<string, string>) => {
  page = mountPage(screen, { query })
  await flushPromises()
  return page
}
const find = (state: string) => page!.wrapper.find(`[data-load="${state}"]`)

describe('the first load of a screen', () => {
  it.each(SCREENS)(
    'should show the %s as a skeleton, a failure with its reason, then recover on "重试"',
    async (_name, screen, query, call, loaded) => {
      let fail: (error: unknown) => void = () => undefined
      api[call].mockReturnValueOnce(new Promise((_resolve, reject) => (fail = reject)))
      await open(screen, query)
      expect(find('loading').exists()).toBe(true)
      expect(page!.wrapper.text()).not.toContain(loaded)

      fail(new TypeError('Failed to fetch'))
      await flushPromises()
      expect(find('loading').exists()).toBe(false)
      expect(find('failed').text()).toContain('网络连接失败，请检查网络后重试')
      expect(find('empty').exists()).toBe(false)
      expect(page!.wrapper.text()).not.toContain(loaded)

      await find('failed').find('button').trigger('click')
      await flushPromises()
      expect(find('failed').exists()).toBe(false)
      expect(page!.wrapper.text()).toContain(loaded)
    },
  )

  it.each(SCREENS)(
    'should keep the loaded %s when a later load fails, telling why',
    async (_n, screen, query, call, loaded) => {
      await open(screen, query)
      api[call].mockRejectedValueOnce(new Error('服务繁忙'))
      page!.hide()
      page!.show()
      await flushPromises()
      // Screens loaded once per visit ask nothing again; those that reload keep what they showed.
      expect(page!.wrapper.text()).toContain(loaded)
      expect(find('failed').exists()).toBe(false)
      if (api[call].mock.calls.length > 1) expect(toast).toHaveBeenCalledWith('服务繁忙')
    },
  )
})

describe('a screen with nothing to show', () => {
  it.each<[string, Component, Record<string, string>, () => void, string, string]>([
    [
      'a provider that is not public',
      ProviderDetail,
      { id: '5' },
      () => api.providerDetail.mockRejectedValue(new ServiceError('服务商不存在或未认证', 'NOT_FOUND')),
      '服务商不存在或未认证',
      '查看服务商列表',
    ],
    ['no bundles', Bundles, {}, () => api.listBundles.mockResolvedValue([]), '暂无组合', '新建组合'],
    [
      'a bill without a merchant account',
      Bill,
      {},
      () => api.myMerchant.mockResolvedValue(null),
      '当前账号尚未开通商家',
      '去开通商家',
    ],
    [
      'no profit-share contracts',
      ProfitShare,
      {},
      () => api.profitShareContracts.mockResolvedValue([]),
      '暂无分润合同，可基于已完成的订单发起。',
      '发起分润合同',
    ],
    ['no quotes', Quotes, {}, () => api.quoteWorkbench.mockResolvedValue([]), '暂无报价单', '去消息中心'],
    [
      'no skill packages',
      SkillAudit,
      {},
      () => api.platformSkillPackages.mockResolvedValue([]),
      '该状态下没有技能包',
      '',
    ],
    [
      'no skill packages uploaded',
      SkillPackages,
      { productId: '8' },
      () => api.listSkillPackages.mockResolvedValue([]),
      '还没有上传过技能包',
      '上传技能包',
    ],
    ['no categories', Channel, {}, () => api.listCategories.mockResolvedValue([]), '暂无分类', '浏览全部商品'],
  ])('should show %s as the empty pattern with its next step', async (_name, screen, query, arrange, text, action) => {
    arrange()
    await open(screen, query)
    expect(find('empty').text()).toContain(text)
    // Only where a next step exists does the empty pattern offer one.
    if (action) expect(find('empty').find('button').text()).toBe(action)
    else expect(find('empty').find('button').exists()).toBe(false)
    expect(find('failed').exists()).toBe(false)
  })
})
