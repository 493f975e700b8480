import { beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { resetShell, stubFetch } from '../test-support'
import { api } from './index'
import { ServiceError } from '../errors'

vi.mock('@/shell', async () => (await import('../test-support')).shell)

const BASE = '/orvelle/api/v1'
const file = new File(['x'], 'a.png', { type: 'image/png' })

interface Row {
  name: string
  call: () => Promise<unknown>
  method: string
  path: string
  /** The exact JSON text of the body; absent when none goes out. */
  body?: unknown
}

const post = (name: string, call: Row['call'], path: string, body?: unknown): Row => ({
  name,
  call,
  method: 'POST',
  path,
  body,
})
const get = (name: string, call: Row['call'], path: string): Row => ({ name, call, method: 'GET', path })
const put = (name: string, call: Row['call'], path: string, body?: unknown): Row => ({
  name,
  call,
  method: 'PUT',
  path,
  body,
})

const rows: Row[] = [
  // Sign-in and sign-up
  post('smsSend', () => api.smsSend('13800000000', 'login'), '/auth/sms/send', {
    phone: '13800000000',
    purpose: 'login',
  }),
  post(
    'smsSend with a captcha proof',
    () => api.smsSend('138', 'login', { captcha_id: 'c1', slide_x: 120, track: [[0, 1]] }),
    '/auth/sms/send',
    {
      phone: '138',
      purpose: 'login',
      captcha_id: 'c1',
      slide_x: 120,
      track: [[0, 1]],
    },
  ),
  get('captchaSlide', () => api.captchaSlide(), '/auth/captcha/slide/generate'),
  post('smsRegister', () => api.smsRegister('138', '1234', 'buyer'), '/auth/sms/register', {
    phone: '138',
    code: '1234',
    role: 'buyer',
  }),
  post(
    'smsRegister with an invite code',
    () => api.smsRegister('138', '1234', 'merchant', 'INV'),
    '/auth/sms/register',
    {
      phone: '138',
      code: '1234',
      role: 'merchant',
      invite_code: 'INV',
    },
  ),
  post('smsLogin with role and invite code', () => api.smsLogin('138', '1', 'buyer', 'INV'), '/auth/sms/login', {
    phone: '138',
    code: '1',
    role: 'buyer',
    invite_code: 'INV',
  }),
  post('smsLogin with only a role', () => api.smsLogin('138', '1', 'merchant'), '/auth/sms/login', {
    phone: '138',
    code: '1',
    role: 'merchant',
  }),
  post('smsLogin with only an invite code', () => api.smsLogin('138', '1', '', 'INV'), '/auth/sms/login', {
    phone: '138',
    code: '1',
    invite_code: 'INV',
  }),
  post('smsLogin with neither', () => api.smsLogin('138', '1', '', ''), '/auth/sms/login', { phone: '138', code: '1' }),
  post('logout', () => api.logout(), '/auth/logout'),

  // Merchants, credit and revenue
  post('createMerchant with only a company name', () => api.createMerchant('Acme'), '/merchants', {
    company_name: 'Acme',
    merchant_type: 'enterprise',
  }),
  post('createMerchant with all arguments', () => api.createMerchant('Acme', 'INV', 'personal'), '/merchants', {
    company_name: 'Acme',
    merchant_type: 'personal',
    invite_code: 'INV',
  }),
  post('createMerchant with an empty invite code', () => api.createMerchant('Acme', ''), '/merchants', {
    company_name: 'Acme',
    merchant_type: 'enterprise',
  }),
  get('myMerchant', () => api.myMerchant(), '/merchants/me'),
  get('merchantBill', () => api.merchantBill(7), '/merchants/7/bill'),
  get('capabilityProfile', () => api.capabilityProfile('7'), '/merchants/7/capability-profile'),
  get('merchantCredit', () => api.merchantCredit(7), '/merchants/7/credit'),
  get('publicRevenue', () => api.publicRevenue(7), '/merchants/7/revenue'),
  get('myRevenueDisclosure', () => api.myRevenueDisclosure(), '/merchants/me/revenue-disclosure'),
  post('setRevenueDisclosure', () => api.setRevenueDisclosure(false), '/merchants/me/revenue-disclosure', {
    enabled: false,
  }),
  get('publicCredit', () => api.publicCredit(7), '/merchants/7/public-credit'),
  post('followMerchant', () => api.followMerchant(7), '/merchants/7/follow'),
  post('unfollowMerchant', () => api.unfollowMerchant(7), '/merchants/7/unfollow'),

  // Products
  get('listProducts', () => api.listProducts(), '/products'),
  post('createProduct', () => api.createProduct(4, { name: 'N', type: 'tool', price: 9 }), '/products', {
    merchant_id: 4,
    name: 'N',
    type: 'tool',
    price: 9,
  }),
  post(
    'createProduct lets a merchant_id of the fields win',
    () => api.createProduct(4, { merchant_id: 5, name: 'N' }),
    '/products',
    { merchant_id: 5, name: 'N' },
  ),
  put('updateProduct', () => api.updateProduct(3, { name: 'N', price: 1 }), '/products/3', { name: 'N', price: 1 }),
  post('delistProduct', () => api.delistProduct(3), '/products/3/delist'),
  post('relistProduct', () => api.relistProduct(3), '/products/3/relist'),
  post('bumpProduct', () => api.bumpProduct(3), '/products/3/bump'),
  post('approveProduct', () => api.approveProduct(3), '/products/3/approve'),
  post(
    'rejectProduct encodes the reason',
    () => api.rejectProduct(3, '信息 不符&x=1'),
    `/products/3/reject?reason=${encodeURIComponent('信息 不符&x=1')}`,
  ),
  get('productDetail', () => api.productDetail('3'), '/products/3/detail'),
  put(
    'upsertComponentProfile',
    () =>
      api.upsertComponentProfile(3, { ability_code: 'T01', input_spec: 'in', output_spec: 'out', invoke_mode: 'api' }),
    '/products/3/component-profile',
    { ability_code: 'T01', input_spec: 'in', output_spec: 'out', invoke_mode: 'api' },
  ),
  post('setXianyuLink', () => api.setXianyuLink(3, 'https://m.tb.cn/x'), '/products/3/xianyu-link', {
    url: 'https://m.tb.cn/x',
  }),
  post('setXianyuLink with an empty url sends null', () => api.setXianyuLink(3, ''), '/products/3/xianyu-link', {
    url: null,
  }),
  post('setXianyuLink without a url sends null', () => api.setXianyuLink(3), '/products/3/xianyu-link', { url: null }),
  post('toggleWant', () => api.toggleWant(3), '/products/3/want'),
  get('listReviews', () => api.listReviews(3), '/products/3/reviews'),
  get('founderStatus', () => api.founderStatus(), '/founder/status'),
  get('founderProducts asks for 12 by default', () => api.founderProducts(), '/founder/products?limit=12'),
  get('founderProducts', () => api.founderProducts(50), '/founder/products?limit=50'),
  get('acceptanceTemplates', () => api.acceptanceTemplates(), '/acceptance-templates'),

  // Service-fee payments
  post('createWechatPayOrder', () => api.createWechatPayOrder(3), '/payments/wechat/service-fee/3/order'),
  post(
    'simulateWechatPay',
    () => api.simulateWechatPay('ORV20240101A1'),
    '/payments/wechat/service-fee/ORV20240101A1/simulate-success',
  ),
  get(
    'wechatPayStatus',
    () => api.wechatPayStatus('ORV20240101A1'),
    '/payments/wechat/service-fee/ORV20240101A1/status',
  ),

  // Categories, search, rankings, recommendations
  get('listCategories without an axis', () => api.listCategories(), '/categories'),
  get('listCategories with an empty axis', () => api.listCategories(''), '/categories'),
  get('listCategories with an axis', () => api.listCategories('industry'), '/categories?axis=industry'),
  get(
    'searchProducts leaves out empty fields and encodes values',
    () =>
      api.searchProducts({
        keyword: 'AI 工具&',
        type: '',
        ability_code: undefined,
        sort: 'new',
        page: 1,
        page_size: 10,
      }),
    `/search?keyword=${encodeURIComponent('AI 工具&')}&sort=new&page=1&page_size=10`,
  ),
  get(
    'rankings',
    () => api.rankings({ type: 'tool', min_orders: 1, limit: 30 }),
    '/rankings?type=tool&min_orders=1&limit=30',
  ),
  get('recommendations asks for 10 by default', () => api.recommendations(), '/recommendations?limit=10'),
  get('recommendations', () => api.recommendations(4), '/recommendations?limit=4'),

  // Skill packages
  get('listSkillPackages', () => api.listSkillPackages(3), '/skill-packages?product_id=3'),
  get('getSkillPackage', () => api.getSkillPackage(8), '/skill-packages/8'),
  post('rescanSkillPackage', () => api.rescanSkillPackage(8), '/skill-packages/8/rescan'),
  get('platformSkillPackages without a status', () => api.platformSkillPackages(), '/platform/skill-packages'),
  get('platformSkillPackages with an empty status', () => api.platformSkillPackages(''), '/platform/skill-packages'),
  get(
    'platformSkillPackages with a status',
    () => api.platformSkillPackages('blocked'),
    '/platform/skill-packages?status=blocked',
  ),
  post('reviewSkillPackage', () => api.reviewSkillPackage(8, 'pass', ''), '/platform/skill-packages/8/review', {
    action: 'pass',
    note: '',
  }),

  // Inquiries, orders and contracts
  post('createInquiry', () => api.createInquiry(3), '/products/3/inquiries'),
  post('createQuote', () => api.createQuote(5, 99.5), '/inquiries/5/quote', { price: 99.5, terms: {} }),
  post('acceptQuote', () => api.acceptQuote(5, 6), '/inquiries/5/accept?quote_id=6'),
  post('createOrder', () => api.createOrder(5), '/orders', { inquiry_id: 5 }),
  post('freezeFunds', () => api.freezeFunds(9), '/orders/9/freeze'),
  get('listOrders', () => api.listOrders(), '/orders'),
  post('deliverOrder', () => api.deliverOrder(9), '/orders/9/deliver', {}),
  post('confirmOrder', () => api.confirmOrder(9), '/orders/9/confirm'),
  post('refundOrder', () => api.refundOrder(9), '/orders/9/refund'),
  get('getContract', () => api.getContract(9), '/orders/9/contract'),
  post('signContract', () => api.signContract(11, 'merchant'), '/contracts/11/sign?signer=merchant'),
  get('orderTimeline', () => api.orderTimeline(9), '/orders/9/timeline'),
  get('orderDelivery', () => api.orderDelivery(9), '/orders/9/delivery'),

  // Reviews
  post('createReview', () => api.createReview(9, 5, '很好'), '/orders/9/review', {
    overall: 5,
    dims: {},
    content: '很好',
  }),
  get('reviewRules', () => api.reviewRules(), '/platform/review-rules'),
  get('reviewableReviews', () => api.reviewableReviews(), '/platform/reviews/reviewable'),
  get(
    'pendingReviews sends false by default',
    () => api.pendingReviews(),
    '/platform/reviews/pending?reviewable_only=false',
  ),
  get('pendingReviews', () => api.pendingReviews(true), '/platform/reviews/pending?reviewable_only=true'),
  post('moderateReview', () => api.moderateReview(12, 'approve'), '/platform/reviews/12/moderate?action=approve'),

  // Disputes
  post('createDispute', () => api.createDispute(9, '未交付'), '/orders/9/disputes', { reason: '未交付' }),
  get('getDispute', () => api.getDispute(13), '/disputes/13'),
  get('disputeEvidence', () => api.disputeEvidence(13), '/disputes/13/evidence'),
  post('voteDispute', () => api.voteDispute(13, 'buyer', '依据'), '/disputes/13/votes', {
    vote: 'buyer',
    reason: '依据',
  }),
  post(
    'platformVerdict encodes the note but not the verdict',
    () => api.platformVerdict(13, 'favor_buyer', 'a & b c'),
    '/disputes/13/verdict?verdict=favor_buyer&note=a%20%26%20b%20c',
  ),
  post(
    'platformVerdict with an empty note',
    () => api.platformVerdict(13, 'favor_merchant', ''),
    '/disputes/13/verdict?verdict=favor_merchant&note=',
  ),

  // Demands
  get('listDemands', () => api.listDemands(), '/demands'),
  get('listPublicDemands', () => api.listPublicDemands(), '/demands/public'),
  post('createDemand', () => api.createDemand({ title: 'T', description: 'D' }), '/demands', {
    title: 'T',
    description: 'D',
  }),
  post('respondDemand', () => api.respondDemand(14, { product_id: 3, note: 'n' }), '/demands/14/responses', {
    product_id: 3,
    note: 'n',
  }),
  post('acceptDemandResponse', () => api.acceptDemandResponse(15), '/demand-responses/15/accept'),
  get('demandMatches', () => api.demandMatches(14), '/demands/14/matches'),

  // Platform operations
  post('processGuaranteeTimeouts', () => api.processGuaranteeTimeouts(), '/platform/process-guarantee-timeouts'),
  get('platformReports without a status', () => api.platformReports(), '/platform/reports'),
  get('platformReports with an empty status', () => api.platformReports(''), '/platform/reports'),
  get('platformReports with a status', () => api.platformReports('pending'), '/platform/reports?status=pending'),
  post('handleReport', () => api.handleReport(16, 'resolved', ''), '/platform/reports/16/handle', {
    status: 'resolved',
    note: '',
  }),
  get('auditLogs asks for 30 by default', () => api.auditLogs(), '/platform/audit-logs?limit=30'),
  get('auditLogs', () => api.auditLogs(5), '/platform/audit-logs?limit=5'),
  get('pendingProducts', () => api.pendingProducts(), '/platform/products/pending'),
  get('platformProducts without filters', () => api.platformProducts(), '/platform/products'),
  get(
    'platformProducts with filters',
    () => api.platformProducts({ status: 'live' }),
    '/platform/products?status=live',
  ),
  post(
    'platformDelistProduct encodes the reason',
    () => api.platformDelistProduct(3, '虚假宣传 / 授权'),
    `/platform/products/3/delist?reason=${encodeURIComponent('虚假宣传 / 授权')}`,
  ),
  post('reinstateProduct', () => api.reinstateProduct(3), '/platform/products/3/reinstate'),
  get('seoGeoMetrics', () => api.seoGeoMetrics(), '/platform/seo-geo/metrics'),

  // Quality inspection
  get(
    'inspectableOrders asks for 50 by default',
    () => api.inspectableOrders(),
    '/platform/quality/inspectable-orders?limit=50',
  ),
  get('inspectableOrders', () => api.inspectableOrders(5), '/platform/quality/inspectable-orders?limit=5'),
  post(
    'recordInspection',
    () => api.recordInspection({ order_id: 9, result: 'rework', rework_count: 1, note: '平台抽检：返工' }),
    '/platform/quality/inspect',
    { order_id: 9, result: 'rework', rework_count: 1, note: '平台抽检：返工' },
  ),
  get('merchantQuality', () => api.merchantQuality(7), '/platform/quality/merchant/7'),
  get('qualityRules', () => api.qualityRules(), '/quality/rules'),
  get('samplingHolds', () => api.samplingHolds(), '/platform/quality/sampling-holds'),
  post(
    'processSamplingHoldTimeouts',
    () => api.processSamplingHoldTimeouts(),
    '/platform/process-sampling-hold-timeouts',
  ),

  // User administration
  get(
    'adminUsers leaves out empty filters',
    () => api.adminUsers({ role: '', keyword: '张 三' }),
    `/admin/users?keyword=${encodeURIComponent('张 三')}`,
  ),
  get('adminUsers without filters', () => api.adminUsers({}), '/admin/users'),
  post('adminCreateUser', () => api.adminCreateUser('138', 'secret1', 'merchant'), '/admin/users', {
    phone: '138',
    password: 'secret1',
    role: 'merchant',
  }),
  post('adminSetUserStatus', () => api.adminSetUserStatus(17, false), '/admin/users/17/status', { is_active: false }),
  post('adminSetUserRole', () => api.adminSetUserRole(17, 'platform'), '/admin/users/17/role', { role: 'platform' }),
  post('adminResetPassword', () => api.adminResetPassword(17, 'secret2'), '/admin/users/17/reset-password', {
    password: 'secret2',
  }),

  // Users, wants, follows and blocks
  get('myProfile', () => api.myProfile(), '/users/me'),
  post(
    'updateProfile',
    () => api.updateProfile({ nickname: 'N', avatar_url: '/uploads/a.png', bio: '' }),
    '/users/me',
    {
      nickname: 'N',
      avatar_url: '/uploads/a.png',
      bio: '',
    },
  ),
  get('userProfile', () => api.userProfile(17), '/users/17/profile'),
  get('userListings', () => api.userListings(17), '/users/17/listings'),
  get('userReviews', () => api.userReviews(17), '/users/17/reviews'),
  get('creditProfile', () => api.creditProfile(17), '/users/17/credit-profile'),
  post('blockUser', () => api.blockUser(17), '/users/17/block'),
  post('unblockUser', () => api.unblockUser(17), '/users/17/unblock'),
  get('myBlockedList', () => api.myBlockedList(), '/users/me/blocked'),
  get('myWants', () => api.myWants(), '/users/me/wants'),
  get('myFollowing', () => api.myFollowing(), '/users/me/following'),

  // Messages and notifications
  get('conversations', () => api.conversations(), '/im/conversations'),
  post('markConversationRead', () => api.markConversationRead(18), '/im/conversations/18/read'),
  get('imHistory', () => api.imHistory('18'), '/im/messages?peer_id=18'),
  get('notifications', () => api.notifications({ page_size: 50 }), '/notifications?page_size=50'),
  post('readNotification', () => api.readNotification(19), '/notifications/19/read'),
  post('readAllNotifications', () => api.readAllNotifications(), '/notifications/read-all'),

  // Reports
  post('createReport', () => api.createReport('product', 3, '虚假宣传内容'), '/reports', {
    target_type: 'product',
    target_id: 3,
    reason: '虚假宣传内容',
  }),
  get('myReports', () => api.myReports(), '/reports/mine'),

  // Community posts
  post(
    'createPost',
    () => api.createPost({ title: 'T', content: 'C', category: 'case', product_id: 3 }),
    '/channel-posts',
    {
      title: 'T',
      content: 'C',
      category: 'case',
      product_id: 3,
    },
  ),
  post(
    'createPost without a product',
    () => api.createPost({ title: 'T', content: 'C', category: 'case' }),
    '/channel-posts',
    {
      title: 'T',
      content: 'C',
      category: 'case',
    },
  ),
  get('listPosts by category', () => api.listPosts({ category: 'case' }), '/channel-posts?category=case'),
  get('listPosts by product', () => api.listPosts({ product_id: 3 }), '/channel-posts?product_id=3'),
  get('listPosts without filters', () => api.listPosts({}), '/channel-posts'),
  post('likePost', () => api.likePost(20), '/channel-posts/20/like'),

  // Footprints
  post('addFootprint', () => api.addFootprint(3), '/footprints/3'),
  get('myFootprints', () => api.myFootprints(), '/users/me/footprints'),
  { name: 'clearFootprints', call: () => api.clearFootprints(), method: 'DELETE', path: '/users/me/footprints' },

  // Bundles and quotes
  post('createBundle', () => api.createBundle({ name: 'B', description: '', product_ids: [1, 2] }), '/bundles', {
    name: 'B',
    description: '',
    product_ids: [1, 2],
  }),
  post('publishBundle', () => api.publishBundle(21), '/bundles/21/publish'),
  get('listBundles without a merchant', () => api.listBundles(), '/bundles'),
  get('listBundles for a merchant', () => api.listBundles(7), '/bundles?merchant_id=7'),
  get('bundleDetail', () => api.bundleDetail(21), '/bundles/21'),
  get('quoteWorkbench', () => api.quoteWorkbench(), '/quotes/workbench'),

  // Referral
  post('referralCode', () => api.referralCode(), '/referral/code'),
  get('referralLink', () => api.referralLink(), '/referral/link'),
  get('referralPreview encodes the code', () => api.referralPreview('AB/12?x'), '/referral/code/AB%2F12%3Fx/preview'),
  post('createReferralAttribution', () => api.createReferralAttribution('AB12'), '/referral/attribution', {
    code: 'AB12',
  }),
  get('myReferralAttribution', () => api.myReferralAttribution(), '/referral/attribution'),
  post('referralRealName', () => api.referralRealName('张三', '110101199001011234'), '/referral/real-name', {
    real_name: '张三',
    id_number: '110101199001011234',
  }),
  post('referralBind', () => api.referralBind('AB12'), '/referral/bind', { code: 'AB12' }),
  get('referralOverview', () => api.referralOverview(), '/referral/me'),
  get('referralRewards', () => api.referralRewards(), '/referral/rewards'),
  post('referralWithdraw', () => api.referralWithdraw(120), '/referral/withdrawals', { amount: 120 }),
  get('referralWithdrawals', () => api.referralWithdrawals(), '/referral/withdrawals'),
  get('platformReferralRewards without a status', () => api.platformReferralRewards(), '/platform/referral/rewards'),
  get(
    'platformReferralRewards with a status',
    () => api.platformReferralRewards('frozen'),
    '/platform/referral/rewards?status=frozen',
  ),
  get('platformReferralWithdrawals', () => api.platformReferralWithdrawals(), '/platform/referral/withdrawals'),
  post(
    'handleReferralWithdrawal',
    () => api.handleReferralWithdrawal(22, 'paid', ''),
    '/platform/referral/withdrawals/22/handle',
    { action: 'paid', note: '' },
  ),
  post(
    'clawbackReward encodes the note',
    () => api.clawbackReward(23, '平台手动回收'),
    `/platform/referral/rewards/23/clawback?note=${encodeURIComponent('平台手动回收')}`,
  ),

  // Implementation providers
  post(
    'applyProvider',
    () =>
      api.applyProvider({
        merchant_id: 4,
        service_intro: 'intro',
        qualifications: [{ qtype: 'license', title: '执照', file_url: '/uploads/l.png' }],
        regions: [{ province_code: '11', city_code: '1101', region_name: '北京' }],
      }),
    '/providers/apply',
    {
      merchant_id: 4,
      service_intro: 'intro',
      qualifications: [{ qtype: 'license', title: '执照', file_url: '/uploads/l.png' }],
      regions: [{ province_code: '11', city_code: '1101', region_name: '北京' }],
    },
  ),
  get('myProvider', () => api.myProvider(), '/providers/me'),
  get('myProviderChannel', () => api.myProviderChannel(), '/providers/me/channel'),
  post('attributeProviderChannel', () => api.attributeProviderChannel('CH1'), '/providers/channel/attribute', {
    code: 'CH1',
  }),
  get('providerCities', () => api.providerCities(), '/providers/channel/cities'),
  get(
    'listProviders with both filters',
    () => api.listProviders({ province_code: '11', tier: 'L2' }),
    '/providers?province_code=11&tier=L2',
  ),
  get('listProviders without filters', () => api.listProviders({}), '/providers'),
  get('providerDetail', () => api.providerDetail(24), '/providers/24'),
  post('createProviderFeeOrder', () => api.createProviderFeeOrder(), '/providers/fee/order'),
  get(
    'providerFeeOrderStatus encodes the trade number',
    () => api.providerFeeOrderStatus('PF 1/2'),
    '/providers/fee/order/PF%201%2F2/status',
  ),
  post(
    'simulateProviderFeeOrder encodes the trade number',
    () => api.simulateProviderFeeOrder('PF 1/2'),
    '/providers/fee/order/PF%201%2F2/simulate-success',
  ),
  post('payProviderFee with a reference', () => api.payProviderFee('P-1'), '/providers/fee/pay', {
    provider_ref: 'P-1',
  }),
  post('payProviderFee without a reference', () => api.payProviderFee(), '/providers/fee/pay', {}),
  post('payProviderFee with an empty reference', () => api.payProviderFee(''), '/providers/fee/pay', {}),
  get('platformProviders without a status', () => api.platformProviders(), '/platform/providers'),
  get('platformProviders with a status', () => api.platformProviders('pending'), '/platform/providers?status=pending'),
  post('reviewProvider', () => api.reviewProvider(24, 'reject', '资质不全'), '/platform/providers/24/review', {
    action: 'reject',
    note: '资质不全',
  }),
  post('reviewProvider without a note', () => api.reviewProvider(24, 'approve'), '/platform/providers/24/review', {
    action: 'approve',
  }),
  post('markProviderGuaranteePaid', () => api.markProviderGuaranteePaid(24), '/platform/providers/24/guarantee/paid'),
  post('waiveProviderFee', () => api.waiveProviderFee(24), '/platform/providers/24/fee/waive'),
  post('toggleProviderStatus freeze', () => api.toggleProviderStatus(24, 'freeze'), '/platform/providers/24/freeze'),
  post(
    'toggleProviderStatus unfreeze',
    () => api.toggleProviderStatus(24, 'unfreeze'),
    '/platform/providers/24/unfreeze',
  ),

  // Profit-share contracts
  get('profitShareTemplates without a kind', () => api.profitShareTemplates(), '/profit-share/templates'),
  get(
    'profitShareTemplates with a kind',
    () => api.profitShareTemplates('revenue'),
    '/profit-share/templates?kind=revenue',
  ),
  get('profitShareContracts', () => api.profitShareContracts(), '/profit-share/contracts'),
  post(
    'createProfitShareContract',
    () => api.createProfitShareContract({ template_code: 'T1', order_id: 9, share_a: 7000, share_b: 3000 }),
    '/profit-share/contracts',
    { template_code: 'T1', order_id: 9, share_a: 7000, share_b: 3000 },
  ),
  post('signProfitShareContract', () => api.signProfitShareContract(25), '/profit-share/contracts/25/sign', {}),
  get('profitShareLedgers', () => api.profitShareLedgers(25), '/profit-share/contracts/25/ledgers'),
  post(
    'recordProfitShareLedger',
    () => api.recordProfitShareLedger(25, { period: '2024-01', amount_a: 100, amount_b: 50, evidence: 'e' }),
    '/profit-share/contracts/25/ledgers',
    { period: '2024-01', amount_a: 100, amount_b: 50, evidence: 'e' },
  ),
]

beforeEach(() => {
  setActivePinia(createPinia())
  resetShell()
})

describe('the service catalogue', () => {
  it.each(rows)('$name sends $method $path', async ({ call, method, path, body }) => {
    const { sent } = stubFetch({ body: { code: 0, data: { ok: 1 } } })
    await expect(call()).resolves.toEqual({ ok: 1 })
    expect(sent).toHaveLength(1)
    expect(sent[0].method).toBe(method)
    expect(sent[0].url).toBe(BASE + path)
    expect(sent[0].body).toBe(body === undefined ? undefined : JSON.stringify(body))
  })

  it('should cover every operation of the catalogue', () => {
    const tested = new Set(rows.map((row) => row.name.split(' ')[0]))
    const uploads = ['uploadImage', 'uploadSkillPackage']
    expect(Object.keys(api).filter((name) => !uploads.includes(name) && !tested.has(name))).toEqual([])
  })

  it.each([
    ['uploadImage', () => api.uploadImage(file), '/uploads/image', [['file', 'a.png']]],
    [
      'uploadSkillPackage',
      () => api.uploadSkillPackage('42', file),
      '/skill-packages',
      [
        ['product_id', '42'],
        ['file', 'a.png'],
      ],
    ],
  ] as const)('%s posts a multipart form', async (_name, call, path, fields) => {
    const { sent } = stubFetch({ body: { code: 0, data: { url: '/uploads/a.png' } } })
    await expect(call()).resolves.toEqual({ url: '/uploads/a.png' })
    expect(sent[0].url).toBe(BASE + path)
    const form = sent[0].body as FormData
    expect([...form.entries()].map(([key, value]) => [key, typeof value === 'string' ? value : value.name])).toEqual(
      fields,
    )
  })
})

describe('ids and words written into paths', () => {
  const badIds: unknown[] = [
    0,
    -1,
    1.5,
    Number.NaN,
    2 ** 53,
    '',
    'abc',
    '3/../admin',
    '1?x=1',
    ' 1',
    '1e3',
    null,
    undefined,
  ]

  it.each(badIds)('should refuse the id %s without sending anything', async (bad) => {
    const { fetchSpy } = stubFetch()
    const calls = [
      () => api.productDetail(bad as number),
      () => api.acceptQuote(1, bad as number),
      () => api.listSkillPackages(bad as number),
      () => api.imHistory(bad as number),
      () => api.uploadSkillPackage(bad as number, file),
      () => api.toggleProviderStatus(bad as number, 'freeze'),
    ]
    for (const call of calls) {
      const error = await call().catch((e: unknown) => e)
      expect(error).toBeInstanceOf(ServiceError)
      expect((error as ServiceError).message).toBe('参数错误')
    }
    expect(fetchSpy).not.toHaveBeenCalled()
  })

  it('should write digit text ids as decimal digits', async () => {
    const { sent } = stubFetch()
    await api.productDetail('0042')
    expect(sent[0].url).toBe(`${BASE}/products/42/detail`)
  })

  it.each([
    ['an axis', () => api.listCategories('ability&x=1' as never)],
    ['a skill package status', () => api.platformSkillPackages('a/b')],
    ['a signer', () => api.signContract(1, 'merchant&signer=buyer')],
    ['a verdict', () => api.platformVerdict(1, 'favor_buyer&note=x', '')],
    ['a moderation action', () => api.moderateReview(1, 'approve#')],
    ['a template kind', () => api.profitShareTemplates('a b')],
    ['a provider status action', () => api.toggleProviderStatus(1, 'delete' as never)],
  ])('should refuse %s that is not a plain word', async (_what, call) => {
    const { fetchSpy } = stubFetch()
    await expect(call()).rejects.toMatchObject({ message: '参数错误' })
    expect(fetchSpy).not.toHaveBeenCalled()
  })

  it('should encode the service-fee trade number so that it stays one path segment', async () => {
    const { sent } = stubFetch()
    await api.wechatPayStatus('A/../B')
    expect(sent[0].url).toBe(`${BASE}/payments/wechat/service-fee/A%2F..%2FB/status`)
  })
})
