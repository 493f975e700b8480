/*
 * Pins down which contact kinds the detector reports for a chat message and how the warning names
 * them. Two tables expect flags, one for contacts in their usual form and one for disguised ones,
 * and a third expects none for deal numbers and everyday wording. The cases share no state: they
 * pass a message straight in and compare the whole returned list. The tables pull against each
 * other, so loosening a pattern for a disguise can make an ordinary offer fail, and tightening it
 * can lose a disguise.
 */
import { describe, expect, it } from 'vitest'
import { detectContactRisk, riskWarning } from './contact-risk.js'

describe('detectContactRisk', () => {
  // The first column only fills the %s in the test title. 微信：13912345678 gets two flags because
  // the digits directly follow the name and its colon; in 微信同号 13912345678 the word 同号 stands
  // between them, so only the phone flag remains.
  it.each([
    // mainland mobile numbers
    ['a plain mobile number', '我的电话 13800138000', ['手机号']],
    ['a number with +86 and blanks', '打 +86 138 0013 8000 找我', ['手机号']],
    ['a number split by dashes', '138-0013-8000', ['手机号']],
    ['full-width digits', '１３９１２３４５６７８', ['手机号']],
    ['digits written in Chinese', '幺三八零零幺三八零零零', ['手机号']],
    // WeChat
    ['a WeChat id after 微信', '加我微信 zhang_san88', ['微信号']],
    ['a WeChat id straight after 微信号', '微信号abc12345', ['微信号']],
    ['a WeChat id after vx:', 'vx: lee-2024a', ['微信号']],
    ['a raw wxid', 'wxid_k2j3h4', ['微信号']],
    ['a phone given as WeChat', '微信同号 13912345678', ['手机号']],
    ['a phone after 微信', '微信：13912345678', ['手机号', '微信号']],
    // QQ
    ['a QQ number', 'QQ 12345678', ['QQ号']],
    ['a QQ number after 扣扣', '扣扣：987654321', ['QQ号']],
    // e-mail and links
    ['an e-mail address', '发到 sales.team@example.com.cn 吧', ['邮箱']],
    ['a QQ mail address', '1234567@qq.com', ['邮箱']],
    ['a link with a scheme', '看这里 https://shop.example.org/item?id=1', ['站外链接']],
    ['a www link', 'www.taobao.com', ['站外链接']],
    ['a bare short link', '戳 t.cn/A6x', ['站外链接']],
    ['several kinds at once', '电话13800138000，邮箱a@b.cn，网站 x.com', ['手机号', '邮箱', '站外链接']],
  ])('should flag %s', (_label, text, flags) => {
    // toEqual compares order as well, so a row must list its flags in the order of RISK_FLAGS, not
    // in the order they occur in the text.
    expect(detectContactRisk(text)).toEqual(flags)
  })

  // Some rows depend on the order of the rewriting steps. In "zhangsan at 163 dot com" the dot is
  // restored first, giving 163.com, and only then does "at" stand before a domain and become "@".
  it.each([
    // mobile numbers taken apart or written otherwise
    ['digits split by single spaces', '1 3 8 0 0 1 3 8 0 0 0', ['手机号']],
    ['digits split by dots', '138.0013.8000', ['手机号']],
    ['digits split by emoji', '138🌹0013🌹8000', ['手机号']],
    ['keycap emoji digits', '1️⃣3️⃣8️⃣0️⃣0️⃣1️⃣3️⃣8️⃣0️⃣0️⃣0️⃣', ['手机号']],
    ['circled digits', '➊➌➑⓪⓪➊➌➑⓪⓪⓪', ['手机号']],
    ['digits split by words', '138 呵呵 0013 哈 8000', ['手机号']],
    ['capital Chinese numerals', '壹叁捌零零壹叁捌零零零', ['手机号']],
    ['plain Chinese numerals', '一三八零零一三八零零零', ['手机号']],
    ['radio numerals in groups', '幺三八 洞洞幺三 八洞洞洞', ['手机号']],
    ['digits and numerals mixed', '1三8零0一3八0零0', ['手机号']],
    ['an English lead-in', 'call me 138 0013 8000', ['手机号']],
    ['a number after its order words that is split like a phone', '订单号 20240315001，客服 139 1234 5678', ['手机号']],
    // WeChat under other names
    ['威信', '威信 zhang_san88', ['微信号']],
    ['薇信', '薇信：abc12345', ['微信号']],
    ['V信', 'V信 lee2024', ['微信号']],
    ['a heart for 信', '微❤ zhangsan88', ['微信号']],
    ['vx', 'VX abc_123', ['微信号']],
    ['wx', 'wx: abc-88x', ['微信号']],
    ['加v', '加v zhangsan88', ['微信号']],
    ['pinyin', 'weixin: zhang_san88', ['微信号']],
    ['pinyin with "hao"', 'wei xin hao: zs_2024', ['微信号']],
    ['a split phone after vx', 'vx 138 0013 8000', ['手机号', '微信号']],
    // QQ under other names
    ['企鹅号', '企鹅号：12345678', ['QQ号']],
    ['spaced letters and digits', 'q q 1234 5678', ['QQ号']],
    ['pinyin "qq hao"', 'qq hao 12345678', ['QQ号']],
    ['a QQ number in Chinese numerals', '扣扣 九八七六五四三二一', ['QQ号']],
    // spelled-out addresses and links
    ['"at" and "dot"', 'zhangsan at 163 dot com', ['邮箱']],
    ['艾特 and 点com', 'zhangsan艾特163点com', ['邮箱']],
    ['"#" for "@"', 'zhangsan#163.com', ['邮箱']],
    ['"(at)" and "(dot)"', 'abc(at)gmail(dot)com', ['邮箱']],
    ['点com', '去 taobao点com 搜', ['站外链接']],
    ['www点', 'www点taobao点com', ['站外链接']],
    ['"dot com"', 'shop dot com', ['站外链接']],
  ])('should see through %s', (_label, text, flags) => {
    expect(detectContactRisk(text)).toEqual(flags)
  })

  it.each([
    ['an ordinary offer', '这个方案报价 12000 元，三周交付'],
    ['an order number that is longer than a phone', '订单 2024051312345678'],
    ['a number that is not a mobile', '座机号段 12345678901'],
    ['a version and a price', 'v2.5 版本，单价 3.99'],
    ['the word 微信 without an id', '可以用微信支付吗？'],
    ['an English word after wechat', 'wechat account needed?'],
    ['a file name', '请看 report.pdf 和 Node.js 说明'],
    ['a short number after qq', 'qq 123'],
    ['empty text', ''],
    // numbers of the deal, alone and side by side, where read as one run of digits they would make a mobile number
    ['prices', '¥199、199元、1999.00'],
    ['dates', '2024-03-15 或 3月15日'],
    ['a version', 'v2.1.3'],
    ['an order number', '订单号 20240315001'],
    ['an order number with the shape of a mobile number', '订单号 13903150012'],
    ['model names', 'RTX 4090 和 iPhone 15'],
    ['a price before a date', '¥199 起，2024-03-15 到期'],
    ['model names in a row', 'iPhone 15 / RTX 4090 / H100 80G'],
    ['versions in a row', 'v1.3.8、v0.0.13、v8.0.0.0 三个版本'],
    ['a price range', '预算 13800 到 150000'],
    ['a whole offer', '单价 ¥199，2024-03-15 起售，订单号 20240315001，RTX 4090 两张'],
    ['a meeting time and quantities', '我们约 3 点 15 分见，带 2 台样机'],
    ['"at" in a sentence', 'meet at noon'],
    ['a full stop before an English word', '好的。me too'],
  ])('should not flag %s', (_label, text) => {
    expect(detectContactRisk(text)).toEqual([])
  })

  it("should not count a link to one of the platform's own hosts", () => {
    const opts = { ownHosts: ['pellumo.example.com'] }
    expect(detectContactRisk('订单详情见 https://pellumo.example.com/orvelle/#/pages/order/order', opts)).toEqual([])
    // A subdomain passes because the host ends with a dot followed by the own host.
    expect(detectContactRisk('https://m.pellumo.example.com/a', opts)).toEqual([])
    // Here the own name only begins the host, which really ends in evil.cn, so a prefix or
    // substring comparison would break this case.
    expect(detectContactRisk('https://pellumo.example.com.evil.cn/a', opts)).toEqual(['站外链接'])
  })
})

describe('riskWarning', () => {
  it('should name every flag in the warning', () => {
    // Checks only the bracketed part, flags joined by 、 in the order given, so the wording around
    // it can change freely.
    expect(riskWarning(['手机号', '邮箱'])).toContain('（手机号、邮箱）')
  })
})
