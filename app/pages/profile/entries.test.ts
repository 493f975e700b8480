/*
 * These tests pin down the pure functions behind the profile screen, with no mounting and no
 * mocks. Two fixture profiles, one without and one with a merchant account, are spread into
 * variants, so a case states just the fields that matter to it. Menu cases run through both steps,
 * profile to flags and flags to rows, so a change in either one shows up there. The form is
 * checked in both directions: filling it from a profile, and reducing it to the fields sent.
 */
import { describe, expect, it } from 'vitest'
import { countersOf, editFormOf, mineFlags, profileEdits, visibleEntries, type MineProfile } from './entries'

const base: MineProfile = { user_id: 7, nickname: '小林', role: 'buyer', roles: ['buyer'], role_label: '消费者' }
/**
 * The nested merchant object is what brings in the credit and blocked counters; the role fields
 * alone would not.
 */
const merchantProfile: MineProfile = {
  ...base,
  role: 'merchant',
  roles: ['merchant'],
  role_label: '商户',
  merchant: { merchant_id: 3, credit_score: 720 },
}
const labels = (p: MineProfile | null, role: 'buyer' | 'merchant' | 'platform') =>
  visibleEntries(mineFlags(p, role)).map((e) => e.label)

/**
 * Rows without a condition, in table order. The last one, at index 10, stands after the
 * administrator rows in the table, which is why the administrator case cuts this list at 10.
 */
const ALWAYS = [
  '找本地实施服务商',
  '消息中心',
  '客服咨询 · 官方微信',
  '操作指南 · 新手上手',
  '我的想要',
  '我的关注',
  '我的订单',
  '分润合同与留痕 · 经营工厂',
  '浏览足迹',
  '社区内容',
  '推广中心 · 邀请返奖',
]
const ADMIN = ['商品上架审核', '服务商审核台', '技能包安全复审', '平台审核台 · 评价复核', 'SEO / GEO 增长看板']

describe('the role flags', () => {
  it.each([
    ['a buyer', base, 'buyer', { administrator: false, merchant: false, provider: false, mayOpenMerchant: true }],
    [
      'a session role merchant without the account loaded yet',
      base,
      'merchant',
      { merchant: true, mayOpenMerchant: false },
    ],
    ['a profile with a merchant account', merchantProfile, 'buyer', { merchant: true, mayOpenMerchant: false }],
    [
      '"platform" among the roles',
      { ...base, roles: ['buyer', 'platform'] },
      'buyer',
      { administrator: true, mayOpenMerchant: false },
    ],
    [
      'the role platform',
      { ...base, role: 'platform', roles: [] },
      'platform',
      { administrator: true, mayOpenMerchant: false },
    ],
    [
      '"provider" among the roles',
      { ...merchantProfile, roles: ['merchant', 'provider'] },
      'merchant',
      { provider: true },
    ],
    ['a provider label', { ...merchantProfile, role_label: '商户 · 本地实施服务商' }, 'merchant', { provider: true }],
  ] as const)('should read %s', (_case, profile, role, expected) => {
    // A partial match: a case lists the flags it is about, and the others go unchecked.
    expect(mineFlags(profile, role)).toMatchObject(expected)
  })
})

describe('the menu entries', () => {
  it.each([
    ['a buyer', base, 'buyer', ALWAYS],
    ['a merchant', merchantProfile, 'merchant', ['商户中心 · 商品/报价/账单', '升级为本地实施服务商', ...ALWAYS]],
    [
      'a merchant who is a provider',
      { ...merchantProfile, roles: ['merchant', 'provider'] },
      'merchant',
      ['商户中心 · 商品/报价/账单', '服务商中心 · 本地实施服务商', ...ALWAYS],
    ],
    [
      'an administrator',
      { ...base, role: 'platform', roles: ['platform'] },
      'platform',
      [...ALWAYS.slice(0, 10), ...ADMIN, ALWAYS[10]],
    ],
  ] as const)('should show %s the rows of the table, in order', (_case, profile, role, expected) => {
    // Array equality covers order and length too, so a new, moved or renamed row in the table must
    // be mirrored in the lists above.
    expect(labels(profile, role)).toEqual(expected)
  })
})

describe('the counters', () => {
  it('should show credit and blocked only with a merchant account, and 0 for an absent blocked count', () => {
    // A listing count of 0 still produces its counter; the absent merchant account is what removes
    // the other two.
    expect(countersOf({ ...base, listing_count: 0, review_summary: { count: 2 } }).map((c) => c.label)).toEqual([
      '在卖',
      '收到的评价',
    ])
    expect(countersOf({ ...merchantProfile, listing_count: 5, review_summary: { count: 4 } })).toEqual([
      { label: '信用分', value: 720 },
      { label: '在卖', value: 5 },
      { label: '收到的评价', value: 4 },
      { label: '黑名单', value: 0 },
    ])
  })
})

describe('the edit form', () => {
  it('should start with an empty nickname when it is the masked phone number', () => {
    // Both strings are equal, so the nickname is blanked, while the missing avatar and bio fall
    // back to empty strings.
    expect(editFormOf({ ...base, nickname: '139****0001', phone_masked: '139****0001' })).toEqual({
      nickname: '',
      avatar: '',
      bio: '',
    })
    expect(
      editFormOf({ ...base, avatar_url: 'https://a.example/x.png', bio: '签名', phone_masked: '139****0001' }),
    ).toEqual({
      nickname: '小林',
      avatar: 'https://a.example/x.png',
      bio: '签名',
    })
  })

  it('should send the trimmed fields and leave the empty ones out', () => {
    // The nickname of two spaces trims to nothing and is dropped, so the stored nickname is not
    // overwritten with a blank.
    expect(profileEdits({ nickname: '  ', avatar: '', bio: ' 新签名 ' })).toEqual({ bio: '新签名' })
    expect(profileEdits({ nickname: ' 新名 ', avatar: ' https://a.example/y.png ', bio: '' })).toEqual({
      nickname: '新名',
      avatar_url: 'https://a.example/y.png',
    })
  })
})
