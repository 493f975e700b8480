/*
 * Runs the two functions of the hub module directly on tables of cases, with no page mounted and
 * nothing mocked. One table pairs a role and a sign-in state with the card shown. The other lays
 * small changes over a form that is valid as it stands, so each refusal comes from the changed
 * field.
 */
import { describe, expect, it } from 'vitest'
import { hubCardFor, postBody } from './hub'

describe('the publish hub card', () => {
  // The last row pairs the merchant role with no sign-in: the sign-in check runs before any role
  // check, so the stored role has no effect.
  it.each([
    [
      'a merchant',
      'merchant',
      true,
      '发布商品',
      'push',
      '/pagesMerchant/publish/publish',
      { kind: 'button', label: '我的商品', route: '/pagesMerchant/products/products' },
    ],
    [
      'an administrator',
      'platform',
      true,
      '去社区发布内容',
      'push',
      '/pages/community/community',
      { kind: 'tip', text: '社区内容（案例/评测/攻略）由平台管理员统一发布' },
    ],
    [
      'a signed-in buyer',
      'buyer',
      true,
      '开通商户，发布商品',
      'tab',
      '/pages/profile/profile',
      { kind: 'tip', text: '开通个人或企业商户后，即可发布商品并进入平台推广' },
    ],
    [
      'a visitor',
      'buyer',
      false,
      '登录后发布',
      'push',
      '/pages/login/login',
      { kind: 'tip', text: '登录后可开通商户发布商品，或参与社区交流' },
    ],
    [
      'a visitor whose stored role says merchant',
      'merchant',
      false,
      '登录后发布',
      'push',
      '/pages/login/login',
      { kind: 'tip' },
    ],
  ] as const)('should offer %s its own card', (_case, role, signedIn, label, kind, route, second) => {
    const card = hubCardFor(role, signedIn)
    expect(card.primary).toEqual({ label, kind, route })
    // Matches only the fields a row gives, which lets the last row name just the kind.
    expect(card.second).toMatchObject(second)
  })
})

describe('the post body', () => {
  // Title and content sit exactly on their minimums of 2 and 5 characters, so the row with an
  // empty change tests the boundary.
  const form = { title: '标题', content: '五个字内容', category: 'case', productId: '' }
  it.each([
    [
      'a title of one character',
      { title: '题', content: '二十个字的内容二十个字的内容二十个字的' },
      { refusal: '请填写标题和至少 5 个字的内容' },
    ],
    [
      'content of four characters after trimming',
      { content: '  四个字啊  ' },
      { refusal: '请填写标题和至少 5 个字的内容' },
    ],
    ['a title of 2 and content of exactly 5', {}, { body: { title: '标题', content: '五个字内容', category: 'case' } }],
    [
      'a product id of 12',
      { productId: '12' },
      { body: { title: '标题', content: '五个字内容', category: 'case', product_id: 12 } },
    ],
    ['a product id that is not a whole number', { productId: '1.5' }, { refusal: '关联商品 ID 须为正整数' }],
  ])('should handle %s', (_case, change, expected) => {
    expect(postBody({ ...form, ...change })).toEqual(expected)
  })
})
