import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { mountPage, type MountedPage } from '@/shell/testing'
import FollowsScreen from './follows.vue'

const calls = vi.hoisted(() => ({
  myFollowing: vi.fn(),
  unfollowMerchant: vi.fn(),
  toast: vi.fn(),
  navigateTo: vi.fn(),
}))
vi.mock('@/core', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@/core')>()),
  api: { myFollowing: calls.myFollowing, unfollowMerchant: calls.unfollowMerchant },
  toast: calls.toast,
}))
vi.mock('@/shell', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@/shell')>()),
  navigateTo: calls.navigateTo,
}))

let page: MountedPage | null = null
beforeEach(async () => {
  for (const f of Object.values(calls)) f.mockReset()
  calls.myFollowing.mockResolvedValue([
    {
      merchant_id: 3,
      owner_user_id: 30,
      company_name: '深瞳视觉',
      certification_status: '已认证',
      credit_score: 812,
      listing_count: 6,
      followed_at: '2025-04-01T00:00:00Z',
    },
  ])
  page = mountPage(FollowsScreen)
  await flushPromises()
})
afterEach(() => {
  page?.unload()
  page = null
})

describe('the follows list', () => {
  it('should show the merchant row and open the owner’s page', async () => {
    expect(page!.wrapper.text()).toContain('已关注 1 位商家')
    expect(page!.wrapper.text()).toContain('已认证 · 信用分 812 · 在卖 6')
    expect(page!.wrapper.text()).toContain('关注于 2025-04-01')
    await page!.wrapper.find('.follow').trigger('click')
    expect(calls.navigateTo).toHaveBeenCalledWith('/pages/userpage/userpage?userId=30')
  })

  it.each([
    [false, 0, '已取消关注'],
    [true, 1, undefined],
  ])('should follow the answer: following %s leaves %i rows', async (following, left, notice) => {
    calls.unfollowMerchant.mockResolvedValue({ following })
    await page!.wrapper.find('.follow__action').trigger('click')
    await flushPromises()
    expect(calls.unfollowMerchant).toHaveBeenCalledWith(3)
    expect(calls.navigateTo).not.toHaveBeenCalled()
    expect(page!.wrapper.findAll('.follow')).toHaveLength(left)
    if (notice) expect(calls.toast).toHaveBeenCalledWith(notice)
    else expect(calls.toast).not.toHaveBeenCalled()
  })
})
