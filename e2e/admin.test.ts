/*
 * Drives the platform administrator's screens in a real browser against a running service, then
 * checks the outcome in the database, over HTTP or on another user's page. One service, one
 * browser and one signed-in administrator page serve the whole suite, so changes made by one test
 * stay visible to the next. Tests therefore mostly add their own uniquely named records and find
 * them again by that text. The usual path is to prepare rows, open a route, act on a card, wait
 * for the message and only then read the stored state.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import type { Param } from '../service/src/db/index.js'
import { applyWithdrawal } from '../service/src/referral/repository.js'
import { launchBrowser, newPhone, openRoute, firstShown as shown } from './support/browser'
import { startStack, type Stack } from './support/stack'

let stack: Stack
let browser: Browser
let admin: Page

type Session = { userId: number; role: string; token: string }

// The service comes first, since the session is made through it, and the browser has to run before
// a page can be opened with that session.
beforeAll(async () => {
  stack = await startStack()
  browser = await launchBrowser()
  admin = await newPhone(browser, { session: await stack.makeSession('13800000000') })
})
// The optional calls matter when the setup failed halfway: what was not started is still
// undefined, and the first error should stay the one reported.
afterAll(async () => {
  await browser?.close()
  await stack?.stop()
})

/**
 * Hidden articles are filtered out, so a match in a part of the page that is not on display does
 * not count.
 */
const card = (page: Page, text: string | RegExp) =>
  page.locator('article').filter({ hasText: text }).filter({ visible: true })
const now = () => new Date().toISOString()

/**
 * Calls the API directly as the given user, for steps without a screen in these tests. It does not
 * throw on an error status, so a test can assert a refusal such as 403, but it does expect a JSON
 * body.
 */
async function call(
  session: Session,
  method: string,
  path: string,
  body?: unknown,
): Promise<{ status: number; body: any }> {
  const res = await fetch(`${stack.base}/orvelle/api/v1${path}`, {
    method,
    headers: { authorization: `Bearer ${session.token}`, 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  })
  return { status: res.status, body: await res.json() }
}

/** A product of a seeded merchant, written straight into the database. */
async function addProduct(name: string, status: string, type = 'tool'): Promise<number> {
  // The owner looked up here is the same account that later signs in as the merchant and tries to
  // relist, so that refusal concerns the ban and not someone else's product.
  const m = (await stack.db.get(
    "SELECT m.id FROM merchants m JOIN users u ON u.id = m.owner_user_id WHERE u.phone = '13700000001'",
  )) as { id: number }
  return stack.db.insert(
    'INSERT INTO products (merchant_id, name, type, price, status, created_at, updated_at) VALUES (?, ?, ?, 880, ?, ?, ?)',
    m.id,
    name,
    type,
    status,
    now(),
    now(),
  )
}
/**
 * Just the three columns an administrator's decision changes here: status, ban flag and reason.
 */
const productRow = async (id: number) =>
  (await stack.db.get('SELECT status, platform_banned, reject_reason FROM products WHERE id = ?', id)) as Record<
    string,
    unknown
  >

describe('platform administration', () => {
  it.each([
    '/pagesPlatform/audit/audit',
    '/pagesPlatform/product-audit/product-audit',
    '/pagesPlatform/quality/quality',
    '/pagesPlatform/users/users',
    '/pagesPlatform/seo-dashboard/seo-dashboard',
  ])('should refuse a buyer who opens %s and take them home', async (route) => {
    // Each route gets a buyer page of its own, so the shared administrator page keeps its session
    // and place.
    const buyer = await newPhone(browser, { session: await stack.makeSession('13900000003') })
    await openRoute(buyer, stack.appUrl, route)
    await shown(buyer, '仅平台管理员可访问').waitFor()
    // Going back from a deep link lands on the home screen.
    await buyer.waitForURL(/#\/pages\/index\/index/)
    await buyer.context().close()
  })

  it('should approve and reject pending products', async () => {
    // Two products in the same pending state, because approval is tried on the audit screen and
    // rejection on the product audit screen.
    const first = await addProduct('待审核 · 智能质检工具', '审核中')
    const second = await addProduct('待审核 · 合同比对工具', '审核中')
    await openRoute(admin, stack.appUrl, '/pagesPlatform/audit/audit')
    await shown(admin, '平台审核台').waitFor()
    const pending = card(admin, '待审核 · 智能质检工具')
    await pending.getByText(`ID ${first} · AI工具`).waitFor()
    await pending.getByRole('button', { name: '审核通过' }).click()
    // The card leaving the list shows that the decision went through; reading the row straight
    // after the click could still find the old status.
    await pending.waitFor({ state: 'detached' })
    // Approval does not put the product on sale: it moves on to waiting for the merchant's
    // payment.
    expect((await productRow(first)).status).toBe('待缴费')

    await openRoute(admin, stack.appUrl, '/pagesPlatform/product-audit/product-audit')
    // Only the start of the tab's name is matched, so text after the label may vary.
    await admin.getByRole('tab', { name: /^存量审核/ }).click()
    const backlog = card(admin, '待审核 · 合同比对工具')
    await backlog.getByPlaceholder('驳回原因（选填）').fill('缺少数据授权证明')
    await backlog.getByRole('button', { name: '驳回' }).click()
    await shown(admin, '已驳回，商户可修改后重新提交').waitFor()
    await backlog.waitFor({ state: 'detached' })
    expect(await productRow(second)).toMatchObject({ status: '已驳回', reject_reason: '缺少数据授权证明' })
  })

  it('should run the guarantee sweep and complete an overdue order', async () => {
    // The same session finds the order in the database and opens the buyer's page at the end, so
    // both look at one person's orders.
    const buyerSession = await stack.makeSession('13900000001')
    const order = (await stack.db.get(
      "SELECT id FROM orders WHERE buyer_id = ? AND status = '已交付' ORDER BY id LIMIT 1",
      buyerSession.userId,
    )) as { id: number }
    // Moves the acceptance deadline one hour (3,600,000 ms) into the past, so the sweep finds the
    // order overdue without any waiting.
    await stack.db.run(
      'UPDATE orders SET accept_deadline = ? WHERE id = ?',
      new Date(Date.now() - 3_600_000).toISOString(),
      order.id,
    )
    await openRoute(admin, stack.appUrl, '/pagesPlatform/audit/audit')
    await admin.getByRole('button', { name: /担保超时自动验收/ }).click()
    // The number of orders is left open, since other orders may be overdue as well; the order
    // prepared above is checked by its id.
    await shown(admin, /^自动验收 \d+ 单，担保已释放$/).waitFor()
    expect(await stack.db.get('SELECT status FROM orders WHERE id = ?', order.id)).toEqual({ status: '已完成' })

    const buyer = await newPhone(browser, { session: buyerSession })
    await openRoute(buyer, stack.appUrl, '/pages/order/order')
    await card(buyer, `订单 #${order.id}`).getByText('已完成').waitFor()
    await buyer.context().close()
  })

  it('should publish a held review', async () => {
    await openRoute(admin, stack.appUrl, '/pagesPlatform/audit/audit')
    await admin.getByRole('button', { name: '复核规则说明 ›' }).click()
    await shown(admin, '站外联系方式 · 可一键复核').waitFor()
    // This held review is only looked at, for the detected reason and the suggested rejection; the
    // one published below is a different card, chosen by leaving out those that mention WeChat.
    const held = card(admin, '好用！想要定制的加我微信 xhs_title88 详聊')
    await held.getByText('检测到微信号').waitFor()
    await held.getByRole('button', { name: '按建议驳回' }).waitFor()
    await admin.getByRole('tab', { name: /^全部待复核/ }).click()
    // A held review names its product: "5 星 · 商品「…」 · 买家 …".
    const review = card(admin, /星 · 商品「/)
      .filter({ hasNotText: '微信' })
      .first()
    // The name is taken from between the brackets before publishing, because the database check
    // needs it afterwards. The lazy match stops at the first closing bracket.
    const productName = (await review.locator('.desk-card__row span').first().innerText()).match(/商品「(.+?)」/)![1]
    await review.getByRole('button', { name: '公示' }).click()
    await shown(admin, '评价已公示').waitFor()
    const published = (await stack.db.get(
      "SELECT count(*) AS n FROM reviews r JOIN products p ON p.id = r.product_id WHERE p.name = ? AND r.status = 'published'",
      productName!,
    )) as { n: number }
    // The product may have other published reviews, so the count is checked against zero and not
    // against one.
    expect(published.n).toBeGreaterThan(0)
  })

  it('should handle a report by delisting the product, lock it for its merchant, then reinstate it', async () => {
    // The product starts on sale, so that the change to delisted is the work of the report.
    const productId = await addProduct('被举报 · 夸大宣传的客服机器人', '推广中')
    const reporter = await stack.makeSession('13900000004')
    expect(
      (
        await call(reporter, 'POST', '/reports', {
          target_type: 'product',
          target_id: productId,
          reason: '宣传效果与实际严重不符',
        })
      ).status,
    ).toBe(200)

    await openRoute(admin, stack.appUrl, '/pagesPlatform/audit/audit')
    const report = card(admin, `商品 #${productId} · 待处理`)
    await report.getByText('宣传效果与实际严重不符').waitFor()
    // Two spaces instead of a note: the service has to treat this as empty and fall back to the
    // reporter's own reason, which the decided card is expected to show below.
    await report.getByPlaceholder('处理说明（可选）').fill('  ')
    await report.getByRole('button', { name: '核实并下架' }).click()
    await shown(admin, '举报已核实，违规商品已下架并锁定').waitFor()
    await card(admin, `商品 #${productId} · 已裁决`).getByText('处理说明：宣传效果与实际严重不符').waitFor()
    expect(await productRow(productId)).toMatchObject({ status: '已下架', platform_banned: 1 })

    // Its merchant cannot put it back.
    const merchant = await stack.makeSession('13700000001')
    // The merchant goes through the API, which shows that the service itself enforces the lock.
    const relist = await call(merchant, 'POST', `/products/${productId}/relist`)
    expect(relist.status).toBe(403)
    expect(relist.body.message).toBe('商品因违规被平台下架，不可自行恢复，请联系平台申诉')

    await openRoute(admin, stack.appUrl, '/pagesPlatform/product-audit/product-audit')
    await admin.getByRole('tab', { name: /^处罚记录/ }).click()
    const penalty = card(admin, '被举报 · 夸大宣传的客服机器人')
    await penalty.getByText('已处罚').waitFor()
    await penalty.getByRole('button', { name: /详情/ }).click()
    await penalty.getByText('宣传效果与实际严重不符').waitFor()
    // Lifting the penalty clears the ban flag but does not restore the earlier on-sale status: the
    // product waits for payment first.
    await penalty.getByRole('button', { name: '解除处罚' }).click()
    await shown(admin, '处罚已解除，待商户缴费后自动上架').waitFor()
    expect(await productRow(productId)).toMatchObject({ status: '待缴费', platform_banned: 0 })
  })

  it('should delist a product from the shelf only with a reason', async () => {
    const productId = await addProduct('在架 · 待处罚的数据工具', '推广中')
    await openRoute(admin, stack.appUrl, '/pagesPlatform/product-audit/product-audit')
    const live = card(admin, '在架 · 待处罚的数据工具')
    await live.getByRole('button', { name: '违规下架' }).click()
    // Three spaces have to count as no reason. The product must be untouched afterwards, which the
    // ban flag of 0 confirms before the second attempt.
    await admin.getByPlaceholder('填写违规原因（必填），如：虚假宣传 / 数据授权缺失').fill('   ')
    await admin.getByRole('button', { name: '确定' }).click()
    await shown(admin, '违规下架必须填写原因').waitFor()
    expect((await productRow(productId)).platform_banned).toBe(0)
    // The dialog is opened again from the card, this time with a real reason.
    await live.getByRole('button', { name: '违规下架' }).click()
    await admin.getByPlaceholder('填写违规原因（必填），如：虚假宣传 / 数据授权缺失').fill('数据授权缺失')
    await admin.getByRole('button', { name: '确定' }).click()
    await shown(admin, '已下架并锁定，商户不可自行恢复').waitFor()
    expect(await productRow(productId)).toMatchObject({ status: '已下架', platform_banned: 1 })
  })

  it('should pay one withdrawal, reject another and claw back a frozen reward', async () => {
    // Referral rewards and withdrawals of a promoter (the referral flow's records).
    const promoter = await stack.makeSession('15900000011')
    // The withdrawal cards are found by this nickname, so it is read from the database and not
    // written into the test.
    const nickname = (
      (await stack.db.get('SELECT nickname FROM users WHERE id = ?', promoter.userId)) as { nickname: string }
    ).nickname
    const m = (await stack.db.get('SELECT id FROM merchants ORDER BY id LIMIT 1')) as { id: number }
    const p = (await stack.db.get(
      "SELECT id, name FROM products WHERE merchant_id = ? AND status = '推广中' ORDER BY id LIMIT 1",
      m.id,
    )) as { id: number; name: string }
    // Takes the eight values in the order of the columns; the compiler does not check that order.
    const reward = (...args: Param[]) =>
      stack.db.insert(
        'INSERT INTO referral_rewards (promoter_user_id, merchant_id, product_id, month, amount_fen, status, created_at, unfreeze_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
        ...args,
      )
    // 5,000 fen, shown as ¥50 on the card. Its release lies nine days ahead, so it is still frozen
    // when the test takes it back.
    const frozen = await reward(
      promoter.userId,
      m.id,
      p.id,
      '2026-12',
      5000,
      'frozen',
      now(),
      new Date(Date.now() + 9 * 86_400_000).toISOString(),
    )
    await reward(promoter.userId, m.id, p.id, '2026-10', 10000, 'withdrawable', now(), now())
    await reward(promoter.userId, m.id, p.id, '2026-11', 10000, 'withdrawable', now(), now())
    // The totals have to agree with the three rewards: 5,000 frozen plus twice 10,000 withdrawable
    // is 25,000 earned and 20,000 available. An account row that already exists is overwritten, so
    // earlier figures do not matter.
    await stack.db.run(
      `INSERT INTO referral_accounts (user_id, earned_fen, frozen_fen, available_fen, pending_fen, paid_fen, clawed_back_fen, updated_at)
       VALUES (?, 25000, 5000, 20000, 0, 0, 0, ?)
       ON CONFLICT (user_id) DO UPDATE SET earned_fen = excluded.earned_fen, frozen_fen = excluded.frozen_fen,
         available_fen = excluded.available_fen, pending_fen = excluded.pending_fen, paid_fen = excluded.paid_fen,
         clawed_back_fen = excluded.clawed_back_fen, updated_at = excluded.updated_at`,
      promoter.userId,
      now(),
    )
    // The amount is in yuan here, while the tables hold fen: each request of 100 takes 10,000 fen,
    // and the two together use up the available 20,000.
    const pay = await applyWithdrawal(stack.db, promoter.userId, 100)
    const reject = await applyWithdrawal(stack.db, promoter.userId, 100)

    await openRoute(admin, stack.appUrl, '/pagesPlatform/audit/audit')
    // Both requests carry the same text, so this locator stands for a list that shrinks as they
    // are decided.
    const requests = card(admin, `${nickname} 申请提现 ¥100`)
    await expect.poll(() => requests.count()).toBe(2)
    await requests.first().getByRole('button', { name: '确认打款' }).click()
    await shown(admin, '提现已打款').waitFor()
    // Waiting for the count to fall is necessary: `first()` is looked up anew at each use, and
    // before the paid card has gone it could still point to that one.
    await expect.poll(() => requests.count()).toBe(1)
    await requests.first().getByRole('button', { name: '驳回' }).click()
    await shown(admin, '提现已驳回').waitFor()
    await expect.poll(() => requests.count()).toBe(0)
    const statuses = await stack.db.all(
      'SELECT status FROM referral_withdrawals WHERE id IN (?, ?) ORDER BY id',
      pay.withdrawal_id,
      reject.withdrawal_id,
    )
    // The rows come back in id order, so this also expects the screen to have listed the earlier
    // request first.
    expect(statuses).toEqual([{ status: 'paid' }, { status: 'rejected' }])
    // The paid request moved 10,000 fen to paid, the rejected one gave its 10,000 back to
    // available, and nothing remains pending.
    expect(
      await stack.db.get(
        'SELECT available_fen, paid_fen, pending_fen FROM referral_accounts WHERE user_id = ?',
        promoter.userId,
      ),
    ).toEqual({
      available_fen: 10000,
      paid_fen: 10000,
      pending_fen: 0,
    })

    const frozenCard = card(admin, `商品「${p.name}」 · ¥50`).filter({ hasText: '冻结中' })
    await frozenCard.getByRole('button', { name: '回收奖励' }).click()
    await shown(admin, '奖励已回收').waitFor()
    // A fresh locator without the frozen filter, because the card no longer carries that label
    // once the reward is taken back.
    await card(admin, `商品「${p.name}」 · ¥50`).getByText('回收原因：平台手动回收').waitFor()
    expect(await stack.db.get('SELECT status FROM referral_rewards WHERE id = ?', frozen)).toEqual({
      status: 'clawed_back',
    })

    // The expanded list has to hold an entry for the clawback that names the administrator and the
    // reward; both numbers are left open.
    await admin.getByRole('button', { name: '展开 ›' }).click()
    await shown(admin, /^回收推广奖励 · 平台管理员（#\d+） · reward#\d+$/).waitFor()
  })

  it('should record an inspection with its rework count', async () => {
    await openRoute(admin, stack.appUrl, '/pagesPlatform/audit/audit')
    await admin.getByRole('button', { name: '质检工站 · 成果抽检' }).click()
    await shown(admin, '质检工站').waitFor()
    const first = admin
      .locator('article')
      .filter({ hasText: /^订单 #\d+/ })
      .filter({ visible: true })
      .first()
    // Turns a heading such as "订单 #12" into 12. It is read before the inspection is recorded,
    // since the card then leaves the list.
    const orderId = Number((await first.locator('strong').innerText()).replace('订单 #', ''))
    await first.getByRole('button', { name: '登记抽检' }).click()
    await admin.getByRole('button', { name: '需返工' }).click()
    await shown(admin, '请输入返工次数（1-9）').waitFor()
    // 15 lies outside the range of 1 to 9 that the prompt states; the row checked at the end must
    // hold 9, so the value is capped and not refused.
    await admin.getByPlaceholder('2').fill('15')
    await admin.getByRole('button', { name: '确定' }).click()
    await shown(admin, '已登记返工，商家返工后可复检').waitFor()
    await card(admin, `订单 #${orderId}`).waitFor({ state: 'detached' })
    expect(
      await stack.db.get('SELECT result, rework_count FROM quality_inspections WHERE order_id = ?', orderId),
    ).toEqual({ result: 'rework', rework_count: 9 })
  })

  it('should create a user, change its role and disable it, signing its open session out', async () => {
    await openRoute(admin, stack.appUrl, '/pagesPlatform/users/users')
    await shown(admin, '用户管理').waitFor()
    await admin.getByRole('button', { name: '新建用户' }).click()
    // Placeholders match by substring unless `exact` is set, so another field whose hint contains
    // these words would match too.
    await admin.getByPlaceholder('手机号', { exact: true }).fill('13655556666')
    // Five characters, one short of the minimum, so the form has to refuse. Afterwards only the
    // password is filled in again: the phone number must survive the refusal.
    await admin.getByPlaceholder('初始密码（至少 6 位）').fill('12345')
    await admin.getByRole('button', { name: '确认创建' }).click()
    await shown(admin, '请输入手机号与至少 6 位密码').waitFor()
    await admin.getByPlaceholder('初始密码（至少 6 位）').fill('start-123')
    await admin.getByRole('button', { name: '确认创建' }).click()
    await shown(admin, '用户创建成功').waitFor()
    const account = card(admin, '13655556666')
    // No role was chosen, so this is the one a new account starts with.
    await account.getByText('消费者').waitFor()

    await account.getByRole('button', { name: '调整角色' }).click()
    await admin.getByRole('button', { name: '商户' }).click()
    await shown(admin, '角色已调整').waitFor()
    await account.getByText('商户').waitFor()

    // The account is in use on its own phone.
    const userSession = await stack.makeSession('13655556666')
    const user = await newPhone(browser, { session: userSession })
    await openRoute(user, stack.appUrl, '/pages/profile/profile')
    // Lets the page finish its requests while the account is still active, so that the later
    // redirect comes from the disabling.
    await user.waitForLoadState('networkidle')

    await account.getByRole('button', { name: '停用' }).click()
    await shown(admin, '账号已停用').waitFor()
    await account.getByText('已停用').waitFor()
    await account.getByRole('button', { name: '启用' }).waitFor()

    // Its next action meets the ended session and is sent to sign in.
    await openRoute(user, stack.appUrl, '/pages/order/order')
    // The browser still holds its old token; being sent to sign in shows that the service stopped
    // accepting it.
    await user.waitForURL(/#\/pages\/login\/login/)
    await user.context().close()
  })

  it('should draw the growth dashboard as charts', async () => {
    await openRoute(admin, stack.appUrl, '/pagesPlatform/seo-dashboard/seo-dashboard')
    await shown(admin, '核心指标').waitFor()
    await shown(admin, 'AI 引擎品牌提及率').waitFor()
    await shown(admin, '基线 0% → 3月 ≥30% → 6月 ≥60%').waitFor()
    // The month is matched by its form alone, so the test does not depend on the date it runs.
    await shown(admin, /^分引擎表现（\d{4}-\d{2}）$/).waitFor()
    for (const engine of ['豆包', 'Kimi', 'DeepSeek', '通义千问', '文心一言', 'Perplexity'])
      await admin.getByRole('rowheader', { name: engine }).waitFor()
    await shown(admin, '分 prompt 类别').waitFor()
    const trend = admin.getByRole('img', { name: /^月度趋势：/ })
    await trend.waitFor()
    // The trend has to draw exactly two lines, while the bars below are given only a lower bound
    // of ten.
    expect(await trend.locator('polyline').count()).toBe(2)
    expect(await admin.locator('.bars__track').count()).toBeGreaterThanOrEqual(10)
  })
})
