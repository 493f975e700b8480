import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { mountPage, type MountedPage } from '@/shell/testing'
import { storage } from '@/shell'
import { useUserStore } from '@/core'
import PublishScreen from './publish.vue'
import { screenFinders } from '@/test/finders'

const calls = vi.hoisted(() => ({
  createPost: vi.fn(),
  refreshRole: vi.fn(),
  toast: vi.fn(),
  navigateTo: vi.fn(),
  switchTab: vi.fn(),
  redirectTo: vi.fn(),
  navigateBack: vi.fn(),
  stackDepth: vi.fn(),
}))
vi.mock('@/core', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@/core')>()),
  api: { createPost: calls.createPost },
  refreshRole: calls.refreshRole,
  toast: calls.toast,
}))
vi.mock('@/shell', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@/shell')>()),
  navigateTo: calls.navigateTo,
  switchTab: calls.switchTab,
  redirectTo: calls.redirectTo,
  navigateBack: calls.navigateBack,
  stackDepth: calls.stackDepth,
}))

let page: MountedPage | null = null
async function open(role: 'buyer' | 'merchant' | 'platform', token = 'tok') {
  setActivePinia(createPinia())
  const user = useUserStore()
  user.token = token
  user.role = role
  page = mountPage(PublishScreen, { route: '/pages/post/publish' })
  await flushPromises()
}
const { text, button } = screenFinders(() => page!.wrapper)
async function again() {
  page!.hide()
  page!.show()
  await flushPromises()
}

beforeEach(() => {
  for (const f of Object.values(calls)) f.mockReset()
  calls.refreshRole.mockResolvedValue(undefined)
  calls.createPost.mockResolvedValue({ post_id: 1 })
  calls.stackDepth.mockReturnValue(1)
  storage.remove('publish_mode')
})
afterEach(() => {
  page?.unload()
  page = null
  vi.useRealTimers()
})

describe('the publish tab', () => {
  it('should take a merchant to the product form the first time only', async () => {
    await open('merchant')
    expect(calls.navigateTo).toHaveBeenCalledWith('/pagesMerchant/publish/publish')
    await again()
    expect(calls.navigateTo).toHaveBeenCalledTimes(1)
    expect(text()).toContain('发布商品')
    await button('我的商品')!.trigger('click')
    expect(calls.navigateTo).toHaveBeenLastCalledWith('/pagesMerchant/products/products')
  })

  it('should send a signed-in buyer to the Mine tab and a visitor to sign-in', async () => {
    await open('buyer')
    await button('开通商户，发布商品')!.trigger('click')
    expect(calls.switchTab).toHaveBeenCalledWith('/pages/profile/profile')
    page!.unload()
    await open('buyer', '')
    await button('登录后发布')!.trigger('click')
    expect(calls.navigateTo).toHaveBeenCalledWith('/pages/login/login')
  })

  it('should refuse the posting form to a buyer who arrives with "publish_mode", and remove the key', async () => {
    storage.set('publish_mode', 'community')
    await open('buyer')
    expect(calls.toast).toHaveBeenCalledWith('社区内容仅限平台管理员发布')
    expect(text()).toContain('开通商户，发布商品')
    expect(storage.get('publish_mode')).toBeNull()
  })

  it('should open the posting form for an administrator, and the hub again on the next showing', async () => {
    await open('platform')
    expect(text()).toContain('去社区发布内容')
    storage.set('publish_mode', 'community')
    await again()
    expect(text()).toContain('发布社区内容')
    expect(storage.get('publish_mode')).toBeNull()
    await again()
    expect(text()).toContain('去社区发布内容')
  })

  it('should post once, then move to the community after 600 ms', async () => {
    vi.useFakeTimers()
    storage.set('publish_mode', 'community')
    await open('platform')
    await button('评测')!.trigger('click')
    await page!.wrapper.find('input[placeholder="标题"]').setValue(' 实测 ')
    await page!.wrapper.find('textarea').setValue('五个字内容')
    await page!.wrapper.find('input[placeholder="关联商品 ID（可选）"]').setValue('12')
    await button('发布')!.trigger('click')
    await button('发布中…')?.trigger('click')
    await flushPromises()
    expect(calls.refreshRole).toHaveBeenCalled()
    expect(calls.createPost).toHaveBeenCalledTimes(1)
    expect(calls.createPost).toHaveBeenCalledWith({
      title: '实测',
      content: '五个字内容',
      category: 'review',
      product_id: 12,
    })
    expect(calls.toast).toHaveBeenCalledWith('内容已发布')
    vi.advanceTimersByTime(599)
    expect(calls.redirectTo).not.toHaveBeenCalled()
    vi.advanceTimersByTime(1)
    expect(calls.redirectTo).toHaveBeenCalledWith('/pages/community/community')
  })

  it('should stop a user whose refreshed role is no longer platform, before sending', async () => {
    storage.set('publish_mode', 'community')
    await open('platform')
    calls.refreshRole.mockImplementation(async () => {
      useUserStore().role = 'buyer'
    })
    await page!.wrapper.find('input[placeholder="标题"]').setValue('标题')
    await page!.wrapper.find('textarea').setValue('五个字内容')
    await button('发布')!.trigger('click')
    await flushPromises()
    expect(calls.toast).toHaveBeenCalledWith('社区内容仅限平台管理员发布')
    expect(calls.createPost).not.toHaveBeenCalled()
  })
})
