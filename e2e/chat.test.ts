import { describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { newPhone, openRoute, shown } from './support/browser'
import type { Stack } from './support/stack'
import { useJourneyStack } from './support/journey'

let stack: Stack
let browser: Browser
useJourneyStack((s, b) => ((stack = s), (browser = b)))

/** Waits for a value that the screen or the service reaches soon. */
const poll = <T>(fn: () => T | Promise<T>) => expect.poll(fn, { timeout: 10_000 })

const BLOCKED = '（消息未送达：对方已拉黑你或你已拉黑对方）'

/** An ordinary product on sale and the user who owns its merchant account. */
async function seededProduct(): Promise<{ id: number; owner: number; name: string; merchant: string }> {
  return (await stack.db.get(
    `SELECT p.id AS id, m.owner_user_id AS owner, p.name AS name, m.company_name AS merchant FROM products p JOIN merchants m ON m.id = p.merchant_id
     WHERE p.type = 'tool' AND p.status = '推广中' AND p.platform_banned = 0 ORDER BY p.id LIMIT 1`,
  )) as { id: number; owner: number; name: string; merchant: string }
}

async function say(page: Page, text: string) {
  await page.getByPlaceholder('输入议价内容').fill(text)
  await page.getByRole('button', { name: '发送' }).click()
}

const storedMessages = async (a: number, b: number) =>
  (
    (await stack.db.get(
      'SELECT count(*) AS n FROM chat_messages WHERE (from_user_id = ? AND to_user_id = ?) OR (from_user_id = ? AND to_user_id = ?)',
      a,
      b,
      b,
      a,
    )) as { n: number }
  ).n

describe('the inquiry chat between a buyer and a merchant', () => {
  it('should carry messages both ways live, warn both of contact details, report a block and a lost connection once', async () => {
    const product = await seededProduct()
    const buyerSession = await stack.makeSession('13912345001')
    const merchantSession = await stack.makeSession(product.owner)
    const buyer = await newPhone(browser, { session: buyerSession })
    const merchant = await newPhone(browser, { session: merchantSession })

    // The buyer starts from the product.
    await openRoute(buyer, stack.appUrl, `/pages/product/detail?id=${product.id}`)
    await buyer
      .getByRole('button', { name: /聊一聊/ })
      .first()
      .click()
    const connected = shown(buyer, /^已连接询价会话 #\d+$/)
    await connected.waitFor()
    const inquiry = (await stack.db.get(
      'SELECT id FROM inquiries WHERE buyer_id = ? AND product_id = ?',
      buyerSession.userId,
      product.id,
    )) as { id: number }
    expect(await connected.textContent()).toBe(`已连接询价会话 #${inquiry.id}`)
    expect(decodeURIComponent(buyer.url())).toContain(`peer=${product.owner}`)
    // The other person's name under the title, the product's card at the top.
    await shown(buyer, `与 ${product.merchant} 的会话`).waitFor()
    await buyer.getByRole('button', { name: new RegExp(product.name) }).waitFor()

    await say(buyer, '你好，这个工具支持私有化部署吗？')
    await poll(() => storedMessages(buyerSession.userId, product.owner)).toBe(1)

    // The merchant finds the conversation with its unread badge and opens it.
    await openRoute(merchant, stack.appUrl, '/pages/message/center')
    const row = merchant.getByRole('button', { name: /用户5001/ })
    await row.waitFor()
    await row.getByText('你好，这个工具支持私有化部署吗？').waitFor()
    await row.getByText('1', { exact: true }).waitFor()
    await row.click()
    // The conversation knows its inquiry, so the merchant lands in it with its number.
    await shown(merchant, `已连接询价会话 #${inquiry.id}`).waitFor()
    await shown(merchant, '与 用户5001 的会话').waitFor()
    expect(await merchant.getByText(/#0/).count()).toBe(0)
    await shown(merchant, '你好，这个工具支持私有化部署吗？').waitFor()

    // Messages cross live both ways.
    await say(merchant, '支持的，可以本地部署')
    await shown(buyer, '支持的，可以本地部署').waitFor()
    await say(buyer, '报价大概多少？')
    await shown(merchant, '报价大概多少？').waitFor()

    // Contact details bring the platform's warning to both.
    await say(merchant, '方便的话打我电话 13800138000')
    await shown(buyer, '方便的话打我电话 13800138000').waitFor()
    for (const page of [buyer, merchant]) await shown(page, /^⚠ 平台提示：.*手机号/).waitFor()
    // Opened again, the conversation shows the warning again beside the stored message.
    await buyer.reload()
    await shown(buyer, '方便的话打我电话 13800138000').waitFor()
    await shown(buyer, /^⚠ 平台提示：.*手机号/).waitFor()
    await shown(buyer, /^已连接询价会话 #\d+$/).waitFor()

    // After a block the buyer's message is not delivered, and the buyer is told so.
    await stack.db.run(
      'INSERT INTO blocks (user_id, blocked_user_id, created_at) VALUES (?, ?, ?)',
      product.owner,
      buyerSession.userId,
      new Date().toISOString(),
    )
    await say(buyer, '还在吗？')
    await shown(buyer, BLOCKED).waitFor()
    await shown(buyer, '还在吗？').waitFor()
    expect(await merchant.getByText('还在吗？').count()).toBe(0)
    expect(await storedMessages(buyerSession.userId, product.owner)).toBe(4)

    // The service stops: each side is told once, and "发送" no longer works.
    await stack.halt()
    for (const page of [buyer, merchant]) {
      await shown(page, '连接已断开').waitFor()
      await poll(() => page.getByText('连接已断开').count()).toBe(1)
      expect(await page.getByRole('button', { name: '发送' }).isDisabled()).toBe(true)
    }
    await buyer.getByPlaceholder('输入议价内容').fill('断线后输入')
    expect(await shown(buyer, '断线后输入').count()).toBe(0)
    expect(await buyer.getByText('连接已断开').count()).toBe(1)
  })
})
