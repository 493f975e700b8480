// @vitest-environment node
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import type { TSchema } from 'typebox'
import { Value } from 'typebox/value'
import { DEMO_BUYER_PHONE } from '../../../service/src/db/seed/010_accounts'
import { CaseRecord, ContractRecord, OrderList, OrderTimeline } from '../../../service/src/escrow/schemas'
import { NoticeList } from '../../../service/src/notifications/schemas'
import { ConversationList } from '../../../service/src/chat/schemas'
import { BundleDetail, BundleList } from '../../../service/src/workshop/schemas'
import { PostPage } from '../../../service/src/community/schemas'
import { PublicDemands } from '../../../service/src/demands/schemas'
import { MyProfile } from '../../../service/src/accounts/schemas'
import { FounderStatus, MyMerchant } from '../../../service/src/selling/schemas'
import {
  CategoryList,
  FounderProducts,
  ProductDetail,
  Recommendations,
  SearchPage,
} from '../../../service/src/catalogue/schemas'
import { ReferralOverview, RewardList, WithdrawalList } from '../../../service/src/referral/schemas'
import { createSession } from '../../../service/src/lib/auth'
import { startService, type TestService } from '../../../service/test/helper'
import { resetShell, stubFetch, type SentRequest } from '../test-support'
import { api } from './index'

// The factory imports the test support itself, because vi.mock is hoisted above the imports of
// this file and a top-level import would not be initialised yet when the factory runs.
vi.mock('@/shell', async () => (await import('../test-support')).shell)

// Every operation of the catalogue, called as a screen calls it, goes to the service built on the demo data:
// its verb and path must be an operation the service has, and what it sends must pass that operation's
// schema. Ids and words are ones the demo data has, so a refusal for another reason (a missing record, a
// state) still shows the operation was reached.

interface Operation {
  /**
   * The first word must be the exact method name in `api`, since the coverage test cuts the name
   * at its first space; the words after it only tell variants apart. 'smsLogin with neither', for
   * example, counts as `smsLogin`.
   */
  name: string
  /**
   * Held as a function so that nothing is sent while the table is built: the request may go out
   * only inside a test, once `stubFetch` is in place and the service is up.
   */
  call: () => Promise<unknown>
}
/**
 * Keeps an entry to one line and types `call` by the interface, so an argument that no longer fits
 * a catalogue method is a type error here before any request is made.
 */
const op = (name: string, call: Operation['call']): Operation => ({ name, call })
// The network as it is, before the catalogue's fetch is stubbed; the session's storage held in memory.
const network = globalThis.fetch
/**
 * Backs the storage stub below. The Node environment of this file is not a browser page, so
 * session code that expects `localStorage` gets this map instead, and nothing is written to disk.
 */
const kept = new Map<string, string>()
vi.stubGlobal('localStorage', {
  // A key that was never set must read as null, as in a browser, while Map.get gives undefined.
  // With ?? a stored empty string still comes back as ''.
  getItem: (key: string) => kept.get(key) ?? null,
  // `void` discards the map that Map.set returns, so the stub answers undefined as the real
  // setItem does.
  setItem: (key: string, value: string) => void kept.set(key, value),
  removeItem: (key: string) => void kept.delete(key),
  clear: () => kept.clear(),
})
/**
 * A one-byte file shared by the two upload entries at the end of the table. It is enough to make
 * them send a multipart body, which `forward` treats differently from a text one.
 */
const file = new File(['x'], 'a.png', { type: 'image/png' })

/**
 * Built while the module loads, because it.each needs its rows when the tests are collected,
 * before beforeAll has started the service. Entries therefore can't use ids read from the database
 * and carry fixed ones. A new method of `api` needs at least one entry here, or the coverage test
 * fails; optional arguments and defaults get entries of their own, since each can change the query
 * or body that is sent.
 */
const operations: Operation[] = [
  // Sign-in and sign-up
  op('smsSend', () => api.smsSend('13800000000', 'login')),
  op('smsSend with a captcha proof', () =>
    api.smsSend('138', 'login', { captcha_id: 'c1', slide_x: 120, track: [{ x: 0, y: 1, t: 0 }] }),
  ),
  op('captchaSlide', () => api.captchaSlide()),
  op('smsRegister', () => api.smsRegister('138', '1234', 'buyer')),
  op('smsRegister with an invite code', () => api.smsRegister('138', '1234', 'merchant', 'INV')),
  op('smsLogin with role and invite code', () => api.smsLogin('138', '1', 'buyer', 'INV')),
  op('smsLogin with only a role', () => api.smsLogin('138', '1', 'merchant')),
  op('smsLogin with only an invite code', () => api.smsLogin('138', '1', '', 'INV')),
  op('smsLogin with neither', () => api.smsLogin('138', '1', '', '')),
  op('logout', () => api.logout()),
  // Merchants, credit and revenue
  op('createMerchant with only a company name', () => api.createMerchant('Acme')),
  op('createMerchant with all arguments', () => api.createMerchant('Acme', 'INV', 'personal')),
  op('createMerchant with an empty invite code', () => api.createMerchant('Acme', '')),
  op('myMerchant', () => api.myMerchant()),
  op('merchantBill', () => api.merchantBill(7)),
  op('capabilityProfile', () => api.capabilityProfile('7')),
  op('merchantCredit', () => api.merchantCredit(7)),
  op('publicRevenue', () => api.publicRevenue(7)),
  op('myRevenueDisclosure', () => api.myRevenueDisclosure()),
  op('setRevenueDisclosure', () => api.setRevenueDisclosure(false)),
  op('publicCredit', () => api.publicCredit(7)),
  op('followMerchant', () => api.followMerchant(7)),
  op('unfollowMerchant', () => api.unfollowMerchant(7)),
  // Products
  op('listProducts', () => api.listProducts()),
  op('createProduct', () => api.createProduct(4, { name: 'N', type: 'tool', price: 9 })),
  op('createProduct lets a merchant_id of the fields win', () => api.createProduct(4, { merchant_id: 5, name: 'N' })),
  op('updateProduct', () => api.updateProduct(3, { name: 'N', price: 1 })),
  op('delistProduct', () => api.delistProduct(3)),
  op('relistProduct', () => api.relistProduct(3)),
  op('bumpProduct', () => api.bumpProduct(3)),
  op('approveProduct', () => api.approveProduct(3)),
  op('rejectProduct encodes the reason', () => api.rejectProduct(3, '信息 不符&x=1')),
  op('productDetail', () => api.productDetail('3')),
  op('upsertComponentProfile', () =>
    api.upsertComponentProfile(3, { ability_code: 'T01', input_spec: 'in', output_spec: 'out', invoke_mode: 'api' }),
  ),
  op('setXianyuLink', () => api.setXianyuLink(3, 'https://m.tb.cn/x')),
  op('setXianyuLink with an empty url sends null', () => api.setXianyuLink(3, '')),
  op('setXianyuLink without a url sends null', () => api.setXianyuLink(3)),
  op('toggleWant', () => api.toggleWant(3)),
  op('listReviews', () => api.listReviews(3)),
  op('founderStatus', () => api.founderStatus()),
  op('founderProducts asks for 12 by default', () => api.founderProducts()),
  op('founderProducts', () => api.founderProducts(50)),
  op('acceptanceTemplates', () => api.acceptanceTemplates()),
  // Service-fee payments
  op('createWechatPayOrder', () => api.createWechatPayOrder(3)),
  op('simulateWechatPay', () => api.simulateWechatPay('ORV20240101A1')),
  op('wechatPayStatus', () => api.wechatPayStatus('ORV20240101A1')),
  // Categories, search, rankings, recommendations
  op('listCategories without an axis', () => api.listCategories()),
  op('listCategories with an empty axis', () => api.listCategories('')),
  op('listCategories with an axis', () => api.listCategories('industry')),
  op('searchProducts leaves out empty fields and encodes values', () =>
    api.searchProducts({
      keyword: 'AI 工具&',
      type: '',
      ability_code: undefined,
      sort: 'new',
      page: 1,
      page_size: 10,
    }),
  ),
  op('rankings', () => api.rankings({ type: 'tool', min_orders: 1, limit: 30 })),
  op('recommendations asks for 10 by default', () => api.recommendations()),
  op('recommendations', () => api.recommendations(4)),
  // Skill packages
  op('listSkillPackages', () => api.listSkillPackages(3)),
  op('getSkillPackage', () => api.getSkillPackage(8)),
  op('rescanSkillPackage', () => api.rescanSkillPackage(8)),
  op('platformSkillPackages without a status', () => api.platformSkillPackages()),
  op('platformSkillPackages with an empty status', () => api.platformSkillPackages('')),
  op('platformSkillPackages with a status', () => api.platformSkillPackages('blocked')),
  op('reviewSkillPackage', () => api.reviewSkillPackage(8, 'pass', '')),
  // Inquiries, orders and contracts
  op('createInquiry', () => api.createInquiry(3)),
  op('createQuote', () => api.createQuote(5, 99.5)),
  op('acceptQuote', () => api.acceptQuote(5, 6)),
  op('createOrder', () => api.createOrder(5)),
  op('freezeFunds', () => api.freezeFunds(9)),
  op('listOrders', () => api.listOrders()),
  op('deliverOrder', () => api.deliverOrder(9)),
  op('confirmOrder', () => api.confirmOrder(9)),
  op('refundOrder', () => api.refundOrder(9)),
  op('getContract', () => api.getContract(9)),
  op('signContract', () => api.signContract(11, 'merchant')),
  op('orderTimeline', () => api.orderTimeline(9)),
  op('orderDelivery', () => api.orderDelivery(9)),
  // Reviews
  op('createReview', () => api.createReview(9, 5, '很好')),
  op('reviewRules', () => api.reviewRules()),
  op('reviewableReviews', () => api.reviewableReviews()),
  op('pendingReviews sends false by default', () => api.pendingReviews()),
  op('pendingReviews', () => api.pendingReviews(true)),
  op('moderateReview', () => api.moderateReview(12, 'approve')),
  // Disputes
  op('createDispute', () => api.createDispute(9, '未交付')),
  op('getDispute', () => api.getDispute(13)),
  op('disputeEvidence', () => api.disputeEvidence(13)),
  op('voteDispute', () => api.voteDispute(13, 'buyer', '依据')),
  op('platformVerdict encodes the note but not the verdict', () => api.platformVerdict(13, 'favor_buyer', 'a & b c')),
  op('platformVerdict with an empty note', () => api.platformVerdict(13, 'favor_merchant', '')),
  // Demands
  op('listDemands', () => api.listDemands()),
  op('listPublicDemands', () => api.listPublicDemands()),
  op('createDemand', () => api.createDemand({ title: 'T', description: 'D' })),
  op('respondDemand', () => api.respondDemand(14, { product_id: 3, note: 'n' })),
  op('acceptDemandResponse', () => api.acceptDemandResponse(15)),
  op('demandMatches', () => api.demandMatches(14)),
  // Platform operations
  op('processGuaranteeTimeouts', () => api.processGuaranteeTimeouts()),
  op('platformReports without a status', () => api.platformReports()),
  op('platformReports with an empty status', () => api.platformReports('')),
  op('platformReports with a status', () => api.platformReports('pending')),
  op('handleReport', () => api.handleReport(16, 'resolved', '')),
  op('auditLogs asks for 30 by default', () => api.auditLogs()),
  op('auditLogs', () => api.auditLogs(5)),
  op('pendingProducts', () => api.pendingProducts()),
  op('platformProducts without filters', () => api.platformProducts()),
  op('platformProducts with filters', () => api.platformProducts({ status: 'live' })),
  op('platformDelistProduct encodes the reason', () => api.platformDelistProduct(3, '虚假宣传 / 授权')),
  op('reinstateProduct', () => api.reinstateProduct(3)),
  op('seoGeoMetrics', () => api.seoGeoMetrics()),
  // Quality inspection
  op('inspectableOrders asks for 50 by default', () => api.inspectableOrders()),
  op('inspectableOrders', () => api.inspectableOrders(5)),
  op('recordInspection', () =>
    api.recordInspection({ order_id: 9, result: 'rework', rework_count: 1, note: '平台抽检：返工' }),
  ),
  op('merchantQuality', () => api.merchantQuality(7)),
  op('qualityRules', () => api.qualityRules()),
  op('samplingHolds', () => api.samplingHolds()),
  op('processSamplingHoldTimeouts', () => api.processSamplingHoldTimeouts()),
  // User administration
  op('adminUsers leaves out empty filters', () => api.adminUsers({ role: '', keyword: '张 三' })),
  op('adminUsers without filters', () => api.adminUsers({})),
  op('adminCreateUser', () => api.adminCreateUser('138', 'secret1', 'merchant')),
  op('adminSetUserStatus', () => api.adminSetUserStatus(17, false)),
  op('adminSetUserRole', () => api.adminSetUserRole(17, 'platform')),
  op('adminResetPassword', () => api.adminResetPassword(17, 'secret2')),
  // Users, wants, follows and blocks
  op('myProfile', () => api.myProfile()),
  op('updateProfile', () => api.updateProfile({ nickname: 'N', avatar_url: '/uploads/a.png', bio: '' })),
  op('userProfile', () => api.userProfile(17)),
  op('userListings', () => api.userListings(17)),
  op('userReviews', () => api.userReviews(17)),
  op('creditProfile', () => api.creditProfile(17)),
  op('blockUser', () => api.blockUser(17)),
  op('unblockUser', () => api.unblockUser(17)),
  op('myBlockedList', () => api.myBlockedList()),
  op('myWants', () => api.myWants()),
  op('myFollowing', () => api.myFollowing()),
  // Messages and notifications
  op('conversations', () => api.conversations()),
  op('markConversationRead', () => api.markConversationRead(18)),
  op('imHistory', () => api.imHistory('18')),
  op('notifications', () => api.notifications({ page_size: 50 })),
  op('readNotification', () => api.readNotification(19)),
  op('readAllNotifications', () => api.readAllNotifications()),
  // Reports
  op('createReport', () => api.createReport('product', 3, '虚假宣传内容')),
  op('myReports', () => api.myReports()),
  // Community posts
  op('createPost', () => api.createPost({ title: 'T', content: 'C', category: 'case', product_id: 3 })),
  op('createPost without a product', () => api.createPost({ title: 'T', content: 'C', category: 'case' })),
  op('listPosts by category', () => api.listPosts({ category: 'case' })),
  op('listPosts by product', () => api.listPosts({ product_id: 3 })),
  op('listPosts without filters', () => api.listPosts({})),
  op('likePost', () => api.likePost(20)),
  // Footprints
  op('addFootprint', () => api.addFootprint(3)),
  op('myFootprints', () => api.myFootprints()),
  op('clearFootprints', () => api.clearFootprints()),
  // Bundles and quotes
  op('createBundle', () => api.createBundle({ name: 'B', description: '', product_ids: [1, 2] })),
  op('publishBundle', () => api.publishBundle(21)),
  op('listBundles without a merchant', () => api.listBundles()),
  op('listBundles for a merchant', () => api.listBundles(7)),
  op('bundleDetail', () => api.bundleDetail(21)),
  op('quoteWorkbench', () => api.quoteWorkbench()),
  // Referral
  op('referralCode', () => api.referralCode()),
  op('referralLink', () => api.referralLink()),
  op('referralPreview encodes the code', () => api.referralPreview('AB/12?x')),
  op('createReferralAttribution', () => api.createReferralAttribution('AB12')),
  op('myReferralAttribution', () => api.myReferralAttribution()),
  op('referralRealName', () => api.referralRealName('张三', '110101199001011234')),
  op('referralBind', () => api.referralBind('AB12')),
  op('referralOverview', () => api.referralOverview()),
  op('referralRewards', () => api.referralRewards()),
  op('referralWithdraw', () => api.referralWithdraw(120)),
  op('referralWithdrawals', () => api.referralWithdrawals()),
  op('platformReferralRewards without a status', () => api.platformReferralRewards()),
  op('platformReferralRewards with a status', () => api.platformReferralRewards('frozen')),
  op('platformReferralWithdrawals', () => api.platformReferralWithdrawals()),
  op('handleReferralWithdrawal', () => api.handleReferralWithdrawal(22, 'paid', '')),
  op('clawbackReward encodes the note', () => api.clawbackReward(23, '平台手动回收')),
  // Implementation providers
  op('applyProvider', () =>
    api.applyProvider({
      merchant_id: 4,
      service_intro: 'intro',
      qualifications: [{ qtype: 'license', title: '执照', file_url: '/uploads/l.png' }],
      regions: [{ province_code: '11', city_code: '1101', region_name: '北京' }],
    }),
  ),
  op('myProvider', () => api.myProvider()),
  op('myProviderChannel', () => api.myProviderChannel()),
  op('attributeProviderChannel', () => api.attributeProviderChannel('CH1')),
  op('providerCities', () => api.providerCities()),
  op('listProviders with both filters', () => api.listProviders({ province_code: '11', tier: 'L2' })),
  op('listProviders without filters', () => api.listProviders({})),
  op('providerDetail', () => api.providerDetail(24)),
  op('createProviderFeeOrder', () => api.createProviderFeeOrder()),
  op('providerFeeOrderStatus encodes the trade number', () => api.providerFeeOrderStatus('PF 1/2')),
  op('simulateProviderFeeOrder encodes the trade number', () => api.simulateProviderFeeOrder('PF 1/2')),
  op('payProviderFee with a reference', () => api.payProviderFee('P-1')),
  op('payProviderFee without a reference', () => api.payProviderFee()),
  op('payProviderFee with an empty reference', () => api.payProviderFee('')),
  op('platformProviders without a status', () => api.platformProviders()),
  op('platformProviders with a status', () => api.platformProviders('pending')),
  op('reviewProvider', () => api.reviewProvider(24, 'reject', '资质不全')),
  op('reviewProvider without a note', () => api.reviewProvider(24, 'approve')),
  op('markProviderGuaranteePaid', () => api.markProviderGuaranteePaid(24)),
  op('waiveProviderFee', () => api.waiveProviderFee(24)),
  op('toggleProviderStatus freeze', () => api.toggleProviderStatus(24, 'freeze')),
  op('toggleProviderStatus unfreeze', () => api.toggleProviderStatus(24, 'unfreeze')),
  // Profit-share contracts
  op('profitShareTemplates without a kind', () => api.profitShareTemplates()),
  op('profitShareTemplates with a kind', () => api.profitShareTemplates('revenue')),
  op('profitShareContracts', () => api.profitShareContracts()),
  op('createProfitShareContract', () =>
    api.createProfitShareContract({ template_code: 'T1', order_id: 9, share_a: 7000, share_b: 3000 }),
  ),
  op('signProfitShareContract', () => api.signProfitShareContract(25)),
  op('profitShareLedgers', () => api.profitShareLedgers(25)),
  op('recordProfitShareLedger', () =>
    api.recordProfitShareLedger(25, { period: '2024-01', amount_a: 100, amount_b: 50, evidence: 'e' }),
  ),
  op('uploadImage', () => api.uploadImage(file)),
  op('uploadSkillPackage', () => api.uploadSkillPackage('42', file)),
]

/** What a refusal of the operation's schema reads like (see the service's error handling). */
const SCHEMA_REFUSAL = /^(缺少参数：|参数 .+ 不合法$)/
/**
 * Anchored at the start, so only a message that opens with these words counts as a missing route.
 * It has to follow the service's wording: if that text changes, this pattern must change with it,
 * or a wrong path would no longer be noticed.
 */
const UNKNOWN_ROUTE = /^接口不存在/

/**
 * One running service and one database for both describe blocks, so what one test writes is there
 * for the tests after it. Assertions must not count on untouched demo data.
 */
let service: TestService
/**
 * Filled in beforeAll. `forward` uses it as a default parameter, which is evaluated at each call,
 * so it reads the token made later and not the empty string set here.
 */
let token = ''
/**
 * The session of the seeded demo buyer, used by the schema tests below because they need an
 * account that already owns orders and disputes.
 */
let buyerToken = ''

// The steps depend on each other: the service must run before a user can be made, and its database
// must be seeded before the demo buyer can be found. The hook has 60 seconds, since starting and
// seeding can outlast Vitest's default hook limit.
beforeAll(async () => {
  service = await startService({ seedDemo: true })
  token = (await service.makeUser('platform')).token
  // The phone comes from the seed itself, so the lookup follows the demo data if the number
  // changes. The row is expected to exist because of `seedDemo: true`; without it, reading
  // `buyer!.id` throws in the hook and no test runs.
  const buyer = await service.app.db.get<{ id: number }>('SELECT id FROM users WHERE phone = ?', DEMO_BUYER_PHONE)
  // Writes the session straight into the service's database, so the tests need no SMS code to act
  // as the buyer.
  buyerToken = await createSession(service.app.db, buyer!.id)
}, 60_000)
// `service` is still unassigned when startService throws. The optional call keeps the clean-up
// from adding a second error on top of the one that matters.
afterAll(async () => service?.close())
// Each test gets a new store container and a reset shell, so store state left by one operation
// can't change what the next one sends. The service's database is not reset here.
beforeEach(() => {
  setActivePinia(createPinia())
  resetShell()
})

/** Sends what the catalogue sent to the service instead of the network, as an administrator. */
async function forward(sent: SentRequest, as = token) {
  // The authorization entry stands after the spread so that it wins over one of the same spelling
  // in the sent headers. Who is asking is thus decided by `as` and not by a signed-in store: the
  // first block leaves it at `token`, the second passes the buyer's or a merchant's.
  const headers: Record<string, string> = { ...sent.headers, authorization: `Bearer ${as}` }
  let body: BodyInit | undefined
  // Multipart bodies are copied entry by entry into a new form; append keeps the order and any
  // repeated field name, and a file entry keeps its file name. Other bodies go on as they are,
  // with undefined for a request that has none, as fetch refuses a body on a GET.
  if (sent.body instanceof FormData) {
    const form = new FormData()
    for (const [key, value] of sent.body.entries()) form.append(key, value)
    body = form
    // For a form, fetch writes this header itself, with the boundary that separates the parts. A
    // header given by hand would be kept instead, and without the right boundary the service could
    // not split the body.
    delete headers['Content-Type']
  } else body = sent.body as string | undefined
  // Uses the fetch saved at the top: the global one is stubbed by now and would lead back into
  // this function. A refusal is no exception here, because fetch resolves for 4xx and 5xx answers
  // too, so their status and text are returned like those of a success.
  const res = await network(service.base + sent.url, { method: sent.method, headers, body })
  return { status: res.status, text: await res.text() }
}

// The catalogue runs unchanged up to fetch, where the stub passes the request to the real service
// and hands the answer back. The checks ask only whether the route exists and the input fits its
// schema, so an entry passes whether or not its record exists or is in the right state, and
// whatever earlier entries did to the shared database.
describe('the catalogue against the service', () => {
  it.each(operations)('$name reaches an operation of the service and passes its schema', async ({ call }) => {
    // Keeps the raw answers, because the catalogue method gives back only its own result or a
    // rejection, while the checks below need the status and the message as the service sent them.
    const answers: { status: number; text: string }[] = []
    // The handler both records the answer and returns it, so the request layer goes on as it would
    // with a live service. `sent` collects the requests for the count and the failure labels
    // below.
    const { sent } = stubFetch(async (request) => {
      const answer = await forward(request)
      answers.push(answer)
      return answer
    })
    // A rejection is expected for many entries, for example when a fixed id has no record, and
    // says nothing about the contract. It is dropped here and the recorded answer is judged
    // instead.
    await call().catch(() => undefined)
    // Exactly one request per operation: none means the method failed before it reached fetch, and
    // with two the checks below would look only at the first answer.
    expect(sent).toHaveLength(1)
    // Every answer, refusals included, is expected to be JSON with a `message`. A body that isn't
    // JSON makes the parse throw and fails the entry.
    const envelope = JSON.parse(answers[0]!.text) as { message: string }
    // The second argument of expect labels a failure with the verb and URL that were sent, which
    // shows a mistyped path at once.
    expect(envelope.message, `${sent[0]!.method} ${sent[0]!.url}`).not.toMatch(UNKNOWN_ROUTE)
    // Schema refusals are looked for under status 400 only. A 400 reading '参数 price 不合法' fails the
    // entry, while a 400 with other words, such as a broken business rule, or a 404 for a missing
    // record passes.
    if (answers[0]!.status === 400)
      expect(envelope.message, `${sent[0]!.method} ${sent[0]!.url}`).not.toMatch(SCHEMA_REFUSAL)
  })

  it('should cover every operation of the catalogue', () => {
    // Variants fold into one name: 'listBundles without a merchant' and 'listBundles for a
    // merchant' both leave `listBundles` in the set.
    const covered = new Set(operations.map((o) => o.name.split(' ')[0]))
    // Compares the list of uncovered names with an empty one instead of comparing counts, so a
    // failure prints the methods that still need an entry in the table.
    expect(Object.keys(api).filter((name) => !covered.has(name))).toEqual([])
  })
})

// The answers of the operations that have an answer schema, on the demo buyer's own orders.
describe('answers against their schemas', () => {
  // Sends one catalogue call as the demo buyer and gives back what a screen would receive. Unlike
  // the block above it lets a rejection through, so a refused call fails the test. The result is
  // `unknown` on purpose of the callers, who cast just the fields they read and leave the rest to
  // `check`.
  async function answerOf(call: () => Promise<unknown>): Promise<unknown> {
    // Stubs anew on each call, so the buyer is the one asking again even after a test has
    // installed a stub with another token.
    stubFetch(async (request) => forward(request, buyerToken))
    return call()
  }
  // Collects all schema errors as messages and expects none, so a failure lists what is wrong with
  // the answer where a plain true or false would not.
  const check = (schema: TSchema, data: unknown) =>
    expect([...Value.Errors(schema, data)].map((e) => e.message)).toEqual([])

  it('should answer the order list, each contract and each timeline as their schemas say', async () => {
    const orders = (await answerOf(() => api.listOrders())) as { order_id: number }[]
    // An empty list would pass the schema and skip the loop below, leaving contracts and timelines
    // unchecked while the test stays green.
    expect(orders.length).toBeGreaterThan(0)
    check(OrderList, orders)
    // The first five orders at most, with two calls each, so this test makes no more than eleven
    // requests however many orders the buyer has.
    for (const { order_id } of orders.slice(0, 5)) {
      check(ContractRecord, await answerOf(() => api.getContract(order_id)))
      check(OrderTimeline, await answerOf(() => api.orderTimeline(order_id)))
    }
  })

  it("should answer the buyer's dispute cases as their schema says", async () => {
    const orders = (await answerOf(() => api.listOrders())) as { dispute_id: number | null }[]
    // Keeps only the orders that have a dispute: dispute ids of null, 4 and null become [4]. The
    // case ids are taken from the buyer's own orders, so they are cases this buyer is a party to.
    const cases = orders.flatMap((o) => (o.dispute_id ? [o.dispute_id] : []))
    // Without a disputed order the loop below would check nothing, so the demo data has to give
    // this buyer at least one.
    expect(cases.length).toBeGreaterThan(0)
    for (const caseId of cases) check(CaseRecord, await answerOf(() => api.getDispute(caseId)))
  })

  it("should answer the buyer's own profile as its schema says, the fields other domains add included", async () => {
    const profile = await answerOf(() => api.myProfile())
    check(MyProfile, profile)
    // Asked for by name as well, because a schema that lists a field as optional would accept an
    // answer without it.
    expect(profile).toHaveProperty('blocked_count')
  })

  it("should answer a merchant's own account as its schema says, and a buyer's as none", async () => {
    // The buyer's answer has to fit the same schema as a merchant's, so that schema must also
    // describe having no merchant account.
    check(MyMerchant, await answerOf(() => api.myMerchant()))
    // Takes whichever merchant row comes first; the test needs only an owner to sign in as and
    // expects nothing of that merchant's data.
    const owner = await service.app.db.get<{ owner_user_id: number }>('SELECT owner_user_id FROM merchants LIMIT 1')
    const merchantToken = await createSession(service.app.db, owner!.owner_user_id)
    // Stubs directly because `answerOf` is tied to the buyer's token. The stub reads
    // `merchantToken`, so the call after it is answered as the merchant's owner.
    stubFetch(async (request) => forward(request, merchantToken))
    const mine = await api.myMerchant()
    // Rules out null on its own, since the schema check that follows is the one the buyer's answer
    // passes too.
    expect(mine).not.toBeNull()
    check(MyMerchant, mine)
  })

  it("should answer the buyer's referral centre as its schemas say", async () => {
    // The overview and its two lists have separate schemas, so a change in one answer is reported
    // against the part it belongs to.
    check(ReferralOverview, await answerOf(() => api.referralOverview()))
    check(RewardList, await answerOf(() => api.referralRewards()))
    check(WithdrawalList, await answerOf(() => api.referralWithdrawals()))
  })

  it('should answer the category trees and the detail of products on the home screen as their schemas say', async () => {
    check(CategoryList, await answerOf(() => api.listCategories()))
    check(FounderStatus, await answerOf(() => api.founderStatus()))
    // Kept in a variable because its product ids feed the detail calls at the end of the test, the
    // way a buyer goes from a card to its page.
    const shown = await answerOf(() => api.recommendations(6))
    check(Recommendations, shown)
    check(FounderProducts, await answerOf(() => api.founderProducts()))
    // Three words and the empty string, which stands for a search with nothing typed. The page
    // schema has to hold for each, however many products match.
    for (const keyword of ['数', '合同', '数据集', ''])
      check(SearchPage, await answerOf(() => api.searchProducts({ keyword, page_size: 5 })))
    // With no recommendation the loop below would not run and no product detail would be checked.
    expect((shown as unknown[]).length).toBeGreaterThan(0)
    // Each id comes from an answer of the service, so a recommended product whose detail is
    // refused makes the call reject and fails the test.
    for (const p of shown as { product_id: number }[])
      check(ProductDetail, await answerOf(() => api.productDetail(p.product_id)))
  })

  it("should answer a merchant's published bundles and each bundle's page as their schemas say", async () => {
    // Looks in the database for a merchant that has a published bundle, so the list asked for next
    // is not empty and no merchant id of the seed is written down here.
    const owner = await service.app.db.get<{ merchant_id: number }>(
      "SELECT merchant_id FROM bundles WHERE status = 'published' LIMIT 1",
    )
    const bundles = (await answerOf(() => api.listBundles(owner!.merchant_id))) as { bundle_id: number }[]
    // Guards both checks below: an empty array fits a list schema and gives the detail loop
    // nothing to do.
    expect(bundles.length).toBeGreaterThan(0)
    check(BundleList, bundles)
    // Opens each bundle by the id its list entry carries, so the list and the detail page must
    // agree on which bundles exist.
    for (const b of bundles) check(BundleDetail, await answerOf(() => api.bundleDetail(b.bundle_id)))
  })

  it('should answer the notice list as its schema says', async () => {
    // Page and size are sent explicitly, so the answer is checked for a paged request like one a
    // screen makes.
    check(NoticeList, await answerOf(() => api.notifications({ page: 1, page_size: 5 })))
    check(ConversationList, await answerOf(() => api.conversations()))
  })

  it('should answer the community feed as its schema says', async () => {
    const page = (await answerOf(() => api.listPosts())) as { items: unknown[] }
    // The rows sit under `items`, inside the page object, so the guard looks there: a page with no
    // posts could fit the schema without one post record being compared.
    expect(page.items.length).toBeGreaterThan(0)
    check(PostPage, page)
  })

  it('should answer the public demand board as its schema says', async () => {
    const board = (await answerOf(() => api.listPublicDemands())) as unknown[]
    // The board is a bare array, unlike the feed's page object, and must hold at least one demand
    // for the schema of its rows to be put to use.
    expect(board.length).toBeGreaterThan(0)
    check(PublicDemands, board)
  })
})
