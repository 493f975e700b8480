/*
 * Checks the invitation builder, the copy helper and the choice of share route against a shell
 * whose clipboard, native share and toast are mocks. The platform override picks the mini-program
 * or app branch; without it the browser branch runs against whatever `navigator.share` the test
 * installs. Results are read from the mocks' recorded calls, so each test starts from reset mocks
 * and leaves no override or share sheet behind.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'

// Vitest hoists this above the imports, so `./share` gets the mocks too. Spreading the real module
// keeps `setSystemInfoOverride` and `openShareSheet` real; only the three listed functions are
// replaced.
vi.mock('@/shell', async (importOriginal) => ({
  ...(await importOriginal<object>()),
  setClipboard: vi.fn(),
  share: vi.fn(),
  showToast: vi.fn(),
}))

import { setClipboard, setSystemInfoOverride, share, showToast } from '@/shell'
import { buildInviteShare, copyText, sharePayload } from './share'

const payload = {
  title: '智能客服',
  summary: '一句话介绍',
  href: 'https://example.com/orvelle/#/pages/product/detail?id=3',
}
const notices = () => vi.mocked(showToast).mock.calls.map((call) => call[0])

/** Puts a share sheet into the browser that behaves as given; null removes it. */
function shareSheet(behaviour: (() => Promise<void>) | null) {
  // `configurable` lets the property be defined again and lets the cleanup delete it.
  if (behaviour) Object.defineProperty(navigator, 'share', { value: vi.fn(behaviour), configurable: true })
  else Reflect.deleteProperty(navigator, 'share')
}

describe('share utilities', () => {
  beforeEach(() => {
    // Success is the default answer; a test that needs a refusal overrides it after this reset.
    vi.mocked(setClipboard).mockReset().mockResolvedValue(true)
    vi.mocked(share).mockReset().mockResolvedValue(true)
    vi.mocked(showToast).mockReset()
  })
  afterEach(() => {
    setSystemInfoOverride(null)
    shareSheet(null)
  })

  describe('buildInviteShare', () => {
    it('should name the inviter when there is one and fall back to the public landing address', () => {
      // With `links` null there is no `h5`, so the address is built from the public origin and
      // carries the code in the hash route.
      expect(buildInviteShare('AB12', null, '小林')).toEqual({
        title: '小林 邀请你加入 Pellumo',
        summary: '发现、交易 AI 工具与行业解决方案；使用我的推广码，服务商首次绑定永久归属。',
        path: '/pages/referral/landing?code=AB12',
        href: expect.stringMatching(/^http:\/\/localhost:3000\/orvelle\/#\/pages\/referral\/landing\?code=AB12$/),
      })
      const plain = buildInviteShare('AB12', { h5: 'https://s.example.com/i/AB12' })
      expect(plain.title).toBe('邀请你加入 Pellumo')
      expect(plain.href).toBe('https://s.example.com/i/AB12')
    })
  })

  describe('copyText', () => {
    // An undefined notice takes the default text; a failed copy replaces even a notice the caller
    // passed.
    it.each([
      [true, undefined, '已复制'],
      [true, '链接已复制', '链接已复制'],
      [false, '链接已复制', '复制失败，请长按手动复制'],
    ])('should say so when the copy succeeded=%s (notice %s)', async (copied, notice, shown) => {
      vi.mocked(setClipboard).mockResolvedValue(copied)
      expect(await copyText('abc', notice)).toBe(copied)
      expect(setClipboard).toHaveBeenCalledWith('abc')
      expect(notices()).toEqual([shown])
    })
  })

  describe('sharePayload', () => {
    it('should point to the menu in the mini-program and share nothing itself', async () => {
      setSystemInfoOverride({ platform: 'mp-weixin' })
      await sharePayload(payload)
      expect(notices()).toEqual(['点击右上角「···」转发给好友'])
      expect(setClipboard).not.toHaveBeenCalled()
      expect(share).not.toHaveBeenCalled()
    })

    // The second row makes the native share answer false without throwing, which is enough to
    // trigger the copy.
    it.each([
      [true, []],
      [false, ['分享不可用，链接已复制']],
    ])(
      'should use the native share in the app and copy the address only when it fails (shared=%s)',
      async (shared, shown) => {
        setSystemInfoOverride({ platform: 'app' })
        vi.mocked(share).mockResolvedValue(shared)
        await sharePayload(payload)
        expect(share).toHaveBeenCalledWith({
          title: '智能客服',
          summary: '一句话介绍',
          url: payload.href,
          imageUrl: '',
        })
        expect(notices()).toEqual(shown)
        expect(vi.mocked(setClipboard).mock.calls).toEqual(shared ? [] : [[payload.href]])
      },
    )

    // `AbortError` means the user closed the sheet, so nothing is copied; `NotAllowedError` counts
    // as unavailable and falls back to the copy.
    it.each([
      ['there is no share sheet', null, true],
      ['the share sheet refuses', () => Promise.reject(new DOMException('denied', 'NotAllowedError')), true],
      ['the user dismisses the share sheet', () => Promise.reject(new DOMException('cancel', 'AbortError')), false],
      ['the share sheet shares', () => Promise.resolve(), false],
    ])('should copy the address in the browser only when %s', async (_, behaviour, copies) => {
      shareSheet(behaviour)
      await sharePayload(payload)
      expect(vi.mocked(setClipboard).mock.calls).toEqual(copies ? [[payload.href]] : [])
      expect(notices()).toEqual(copies ? ['链接已复制，去粘贴给好友'] : [])
      expect(share).not.toHaveBeenCalled()
    })

    it('should give the browser share sheet the title, the summary as text and the address', async () => {
      shareSheet(() => Promise.resolve())
      await sharePayload(payload)
      expect(navigator.share).toHaveBeenCalledWith({
        title: '智能客服',
        text: '一句话介绍',
        url: payload.href,
      })
    })
  })
})
