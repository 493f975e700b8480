/*
 * Checks the two pure helpers behind the evidence package, contact masking and the digest, without
 * a database.
 */
import { describe, expect, it } from 'vitest'
import { digestOf, maskContacts } from './disputes.js'

describe('maskContacts', () => {
  it.each([
    ['打我电话 13812345678', '打我电话 [号码已隐藏]'],
    ['手机 +86 138-1234-5678 随时', '手机 [号码已隐藏] 随时'],
    ['座机 0512-6688 1234', '座机 [号码已隐藏]'],
    ['幺三八幺二三四五六七八', '[号码已隐藏]'],
    ['加微信 zhiyu_data01 私聊', '加微信 [已隐藏] 私聊'],
    ['vx: abc12345', 'vx: [已隐藏]'],
    ['QQ号 12345', 'QQ号 [已隐藏]'],
    ['邮箱 sales@example.com', '邮箱 [邮箱已隐藏]'],
    ['看 https://t.cn/abc 或 shop.example.cn/x', '看 [链接已隐藏] 或 [链接已隐藏]'],
  ])('should mask %s', (text, masked) => {
    expect(maskContacts(text)).toBe(masked)
  })

  // The number mask needs at least seven digits, so the five of 15800 stay; "v2.1" is no domain
  // because its last part has no letters.
  it.each(['报价 ¥15800，含 3 万条数据', '交付时间 7 天，返工 1 次', '数据集 v2.1 已更新'])(
    'should keep %s readable',
    (text) => {
      expect(maskContacts(text)).toBe(text)
    },
  )
})

describe('digestOf', () => {
  it('should not depend on the order of keys, but on every value', () => {
    // Keys are swapped at both levels, since sorting must reach objects inside arrays too.
    expect(digestOf({ a: 1, b: [{ x: 1, y: 2 }] })).toBe(digestOf({ b: [{ y: 2, x: 1 }], a: 1 }))
    expect(digestOf({ a: 1, b: [{ x: 1, y: 2 }] })).not.toBe(digestOf({ a: 1, b: [{ x: 1, y: 3 }] }))
  })
})
