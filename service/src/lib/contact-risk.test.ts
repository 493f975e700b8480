/*
 * Pins down which message texts the contact check flags and which it leaves alone, mostly as
 * tables of a label, a text and the expected flags. Each row runs as its own test, with the label
 * filled into the title. The cases share no state, so their order does not matter.
 */
import { describe, expect, it } from 'vitest'
import { detectContactRisk, riskWarning } from './contact-risk.js'

describe('detectContactRisk', () => {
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
    // toEqual compares arrays in order, so a row with several flags must list them as RISK_FLAGS
    // does, not as they occur in the text.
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
  ])('should not flag %s', (_label, text) => {
    // 12345678901 passes because its second digit is 2, while a mobile number needs 3 to 9 there.
    expect(detectContactRisk(text)).toEqual([])
  })

  it('should not count a link to one of the platform\'s own hosts', () => {
    const opts = { ownHosts: ['pellumo.example.com'] }
    expect(detectContactRisk('订单详情见 https://pellumo.example.com/orvelle/#/pages/order/order', opts)).toEqual([])
    expect(detectContactRisk('https://m.pellumo.example.com/a', opts)).toEqual([])
    // The own host is only a prefix here: the whole host ends in .evil.cn, so neither equality nor
    // the dot-suffix match that lets m. through applies.
    expect(detectContactRisk('https://pellumo.example.com.evil.cn/a', opts)).toEqual(['站外链接'])
  })
})

describe('riskWarning', () => {
  it('should name every flag in the warning', () => {
    expect(riskWarning(['手机号', '邮箱'])).toContain('（手机号、邮箱）')
  })
})
