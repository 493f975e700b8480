/*
 * Checks the referral share panel from the outside: the drawn QR code is turned back into pixels
 * and decoded with jsQR, and the copy buttons are checked through mocked clipboard and toast
 * functions. The decoder shares no code with the encoder, so an error in encoding or drawing shows
 * up as a wrong or unreadable text.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import jsQR from 'jsqr'

// Spreads the real module first, so its other exports keep working and just the clipboard and the
// toast are replaced.
vi.mock('@/shell', async (importOriginal) => ({
  ...(await importOriginal<object>()),
  setClipboard: vi.fn(),
  showToast: vi.fn(),
}))

import { setClipboard, showToast } from '@/shell'
import ReferralSharePanel from './ReferralSharePanel.vue'
import { getButton } from '@/test/finders'

const LINK = 'https://pellumo.example.com/orvelle/#/pages/referral/landing?code=K7QX2M9WPA'

/** Reads the drawn QR code back from the panel's shapes: each dark run becomes black pixels. */
function rasterise(wrapper: VueWrapper, scale = 6) {
  const svg = wrapper.find('svg.share-panel__qr-image')
  const count = Number(svg.attributes('data-count'))
  expect(svg.attributes('viewBox')).toBe(`0 0 ${count} ${count}`)
  const size = count * scale
  // Filling with 255 makes every pixel white and opaque; the dark runs later overwrite red, green
  // and blue and leave alpha alone.
  const pixels = new Uint8ClampedArray(size * size * 4).fill(255)
  for (const rect of svg.findAll('rect.share-panel__qr-dark')) {
    const [x, y, w, h] = ['x', 'y', 'width', 'height'].map((a) => Number(rect.attributes(a)))
    for (let py = y * scale; py < (y + h) * scale; py++) {
      for (let px = x * scale; px < (x + w) * scale; px++) {
        // Four bytes per pixel, row by row: at size 150, pixel (12, 12) starts at (12 × 150 + 12)
        // × 4 = 7248.
        const i = (py * size + px) * 4
        pixels[i] = pixels[i + 1] = pixels[i + 2] = 0
      }
    }
  }
  return { pixels, size, count }
}

const notices = () => vi.mocked(showToast).mock.calls.map((call) => call[0])

describe('ReferralSharePanel', () => {
  beforeEach(() => {
    // `mockReset` also drops the resolved value, so success has to be set again before each test.
    vi.mocked(setClipboard).mockReset().mockResolvedValue(true)
    vi.mocked(showToast).mockReset()
  })

  it('should draw a QR code that an independent decoder reads back as the exact link', () => {
    const wrapper = mount(ReferralSharePanel, { props: { code: 'K7QX2M9WPA', links: { h5: LINK } } })
    const { pixels, size } = rasterise(wrapper)
    const decoded = jsQR(pixels, size, size)
    expect(decoded?.data).toBe(LINK)
    expect(wrapper.text()).toContain('长按识别二维码（内含你的推广码）')
  })

  it('should encode the landing address built from the code when the service gives no link', () => {
    const wrapper = mount(ReferralSharePanel, { props: { code: 'AB12CD34' } })
    const { pixels, size } = rasterise(wrapper)
    expect(jsQR(pixels, size, size)?.data).toMatch(
      /^http:\/\/localhost:3000\/orvelle\/#\/pages\/referral\/landing\?code=AB12CD34$/,
    )
  })

  it('should redraw when the links change', async () => {
    const wrapper = mount(ReferralSharePanel, { props: { code: 'K7QX2M9WPA', links: { h5: LINK } } })
    const other = 'https://other.example.com/i/K7QX2M9WPA'
    await wrapper.setProps({ links: { h5: other } })
    const { pixels, size } = rasterise(wrapper)
    expect(jsQR(pixels, size, size)?.data).toBe(other)
  })

  it('should leave out the QR code for a link too long to encode, and still copy it', async () => {
    const long = `https://pellumo.example.com/${'x'.repeat(3000)}`
    // `buildQrMatrix` returns null for this text, since 3000 characters exceed what the largest
    // symbol holds at level M; the copy path must not depend on a matrix.
    const wrapper = mount(ReferralSharePanel, { props: { code: 'K7QX2M9WPA', links: { h5: long } } })
    expect(wrapper.find('svg').exists()).toBe(false)
    await wrapper
      .findAll('button')
      .find((b) => b.text() === '复制链接')!
      .trigger('click')
    await vi.waitFor(() => expect(notices()).toEqual(['推广链接已复制']))
    expect(setClipboard).toHaveBeenCalledWith(long)
  })

  it('should copy the code and the link with their own notices', async () => {
    const wrapper = mount(ReferralSharePanel, { props: { code: 'K7QX2M9WPA', links: { h5: LINK } } })
    const button = (label: string) => getButton(wrapper, label)
    await button('复制').trigger('click')
    await vi.waitFor(() => expect(notices()).toEqual(['邀请码已复制']))
    await button('复制链接').trigger('click')
    // The notice follows an awaited clipboard call, so the test polls for it. The list is
    // cumulative, which also proves that neither button raised the other's notice.
    await vi.waitFor(() => expect(notices()).toEqual(['邀请码已复制', '推广链接已复制']))
    expect(vi.mocked(setClipboard).mock.calls.map((c) => c[0])).toEqual(['K7QX2M9WPA', LINK])
    expect(wrapper.text()).toContain(LINK)
  })
})
