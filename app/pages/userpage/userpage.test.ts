import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { mountPage, type MountedPage } from '@/shell/testing'
import { useUserStore } from '@/core'
import UserPage from './userpage.vue'
import { starsOf } from './records'
import { screenFinders } from '@/test/finders'

const calls = vi.hoisted(() => ({
  userProfile: vi.fn(),
  userListings: vi.fn(),
  userReviews: vi.fn(),
  blockUser: vi.fn(),
  unblockUser: vi.fn(),
  followMerchant: vi.fn(),
  unfollowMerchant: vi.fn(),
  toast: vi.fn(),
  navigateTo: vi.fn(),
}))
vi.mock('@/core', async (importOriginal) => {
  const { toast: _t, navigateTo: _n, ...apiCalls } = calls
  return { ...(await importOriginal<typeof import('@/core')>()), api: apiCalls, toast: calls.toast }
})
vi.mock('@/shell', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@/shell')>()),
  navigateTo: calls.navigateTo,
}))

const merchantUser = {
  nickname: '林泽宇',
  role_label: '商户',
  created_at: '2025-01-02T03:04:05.000Z',
  bio: '',
  blocked_me: false,
  blocked_by_me: false,
  merchant: { merchant_id: 4, credit_score: 812, follower_count: 10, is_following: false },
  listing_count: 1,
  review_summary: { avg: 4.5, count: 1 },
}

let page: MountedPage | null = null
async function open(query: Record<string, string> = { userId: '21' }, token = 'tok') {
  setActivePinia(createPinia())
  useUserStore().token = token
  page = mountPage(UserPage, { query })
  await flushPromises()
}
const { text, button } = screenFinders(() => page!.wrapper)

beforeEach(() => {
  for (const f of Object.values(calls)) f.mockReset()
  calls.userProfile.mockResolvedValue(merchantUser)
  calls.userListings.mockResolvedValue([{ id: 5, name: '票据 OCR 识别 API', status: '推广中' }])
  calls.userReviews.mockResolvedValue({
    items: [{ review_id: 1, overall: 3, product_name: '票据 OCR 识别 API', content: '还行' }],
  })
  calls.followMerchant.mockResolvedValue({ following: true, follower_count: 11 })
  calls.blockUser.mockResolvedValue({ blocked: true })
})
afterEach(() => {
  page?.unload()
  page = null
})

describe('the public user page', () => {
  it('should show the user, the counters in order, listings and reviews with stars', async () => {
    await open()
    expect(calls.userProfile).toHaveBeenCalledWith('21')
    expect(text()).toContain('商户 · 注册于 2025-01-02')
    expect(text()).toContain('这个人很懒，什么都没写')
    expect(page!.wrapper.findAll('.profile-card__label').map((l) => l.text())).toEqual([
      '信用分',
      '粉丝',
      '在卖',
      '评分',
      '评价数',
    ])
    expect(text()).toContain('在卖（1）')
    expect(text()).toContain('★★★☆☆')
    await page!.wrapper.find('.listings__item').trigger('click')
    expect(calls.navigateTo).toHaveBeenCalledWith('/pages/product/detail?id=5')
    await button('聊一聊')!.trigger('click')
    expect(calls.navigateTo).toHaveBeenCalledWith('/pages/message/chat?peer=21')
  })

  it('should say "缺少用户参数" without a user id, asking nothing', async () => {
    await open({})
    expect(page!.wrapper.find('[data-load="failed"]').text()).toContain('缺少用户参数')
    expect(calls.userProfile).not.toHaveBeenCalled()
  })

  it('should end the loading sequence at the first failure', async () => {
    calls.userListings.mockRejectedValue(new Error('加载失败'))
    await open()
    expect(page!.wrapper.find('[data-load="failed"]').text()).toContain('加载失败')
    expect(calls.userReviews).not.toHaveBeenCalled()
  })

  it('should have no follow button nor merchant counters for a user without a merchant account', async () => {
    calls.userProfile.mockResolvedValue({ ...merchantUser, merchant: null, role_label: '消费者' })
    await open()
    expect(button('+ 关注')).toBeUndefined()
    expect(page!.wrapper.findAll('.profile-card__label').map((l) => l.text())).toEqual(['在卖', '评分', '评价数'])
  })

  it('should follow once while the call runs and write the answer in place, without reloading', async () => {
    let finish: (v: unknown) => void = () => undefined
    calls.followMerchant.mockReturnValue(new Promise((r) => (finish = r)))
    await open()
    await button('+ 关注')!.trigger('click')
    await button('+ 关注')!.trigger('click')
    expect(calls.followMerchant).toHaveBeenCalledTimes(1)
    expect(calls.followMerchant).toHaveBeenCalledWith(4)
    finish({ following: true, follower_count: 11 })
    await flushPromises()
    expect(button('已关注')).toBeTruthy()
    expect(text()).toContain('11')
    expect(calls.toast).toHaveBeenCalledWith('已关注')
    expect(calls.userProfile).toHaveBeenCalledTimes(1)
  })

  it('should ask a visitor to sign in before following', async () => {
    await open({ userId: '21' }, '')
    await button('+ 关注')!.trigger('click')
    expect(calls.toast).toHaveBeenCalledWith('请先登录')
    expect(calls.followMerchant).not.toHaveBeenCalled()
  })

  it('should block, say so, and reload to show "解除拉黑"', async () => {
    await open()
    calls.userProfile.mockResolvedValue({ ...merchantUser, blocked_by_me: true })
    await button('拉黑')!.trigger('click')
    await flushPromises()
    expect(calls.blockUser).toHaveBeenCalledWith('21')
    expect(calls.toast).toHaveBeenCalledWith('已拉黑，双方消息将互不可达')
    expect(button('解除拉黑')).toBeTruthy()
  })

  it('should warn when the user has blocked the viewer', async () => {
    calls.userProfile.mockResolvedValue({ ...merchantUser, blocked_me: true })
    await open()
    expect(text()).toContain('对方已将你拉黑，消息可能无法送达')
  })
})

describe('starsOf', () => {
  it.each([
    [3, '★★★☆☆'],
    [5, '★★★★★'],
    [0, '☆☆☆☆☆'],
    [7, '★★★★★'],
    ['x', '☆☆☆☆☆'],
  ])('should draw %s as %s', (overall, stars) => {
    expect(starsOf(overall)).toBe(stars)
  })
})
