/*
 * Drives a merchant's work through the browser: publishing products, paying the service fee, and
 * managing them in the product list. The first test takes a founder seat and so pays nothing; the
 * nested group then fills the remaining seats in the database, which sends its products to the fee
 * step. That group shares one seller and one page, and its tests run in order: the search and edit
 * tests use products that the publishing cases created. Results are checked on the screen, and in
 * places through the search API or the database as well.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { zipSync, strToU8 } from 'fflate'
import { newPhone, openRoute, firstShown as shown } from './support/browser'
import type { Stack } from './support/stack'
import { useJourneyStack } from './support/journey'

let stack: Stack
let browser: Browser
// The callback stores the stack and the browser in the module variables, which the helpers below
// read when they are called, not when they are defined.
useJourneyStack((s, b) => ((stack = s), (browser = b)))

type Session = { userId: number; role: string; token: string }

/**
 * The picture is held in memory, so the upload needs no file on disk.
 */
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
)
const PUBLISH = '/pagesMerchant/publish/publish'
const PRODUCTS = '/pagesMerchant/products/products'

/** A new merchant account of its own, signed in. */
async function newMerchant(phone: string, company: string): Promise<Session> {
  const session = await stack.makeSession(phone, 'merchant')
  const now = new Date().toISOString()
  // The merchant row is written straight to the database and tied to the account by owner_user_id,
  // so no onboarding screen has to be walked first.
  await stack.db.run(
    'INSERT INTO merchants (owner_user_id, company_name, created_at, updated_at) VALUES (?, ?, ?, ?)',
    session.userId,
    company,
    now,
    now,
  )
  return session
}

/**
 * A string must equal the whole accessible name, so that a short one such as "季" does not pick a
 * longer label; a regular expression may match a part. The visible filter is needed because
 * screens underneath the current one stay mounted and may hold the same button.
 */
const button = (page: Page, name: string | RegExp) =>
  page
    .getByRole('button', { name, exact: typeof name === 'string' })
    .filter({ visible: true })
    .first()
const field = (page: Page, placeholder: string | RegExp) =>
  page.getByPlaceholder(placeholder).filter({ visible: true }).first()
const detailRow = (page: Page, title: string) =>
  page.locator('.row__head').filter({ hasText: title }).filter({ visible: true }).first()
/**
 * hasText matches a part of the text, so a product name that begins another one finds both cards,
 * and the first of them is taken.
 */
const productCard = (page: Page, name: string) =>
  page.locator('article').filter({ hasText: name }).filter({ visible: true }).first()

async function addPicture(page: Page, tile: string | RegExp) {
  // The wait starts before the click and is awaited after it; started later, it could miss the
  // event and hang.
  const chooser = page.waitForEvent('filechooser')
  await button(page, tile).click()
  await (await chooser).setFiles({ name: 'cover.png', mimeType: 'image/png', buffer: PNG })
  // The cover label shows that the picture has been taken in, so the form is not filled or
  // submitted ahead of it.
  await shown(page, '封面').waitFor()
}

/** Fills the fields every kind has: picture, name, kind, category, price, 闲鱼 link and pledge. */
async function fillCommon(page: Page, name: string, kindLabel: string | null) {
  await addPicture(page, /添加优质首图更吸引人/)
  await field(page, '一句话描述你的 AI 商品（2-128 字）').fill(name)
  // With null no kind is clicked, which leaves the kind that the route has preset.
  if (kindLabel) await button(page, kindLabel).click()
  await detailRow(page, '价格').click()
  await field(page, '0 = 面议，留空不报价').fill('299')
  await detailRow(page, '价格').click()
  await detailRow(page, '闲鱼链接').click()
  await field(page, '粘贴你的闲鱼商品链接（goofish.com 或淘宝）').fill('https://www.goofish.com/item?id=88001')
  // The pledge has to be ticked: the edit test below shows a save being refused without it.
  await page.locator('.pledge').filter({ visible: true }).click()
}

/** The kind's own section, filled as its checks require. */
async function fillSection(page: Page, kind: string) {
  // The kinds tool, solution and data match none of the three branches, so nothing is filled for
  // them here.
  if (kind === 'hardware') {
    await detailRow(page, '硬件参数').click()
    await button(page, '开发板与套件').click()
    await field(page, '保修月数（如 12，留空 = 不提供保修）').fill('12')
    // Nothing is typed here: the click moves the focus off the warranty field, and the row's head
    // must then sum up both the category and the 12 months.
    await field(page, '3C/SRRC 认证编号（可留空，平台抽检凭据）').click()
    await expect.poll(() => detailRow(page, '硬件参数').textContent()).toContain('开发板与套件 · 保修12个月')
  }
  if (kind === 'outcome') {
    await detailRow(page, '交付物规格').click()
    await button(page, '财税代账').click()
    // The values below are typed only after the notice says the template has been applied, so that
    // the two do not run into each other.
    await shown(page, '已套用模板「财税代账」，可自行增删验收项').waitFor()
    await field(page, /^交付内容清单/).fill('月度记账凭证整理\n纳税申报回执')
    await field(page, '交付格式（如 PDF/DOCX/XLSX/线下盖章报告）').fill('PDF')
    await field(page, '交付份数（≥1）').fill('1')
    await field(page, '交付周期（天，≥1）').fill('7')
    await field(page, /^抽检规则（必填）/).fill('每 20 单抽检 1 单')
    await field(page, /^不合格处理（必填）/).fill('首次免费返工')
  }
  if (kind === 'service_pack') {
    await detailRow(page, '服务包规格').click()
    await field(page, /^服务内容清单/).fill('每月客服值守 8 小时')
    await button(page, '季').click()
    await field(page, /^服务 KPI/).fill('首次响应 ≤2 小时')
  }
}

/** Pays the product's fee from the pay step through the development-mode dialog. */
async function payInDialog(page: Page, payButton: string, dialogText: string | RegExp) {
  await button(page, payButton).click()
  // The confirm button is looked up inside this dialog, so a button of the same name elsewhere on
  // the page cannot be clicked by mistake.
  const dialog = page.getByRole('dialog').filter({ hasText: '微信支付（开发模式）' })
  // Waiting for the full sentence checks the amount and the wording before the payment is
  // confirmed.
  await dialog.getByText(dialogText).waitFor()
  await dialog.getByRole('button', { name: '确定' }).click()
}

/**
 * Asks the service directly and sends no session, so the answer is what a caller who is not signed
 * in gets. One page of 50 items is read; a check that a name is absent holds for that page only,
 * so keep the keywords narrow.
 */
async function apiSearch(keyword: string): Promise<{ name: string; status: string }[]> {
  const res = await fetch(`${stack.base}/orvelle/api/v1/search?keyword=${encodeURIComponent(keyword)}&page_size=50`)
  return ((await res.json()) as { data: { items: { name: string; status: string }[] } }).data.items
}

/**
 * Sends the skill package through the API with the merchant's token instead of through the screen.
 * No content type is set by hand, because fetch has to add the multipart boundary itself. The scan
 * result is read from the upload's own response, so there is nothing to poll.
 */
async function uploadCleanPackage(session: Session, productId: number) {
  const zip = zipSync({
    'weekly-report/README.md': strToU8('# 周报技能\n读取本周事项，生成周报草稿。\n'),
    'weekly-report/index.js': strToU8(
      'export function summarise(items) {\n  return items.map((i) => `- ${i}`).join("\\n")\n}\n',
    ),
  })
  const form = new FormData()
  form.append('product_id', String(productId))
  form.append('file', new Blob([zip], { type: 'application/zip' }), 'weekly-report.zip')
  const res = await fetch(`${stack.base}/orvelle/api/v1/skill-packages`, {
    method: 'POST',
    headers: { authorization: `Bearer ${session.token}` },
    body: form,
  })
  const body = (await res.json()) as { data: { scan_status: string } }
  expect(body.data.scan_status).toBe('passed')
}

/**
 * Throws when no product has the name, since the row is then undefined. Use names that a single
 * test product carries.
 */
const productId = async (name: string) =>
  ((await stack.db.get('SELECT id FROM products WHERE name = ?', name)) as { id: number }).id

describe('selling: publishing, the service fee and the product list', () => {
  it('should give the first products of a fresh database founder seats and skip payment', async () => {
    // The seat count is read first, not assumed to be zero; coalesce covers an empty table. With 3
    // seats claimed, the screen must show 97 left, give out seat 4, and then show 96.
    const claimed = ((await stack.db.get('SELECT coalesce(max(seq), 0) AS n FROM founder_seats')) as { n: number }).n
    const page = await newPhone(browser, { session: await newMerchant('13755500001', '创始测试工作室') })
    await openRoute(page, stack.appUrl, PUBLISH)
    await shown(page, '前 100 件商品永久免服务费').waitFor()
    await shown(page, `剩余 ${100 - claimed}/100 席 · 每商户限 5 件`).waitFor()

    await fillCommon(page, '创始席位合同审查助手', 'AI工具')
    await button(page, '下一步：缴纳服务费 ¥100').click()
    await shown(page, `创始商家第 ${claimed + 1} 号席位已锁定，商品已上架`).waitFor()
    await shown(page, '② 平台代付服务费').waitFor()

    // Going on to another product brings the form back, where the seat count must have dropped by
    // one.
    await button(page, '继续发布').click()
    await shown(page, `剩余 ${100 - claimed - 1}/100 席 · 每商户限 5 件`).waitFor()
    await openRoute(page, stack.appUrl, PRODUCTS)
    await productCard(page, '创始席位合同审查助手').getByText('推广中').waitFor()
    // The product must also be found by the public search, with no payment made in between.
    expect((await apiSearch('合同审查助手')).map((p) => p.name)).toContain('创始席位合同审查助手')
    await page.context().close()
  })

  describe('once the founder seats are taken', () => {
    let seller: Session
    let page: Page

    beforeAll(async () => {
      const from = ((await stack.db.get('SELECT coalesce(max(seq), 0) AS n FROM founder_seats')) as { n: number }).n
      // The filler seats need a merchant to belong to, so at least one merchant row must exist by
      // now.
      const anyMerchant = ((await stack.db.get('SELECT id FROM merchants ORDER BY id LIMIT 1')) as { id: number }).id
      // Fills the numbers up to 100 without products. With one seat claimed it inserts 2 to 100,
      // which is 99 rows; with all 100 claimed it inserts none.
      for (let seq = from + 1; seq <= 100; seq++) {
        await stack.db.run(
          'INSERT INTO founder_seats (seq, product_id, merchant_id, claimed_at) VALUES (?, NULL, ?, ?)',
          seq,
          anyMerchant,
          new Date().toISOString(),
        )
      }
      seller = await newMerchant('13755500002', '深圳智选科技')
      page = await newPhone(browser, { session: seller })
    })
    afterAll(async () => {
      // The page is undefined if the setup failed before opening it; the optional call keeps that
      // first error from being joined by a second one.
      await page?.context().close()
    })

    // Each row holds the type expected in the database, the chip's label on the form and a product
    // name that later tests look up.
    it.each([
      ['tool', 'AI工具', '智选发票识别工具'],
      ['solution', 'AI解决方案', '智选仓储质检方案'],
      ['data', '数据集', '智选客服对话语料'],
      ['hardware', 'AI硬件', '智选边缘计算开发板'],
      ['outcome', '成果交付', '智选月度记账成果包'],
      ['service_pack', '订阅服务', '智选客服值守月包'],
    ])(
      'should publish a %s product, pay its fee in the development-mode dialog and put it on sale',
      async (kind, label, name) => {
        await openRoute(page, stack.appUrl, PUBLISH)
        // The notice that the seats are full confirms that the fee path is the one being tested.
        await shown(page, '创始商家席位已满').waitFor()
        await fillCommon(page, name, label)
        await fillSection(page, kind)
        await button(page, '下一步：缴纳服务费 ¥100').click()
        await shown(page, '平台服务费').waitFor()
        await payInDialog(page, '立即缴纳服务费 ¥100', '确认模拟支付服务费 ¥100？支付到账后商品自动上架')
        await shown(page, '服务费已到账，商品已自动上架推广').waitFor()

        await button(page, '查看商品').click()
        await productCard(page, name).getByText('推广中').waitFor()
        const found = await apiSearch(name)
        expect(found.find((p) => p.name === name)?.status).toBe('推广中')
        const stored = (await stack.db.get('SELECT type, images FROM products WHERE name = ?', name)) as {
          type: string
          images: string
        }
        expect(stored.type).toBe(kind)
        // The images column holds a JSON array as text; its one entry is the cover uploaded by
        // addPicture.
        expect(JSON.parse(stored.images)).toHaveLength(1)
      },
    )

    it('should find a paid product in the search screen', async () => {
      // Relies on the hardware case above having published this product. The keyword is only a
      // part of its name.
      await openRoute(page, stack.appUrl, `/pages/category/category?keyword=${encodeURIComponent('边缘计算开发板')}`)
      await shown(page, '智选边缘计算开发板').waitFor()
    })

    it('should hold a skill product at the pay step until its package passes the scan, then pay it from the list', async () => {
      await openRoute(page, stack.appUrl, PUBLISH)
      await fillCommon(page, '智选周报生成技能', '技能')
      await button(page, '下一步：缴纳服务费 ¥100').click()
      await shown(page, '上架前必做：技能包安全扫描').waitFor()
      // This first attempt is meant to be refused, because no package has been uploaded yet.
      await button(page, '立即缴纳服务费 ¥100').click()
      await shown(page, '技能包尚未通过安全扫描，请先上传技能包并通过扫描后再缴费').waitFor()

      await uploadCleanPackage(seller, await productId('智选周报生成技能'))
      // Saving for later leads to the product list, where the same fee can be paid from the
      // product's card.
      await button(page, '稍后缴费（保存为待缴费）').click()
      const card = productCard(page, '智选周报生成技能')
      await card.getByText('安全扫描：扫描通过').waitFor()
      await card.getByRole('button', { name: '微信支付 ¥100' }).click()
      // payInDialog does not fit here: the pay button belongs to the card, and the dialog is
      // confirmed by its own sentence.
      const dialog = page.getByRole('dialog').filter({ hasText: '微信支付（开发模式）' })
      await dialog.getByText('确认模拟支付服务费 ¥100？到账后商品立即自动上架推广').waitFor()
      await dialog.getByRole('button', { name: '确定' }).click()
      await shown(page, '支付成功，商品已自动上架推广').waitFor()
      await card.getByText('推广中').waitFor()
    })

    it('should save an implementation service as 待缴费 with the provider fee step', async () => {
      await openRoute(page, stack.appUrl, `${PUBLISH}?type=implementation`)
      await shown(page, '创始商家席位已满').waitFor()
      // The route's preset picks the kind, even where the chip is not offered to a merchant who is no provider.
      await fillCommon(page, '智选深圳上门部署服务', null)
      await button(page, '下一步：缴纳服务费 ¥100').click()
      await shown(page, '服务商月费').waitFor()
      await shown(page, '立即缴纳月费 ¥1,000').waitFor()
      await button(page, '稍后缴费（保存为待缴费）').click()
      await shown(page, '实施服务已保存为「待缴费」，可在服务商中心缴纳月费解锁').waitFor()
      await productCard(page, '智选深圳上门部署服务').getByText('待缴费').waitFor()
    })

    it('should restore a half-filled product from its draft after the screen was left', async () => {
      await openRoute(page, stack.appUrl, PUBLISH)
      await shown(page, '创始商家席位已满').waitFor()
      await field(page, '一句话描述你的 AI 商品（2-128 字）').fill('智选半截草稿商品')
      await button(page, '数据集').click()
      await openRoute(page, stack.appUrl, PRODUCTS)
      // Waiting for the list makes sure that the publish screen has really been left before it is
      // opened again.
      await shown(page, '我的商品').waitFor()
      await openRoute(page, stack.appUrl, PUBLISH)
      await shown(page, '已恢复上次草稿').waitFor()
      // Both the name and the chosen kind are polled, as they may be filled in after the notice
      // appears.
      await expect.poll(() => field(page, '一句话描述你的 AI 商品（2-128 字）').inputValue()).toBe('智选半截草稿商品')
      await expect
        .poll(() => page.locator('.chips__chip--on').filter({ visible: true }).first().textContent())
        .toContain('数据集')
    })

    it('should edit, bump, delist and relist a product on sale', async () => {
      await openRoute(page, stack.appUrl, PRODUCTS)
      // Used before the rename only. This locator would also match the renamed card, because the
      // old name is the beginning of the new one.
      const card = productCard(page, '智选发票识别工具')
      await card.getByRole('button', { name: '编辑', exact: true }).click()
      const name = field(page, '一句话描述你的 AI 商品（2-128 字）')
      await expect.poll(() => name.inputValue()).toBe('智选发票识别工具')
      await name.fill('智选发票识别工具 Pro')
      await button(page, '保存修改').click()
      // An edit does not carry the pledge over from publishing: the first save is refused, and the
      // second passes once the box is ticked.
      await shown(page, '请先阅读并勾选合规承诺').waitFor()
      await page.locator('.pledge').filter({ visible: true }).click()
      await button(page, '保存修改').click()
      await shown(page, '修改已保存，商品状态不变').waitFor()
      await shown(page, '当前状态：推广中。编辑不影响已缴服务费与推广状态。').waitFor()
      await button(page, '查看商品').click()

      // Locators are resolved again at each use, so this one follows the card through bumping,
      // delisting and relisting.
      const edited = productCard(page, '智选发票识别工具 Pro')
      await edited.getByText('推广中').waitFor()
      await edited.getByRole('button', { name: '擦亮' }).click()
      await shown(page, '擦亮成功，排名已刷新').waitFor()

      await edited.getByRole('button', { name: '下架' }).click()
      const delist = page.getByRole('dialog').filter({ hasText: '下架商品' })
      await delist.getByText('下架后「智选发票识别工具 Pro」将撤出所有推广渠道，确定下架？').waitFor()
      await delist.getByRole('button', { name: '确定' }).click()
      await shown(page, '商品已下架').waitFor()
      await edited.getByText('已下架').waitFor()
      // The search must drop the product once it is delisted, and the check at the end wants it
      // back after relisting.
      expect((await apiSearch('发票识别工具')).map((p) => p.name)).not.toContain('智选发票识别工具 Pro')

      await edited.getByRole('button', { name: '重新上架' }).click()
      await page.getByRole('dialog').filter({ hasText: '重新上架' }).getByRole('button', { name: '确定' }).click()
      await shown(page, '已重新上架').waitFor()
      await edited.getByText('推广中').waitFor()
      expect((await apiSearch('发票识别工具')).map((p) => p.name)).toContain('智选发票识别工具 Pro')
    })
  })
})
