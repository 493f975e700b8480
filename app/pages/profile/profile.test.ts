import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { mountPage, type MountedPage } from '@/shell/testing'
import { useUserStore } from '@/core'
import MineScreen from './profile.vue'
import { screenFinders } from '@/test/finders'

const calls = vi.hoisted(() => ({
  myProfile: vi.fn(),
  myBlockedList: vi.fn(),
  updateProfile: vi.fn(),
  createMerchant: vi.fn(),
  unblockUser: vi.fn(),
  toast: vi.fn(),
  navigateTo: vi.fn(),
}))
vi.mock('@/core', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@/core')>()),
  api: {
    myProfile: calls.myProfile,
    myBlockedList: calls.myBlockedList,
    updateProfile: calls.updateProfile,
    createMerchant: calls.createMerchant,
    unblockUser: calls.unblockUser,
  },
  toast: calls.toast,
}))
vi.mock('@/shell', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@/shell')>()),
  navigateTo: calls.navigateTo,
}))

const buyer = {
  user_id: 7,
  nickname: '139****0001',
  phone_masked: '139****0001',
  role: 'buyer',
  roles: ['buyer'],
  role_label: '消费者',
  created_at: '2025-03-04T10:00:00.000Z',
  listing_count: 0,
  review_summary: { count: 0 },
}

let page: MountedPage | null = null
async function open(session: { token?: string; role?: 'buyer' | 'merchant' | 'platform' } = { token: 'tok' }) {
  setActivePinia(createPinia())
  const user = useUserStore()
  user.token = session.token ?? ''
  user.role = session.role ?? 'buyer'
  user.userId = session.token ? 7 : 0
  page = mountPage(MineScreen)
  await flushPromises()
}
const { text, button } = screenFinders(() => page!.wrapper)

beforeEach(() => {
  for (const f of Object.values(calls)) f.mockReset()
  calls.myProfile.mockResolvedValue(buyer)
  calls.myBlockedList.mockResolvedValue([])
  calls.updateProfile.mockResolvedValue({})
  calls.createMerchant.mockResolvedValue({ merchant_id: 3 })
  calls.unblockUser.mockResolvedValue({ blocked: false })
})
afterEach(() => {
  page?.unload()
  page = null
})

describe('the Mine screen signed out', () => {
  it('should show the sign-in card without a notice over it, and lead to sign-in', async () => {
    await open({})
    expect(calls.toast).not.toHaveBeenCalled()
    expect(calls.myProfile).not.toHaveBeenCalled()
    expect(text()).toContain('未登录')
    await button('去登录')!.trigger('click')
    expect(calls.navigateTo).toHaveBeenCalledWith('/pages/login/login')
  })

  it('should show a failed first profile load as a failure with "重试", not as signed out', async () => {
    calls.myProfile.mockRejectedValue(new Error('网络异常'))
    await open()
    expect(page!.wrapper.find('[data-load="failed"]').text()).toContain('网络异常')
    expect(text()).not.toContain('未登录')
  })

  it('should drop the profile shown before when the session ended elsewhere', async () => {
    await open()
    expect(text()).toContain('MY ACCOUNT')
    useUserStore().token = ''
    page!.hide()
    page!.show()
    await flushPromises()
    expect(text()).toContain('未登录')
    expect(text()).not.toContain('消费者 · 注册于')
  })
})

describe('the Mine screen signed in', () => {
  it('should show the card, a buyer’s menu and the open-merchant card', async () => {
    await open()
    expect(text()).toContain('消费者 · 注册于 2025-03-04')
    expect(text()).toContain('这个人很懒，什么都没写')
    expect(text()).toContain('开通商户')
    expect(text()).not.toContain('商户中心 · 商品/报价/账单')
    expect(text()).not.toContain('黑名单（')
    await page!.wrapper
      .findAll('.menu__row')
      .find((b) => b.text().startsWith('我的想要'))!
      .trigger('click')
    expect(calls.navigateTo).toHaveBeenCalledWith('/pages/wants/wants')
    await button('查看信用档案 ›')!.trigger('click')
    expect(calls.navigateTo).toHaveBeenCalledWith('/pages/credit/credit?user_id=7')
  })

  it('should open the form with an empty nickname for a masked phone and save only what was filled', async () => {
    await open()
    await button('编辑资料')!.trigger('click')
    expect(button('取消')).toBeTruthy()
    const nickname = page!.wrapper.find('input[placeholder="昵称（最多 32 字）"]')
    expect((nickname.element as HTMLInputElement).value).toBe('')
    await page!.wrapper.find('input[placeholder="个性签名（最多 128 字）"]').setValue('  做 AI 质检  ')
    await button('保存')!.trigger('click')
    await flushPromises()
    expect(calls.updateProfile).toHaveBeenCalledWith({ bio: '做 AI 质检' })
    expect(calls.toast).toHaveBeenCalledWith('资料已保存')
    expect(button('保存')).toBeUndefined()
    expect(calls.myProfile).toHaveBeenCalledTimes(2)
  })

  it.each([
    ['personal', '个人商户', '请填写店铺名称或姓名（至少 2 个字）'],
    ['enterprise', '企业商户', '请填写企业名称（至少 2 个字）'],
  ])('should refuse a one-character %s name with its own message', async (_type, label, message) => {
    await open()
    await page!.wrapper
      .findAll('[role="radio"]')
      .find((b) => b.text().startsWith(label))!
      .trigger('click')
    await page!.wrapper.find('.open__input').setValue(' 林 ')
    await button('立即开通')!.trigger('click')
    expect(calls.toast).toHaveBeenCalledWith(message)
    expect(calls.createMerchant).not.toHaveBeenCalled()
  })

  it('should open a merchant account once, switch the session role and show the merchant entries', async () => {
    let finish: (v: unknown) => void = () => undefined
    calls.createMerchant.mockReturnValue(new Promise((r) => (finish = r)))
    await open()
    expect(text()).toContain('填写个人店铺名称 / 姓名即可开通')
    await page!.wrapper.find('.open__input').setValue('小林的店')
    await button('立即开通')!.trigger('click')
    await button('立即开通')!.trigger('click')
    expect(button('立即开通')!.attributes('disabled')).toBeDefined()
    expect(calls.createMerchant).toHaveBeenCalledTimes(1)
    expect(calls.createMerchant).toHaveBeenCalledWith('小林的店', undefined, 'personal')
    calls.myProfile.mockResolvedValue({
      ...buyer,
      role: 'merchant',
      roles: ['merchant'],
      merchant: { merchant_id: 3, credit_score: 600 },
    })
    finish({ merchant_id: 3 })
    await flushPromises()
    expect(useUserStore().role).toBe('merchant')
    expect(calls.toast).toHaveBeenCalledWith('商户已开通')
    expect(text()).toContain('商户中心 · 商品/报价/账单')
    expect(text()).toContain('升级为本地实施服务商')
    expect(text()).not.toContain('立即开通')
    expect(text()).toContain('信用分')
  })

  it('should never show an administrator the open-merchant card', async () => {
    calls.myProfile.mockResolvedValue({ ...buyer, role: 'platform', roles: ['platform'], role_label: '管理员' })
    await open({ token: 'tok', role: 'platform' })
    expect(text()).toContain('商品上架审核')
    expect(text()).not.toContain('开通商户')
  })

  it('should list blocked users and unblock one, then reload', async () => {
    calls.myBlockedList.mockResolvedValue([{ user_id: 9, nickname: '老王', role_label: '商户' }])
    await open()
    expect(text()).toContain('黑名单（1）')
    expect(text()).toContain('老王（商户）')
    calls.myBlockedList.mockResolvedValue([])
    await button('解除拉黑')!.trigger('click')
    await flushPromises()
    expect(calls.unblockUser).toHaveBeenCalledWith(9)
    expect(calls.toast).toHaveBeenCalledWith('已解除拉黑')
    expect(text()).not.toContain('黑名单（')
  })
})
