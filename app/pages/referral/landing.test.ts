import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { storage } from '@/shell'
import { mountPage, type MountedPage } from '@/shell/testing'
import { useUserStore } from '@/core/session'
import LandingScreen from './landing.vue'
import { readLandingQuery } from './records'
import { screenFinders } from '@/test/finders'

const calls = vi.hoisted(() => ({
  referralPreview: vi.fn(),
  myReferralAttribution: vi.fn(),
  createReferralAttribution: vi.fn(),
  attributeProviderChannel: vi.fn(),
  myProfile: vi.fn(),
  createMerchant: vi.fn(),
  refreshRole: vi.fn(),
  toast: vi.fn(),
  navigateTo: vi.fn(),
  reLaunch: vi.fn(),
}))
vi.mock('@/core', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@/core')>()),
  api: {
    referralPreview: calls.referralPreview,
    myReferralAttribution: calls.myReferralAttribution,
    createReferralAttribution: calls.createReferralAttribution,
    attributeProviderChannel: calls.attributeProviderChannel,
    myProfile: calls.myProfile,
    createMerchant: calls.createMerchant,
  },
  refreshRole: calls.refreshRole,
  toast: calls.toast,
}))
vi.mock('@/shell', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@/shell')>()),
  navigateTo: calls.navigateTo,
  reLaunch: calls.reLaunch,
}))

const PREVIEW = { valid: true, eligible: true, code: 'K7QX2M9WPA', referrer_display: '林泽宇', avatar_url: '' }

let page: MountedPage | null = null
async function open(query: Record<string, string>) {
  page = mountPage(LandingScreen, { route: '/pages/referral/landing', query })
  await flushPromises()
  return page
}
const { text, button } = screenFinders(() => page!.wrapper)

function signIn(role: 'buyer' | 'merchant' | 'platform' = 'buyer') {
  useUserStore().$patch({ userId: 5, role, token: 'tok' })
}

beforeEach(() => {
  setActivePinia(createPinia())
  for (const f of Object.values(calls)) f.mockReset()
  for (const key of ['referral_pending_code', 'referral_pending_channel', 'provider_channel_pending'])
    storage.remove(key)
  calls.referralPreview.mockResolvedValue(PREVIEW)
  calls.myReferralAttribution.mockResolvedValue(null)
  calls.createReferralAttribution.mockResolvedValue({
    code: 'K7QX2M9WPA',
    status: 'pending',
    expires_at: '2026-01-20T08:00:00.000Z',
  })
  calls.attributeProviderChannel.mockResolvedValue({ code: 'CH88', recorded: true })
  calls.myProfile.mockResolvedValue({ role: 'buyer', merchant: null })
  calls.refreshRole.mockResolvedValue(undefined)
})
afterEach(() => {
  page?.unload()
  page = null
})

describe('readLandingQuery', () => {
  it.each([
    [{ code: ' k7qx2m ' }, { code: 'K7QX2M', chcode: '', badCode: false }],
    [{ scene: 'ab12cd' }, { code: 'AB12CD', chcode: '' }],
    [{ code: 'AB12CD', scene: 'ZZZZZZ' }, { code: 'AB12CD' }],
    [
      { code: 'AB12CD', chcode: ' ch88 ' },
      { code: 'AB12CD', chcode: 'CH88' },
    ],
    [{ code: '../x?y=1' }, { code: '', badCode: true }],
    [{ chcode: 'a&b' }, { chcode: '', badChannelCode: true }],
    [{ code: 'AB12CD', channel: 'x'.repeat(100) }, { channel: 'x'.repeat(64) }],
  ])('should read %j', (query, expected) => {
    expect(readLandingQuery(query)).toMatchObject(expected)
  })
})

describe('the invitation landing, referral link', () => {
  it('should show the inviter and hand a signed-out visitor to sign-in with the code and channel kept', async () => {
    await open({ code: 'k7qx2m9wpa', channel: 'y'.repeat(100) })
    expect(calls.referralPreview).toHaveBeenCalledWith('K7QX2M9WPA')
    expect(text()).toContain('林泽宇')
    expect(text()).toContain('邀请你加入 Pellumo')
    expect(text()).toContain('接受邀请')
    expect(calls.myReferralAttribution).not.toHaveBeenCalled()
    await button('登录 / 注册并接受邀请')!.trigger('click')
    expect(storage.get('referral_pending_code')).toBe('K7QX2M9WPA')
    expect(storage.get('referral_pending_channel')).toBe('y'.repeat(64))
    expect(calls.navigateTo).toHaveBeenCalledWith('/pages/login/login?invite_code=K7QX2M9WPA&mode=register')
  })

  it('should record a signed-in visitor’s attribution and offer to open a merchant account', async () => {
    signIn()
    await open({ code: 'K7QX2M9WPA' })
    expect(calls.createReferralAttribution).toHaveBeenCalledWith('K7QX2M9WPA')
    expect(text()).toContain('待绑定')
    expect(text()).toContain('有效期至2026-01-20')
    expect(text()).toContain('待开通商户主体后自动完成首绑。')
    expect(button('开通并完成首绑')).toBeTruthy()
  })

  it('should show the other code a visitor is already attributed to, with the warning line', async () => {
    signIn()
    calls.myReferralAttribution.mockResolvedValueOnce(null).mockResolvedValue({ code: 'OTHER123', status: 'pending' })
    calls.createReferralAttribution.mockRejectedValue(new Error('你已通过其他推广码建立归因，首绑不可改'))
    await open({ code: 'K7QX2M9WPA' })
    expect(text()).toContain('OTHER123')
    expect(text()).toContain('你已通过其他推广码建立归因，首绑不可改；如需帮助请联系平台。')
    expect(text()).not.toContain('邀请信息加载失败')
  })

  it.each([
    [{ code: '' }, '推广码缺失，请检查链接是否完整', false],
    [{ code: '<b>x</b>' }, '该推广码已失效，请联系推广人获取新链接', false],
    [{ code: 'K7QX2M9WPA' }, '该推广码已失效，请联系推广人获取新链接', true],
  ])('should show an error card for %j', async (query, message, asked) => {
    signIn()
    calls.referralPreview.mockResolvedValue({ ...PREVIEW, eligible: false })
    await open(query)
    expect(text()).toContain(message)
    expect(button('返回首页')).toBeTruthy()
    expect(calls.referralPreview).toHaveBeenCalledTimes(asked ? 1 : 0)
    expect(calls.createReferralAttribution).not.toHaveBeenCalled()
  })

  it('should never offer an administrator the merchant opening', async () => {
    signIn('platform')
    await open({ code: 'K7QX2M9WPA' })
    expect(text()).toContain('我的邀请关系')
    expect(button('开通并完成首绑')).toBeUndefined()
  })

  it('should open a merchant account with the code, refresh the role and check again', async () => {
    signIn()
    storage.set('referral_pending_code', 'K7QX2M9WPA')
    calls.createMerchant.mockResolvedValue({ merchant_id: 9 })
    await open({ code: 'K7QX2M9WPA' })
    await button('开通并完成首绑')!.trigger('click')
    expect(calls.toast).toHaveBeenCalledWith('请填写企业名称')
    expect(calls.createMerchant).not.toHaveBeenCalled()
    calls.myReferralAttribution.mockResolvedValue({ code: 'K7QX2M9WPA', status: 'converted', expires_at: null })
    calls.myProfile.mockResolvedValue({ role: 'merchant', merchant: { id: 9 } })
    await page!.wrapper.find('input[placeholder="企业名称"]').setValue('  深瞳视觉  ')
    await button('开通并完成首绑')!.trigger('click')
    await flushPromises()
    expect(calls.createMerchant).toHaveBeenCalledWith('深瞳视觉', 'K7QX2M9WPA')
    expect(calls.refreshRole).toHaveBeenCalled()
    expect(storage.get('referral_pending_code')).toBeNull()
    expect(calls.toast).toHaveBeenCalledWith('商户主体已开通，首绑完成')
    expect(text()).toContain('已首绑永久归属，后续缴费将按月自动结算奖励。')
    expect(button('开通并完成首绑')).toBeUndefined()
  })

  it('should keep the form and say why when the opening fails', async () => {
    signIn()
    calls.createMerchant.mockRejectedValue(new Error('已有商户主体'))
    await open({ code: 'K7QX2M9WPA' })
    await page!.wrapper.find('input[placeholder="企业名称"]').setValue('深瞳视觉')
    await button('开通并完成首绑')!.trigger('click')
    await flushPromises()
    expect(calls.toast).toHaveBeenCalledWith('已有商户主体')
    expect((page!.wrapper.find('input[placeholder="企业名称"]').element as HTMLInputElement).value).toBe('深瞳视觉')
  })

  it('should check again each time the screen is shown', async () => {
    await open({ code: 'K7QX2M9WPA' })
    page!.hide()
    signIn()
    page!.show()
    await flushPromises()
    expect(calls.referralPreview).toHaveBeenCalledTimes(2)
    expect(calls.createReferralAttribution).toHaveBeenCalledTimes(1)
  })
})

describe('the invitation landing, provider channel link', () => {
  it('should send a signed-out visitor to sign-in once per visit, and claim nothing was recorded', async () => {
    await open({ chcode: 'ch88', code: 'K7QX2M9WPA' })
    expect(storage.get('provider_channel_pending')).toBe('CH88')
    expect(calls.navigateTo).toHaveBeenCalledTimes(1)
    expect(calls.navigateTo).toHaveBeenCalledWith('/pages/login/login?mode=login')
    page!.hide()
    page!.show()
    await flushPromises()
    expect(calls.navigateTo).toHaveBeenCalledTimes(1)
    expect(text()).toContain('本地渠道伙伴')
    expect(text()).not.toContain('已记录渠道来源')
    expect(calls.referralPreview).not.toHaveBeenCalled()
    expect(calls.attributeProviderChannel).not.toHaveBeenCalled()
  })

  it('should attribute a signed-in visitor and say the source was recorded', async () => {
    signIn()
    await open({ chcode: 'CH88' })
    expect(calls.attributeProviderChannel).toHaveBeenCalledWith('CH88')
    expect(text()).toContain('已记录渠道来源')
    expect(text()).toContain('CH88')
    await button('开始找 AI 能力')!.trigger('click')
    expect(calls.reLaunch).toHaveBeenCalledWith('/pages/index/index')
  })

  it.each([
    [new Error('渠道链接无效，请联系服务商获取新链接'), '渠道链接无效，请联系服务商获取新链接'],
    [new Error(''), '渠道链接无效'],
  ])('should show the failure %s in the error card', async (failure, shown) => {
    signIn()
    calls.attributeProviderChannel.mockRejectedValue(failure)
    await open({ chcode: 'CH88' })
    expect(text()).toContain(shown)
    expect(text()).not.toContain('已记录渠道来源')
  })
})
