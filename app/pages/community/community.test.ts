import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { mountPage, type MountedPage } from '@/shell/testing'
import { useUserStore } from '@/core'
import CommunityScreen from './community.vue'
import { screenFinders } from '@/test/finders'

const calls = vi.hoisted(() => ({
  listPosts: vi.fn(),
  founderProducts: vi.fn(),
  likePost: vi.fn(),
  toast: vi.fn(),
  navigateTo: vi.fn(),
  switchTab: vi.fn(),
  storageSet: vi.fn(),
}))
vi.mock('@/core', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@/core')>()),
  api: { listPosts: calls.listPosts, founderProducts: calls.founderProducts, likePost: calls.likePost },
  toast: calls.toast,
}))
vi.mock('@/shell', async (importOriginal) => {
  const shell = await importOriginal<typeof import('@/shell')>()
  return {
    ...shell,
    navigateTo: calls.navigateTo,
    switchTab: calls.switchTab,
    storage: { ...shell.storage, set: (k: string, v: string) => calls.storageSet(k, v) },
  }
})

const posts = [
  {
    post_id: 1,
    author_name: '平台编辑部',
    category: 'case',
    title: '注塑质检案例',
    content: '漏检率降到 0.4%',
    product_id: 9,
    product_name: '注塑方案',
    founder_free: true,
    like_count: 3,
  },
  {
    post_id: 2,
    author_name: '平台编辑部',
    category: 'guide',
    title: '选型攻略',
    content: '先问六个问题',
    product_id: 5,
    like_count: 0,
  },
]

let page: MountedPage | null = null
async function open(session: { token?: string; role?: 'buyer' | 'merchant' | 'platform' } = {}) {
  setActivePinia(createPinia())
  const user = useUserStore()
  user.token = session.token ?? ''
  user.role = session.role ?? 'buyer'
  page = mountPage(CommunityScreen)
  await flushPromises()
}
const { button } = screenFinders(() => page!.wrapper)

beforeEach(() => {
  for (const f of Object.values(calls)) f.mockReset()
  calls.listPosts.mockResolvedValue({ items: posts })
  calls.founderProducts.mockResolvedValue({ items: [{ id: 9, name: '注塑方案', images: [], founder_seq: 3 }] })
  calls.likePost.mockResolvedValue({ like_count: 4 })
})
afterEach(() => {
  page?.unload()
  page = null
})

describe('the community feed', () => {
  it('should show the founder strip and the posts, a link only where a product name came', async () => {
    await open()
    expect(calls.founderProducts).toHaveBeenCalledWith(8)
    expect(calls.listPosts).toHaveBeenCalledWith({})
    const text = page!.wrapper.text()
    expect(text).toContain('创始商家 · No.3')
    expect(text).toContain('关联：注塑方案 ›')
    expect(page!.wrapper.findAll('.post__link')).toHaveLength(1)
    await button('关联：注塑方案 ›')!.trigger('click')
    expect(calls.navigateTo).toHaveBeenCalledWith('/pages/product/detail?id=9')
  })

  it('should reload the posts of the tab chosen, sending the category only for a tab other than "全部"', async () => {
    await open()
    await button('评测')!.trigger('click')
    await flushPromises()
    expect(calls.listPosts).toHaveBeenLastCalledWith({ category: 'review' })
    await button('全部')!.trigger('click')
    expect(calls.listPosts).toHaveBeenLastCalledWith({})
  })

  it('should keep the answer of the tab chosen last when an older load comes back later', async () => {
    let finishOld: (v: unknown) => void = () => undefined
    await open()
    calls.listPosts
      .mockReturnValueOnce(new Promise((r) => (finishOld = r)))
      .mockResolvedValueOnce({ items: [posts[1]] })
    await button('案例')!.trigger('click')
    await button('攻略')!.trigger('click')
    await flushPromises()
    finishOld({ items: [posts[0]] })
    await flushPromises()
    expect(page!.wrapper.text()).toContain('选型攻略')
    expect(page!.wrapper.text()).not.toContain('注塑质检案例')
  })

  it('should keep the founder strip silently when it fails, and show failed posts as a failure, not as none', async () => {
    calls.founderProducts.mockRejectedValue(new Error('x'))
    calls.listPosts.mockRejectedValue(new Error('网络异常'))
    await open()
    expect(calls.toast).not.toHaveBeenCalled()
    expect(page!.wrapper.find('[data-load="failed"]').text()).toContain('网络异常')
    expect(page!.wrapper.text()).not.toContain('内容正在整理中，敬请期待')
  })

  it('should ask a visitor to sign in before a like, and show the count a like returns', async () => {
    await open()
    await button('♡ 3')!.trigger('click')
    expect(calls.toast).toHaveBeenCalledWith('请先登录')
    page!.unload()
    await open({ token: 'tok' })
    await button('♡ 3')!.trigger('click')
    await flushPromises()
    expect(calls.likePost).toHaveBeenCalledWith(1)
    expect(button('♡ 4')).toBeTruthy()
  })

  it('should show "发布内容" to an administrator only, and hand the posting form to the publish tab', async () => {
    await open({ token: 'tok', role: 'buyer' })
    expect(button('发布内容')).toBeUndefined()
    page!.unload()
    await open({ token: 'tok', role: 'platform' })
    await button('发布内容')!.trigger('click')
    expect(calls.storageSet).toHaveBeenCalledWith('publish_mode', 'community')
    expect(calls.switchTab).toHaveBeenCalledWith('/pages/post/publish')
  })
})
