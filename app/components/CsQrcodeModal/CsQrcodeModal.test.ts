/*
 * Drives the dialog through its visible prop, with the picture preview replaced by a mock, to
 * separate taps that keep it open from taps that close it.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { nextTick } from 'vue'

// Vitest hoists this above the imports, so the component receives the mock too. The factory
// replaces the whole module: previewImage is its only export here.
vi.mock('@/shell', () => ({ previewImage: vi.fn() }))

import { previewImage } from '@/shell'
import CsQrcodeModal from './CsQrcodeModal.vue'

/**
 * Plays the owner's part of v-model by feeding each emitted value back as the prop. The callback
 * may name wrapper because it runs only after mount has returned.
 */
function open() {
  const wrapper = mount(CsQrcodeModal, {
    props: { visible: true, 'onUpdate:visible': (v: boolean) => wrapper.setProps({ visible: v }) },
  })
  return wrapper
}

describe('CsQrcodeModal', () => {
  beforeEach(() => vi.mocked(previewImage).mockClear())

  it('should show nothing while hidden', () => {
    const wrapper = mount(CsQrcodeModal, { props: { visible: false } })
    expect(wrapper.text()).not.toContain('联系官方客服')
  })

  it('should stay open when the card is tapped, and preview the picture when it is tapped', async () => {
    const wrapper = open()
    await wrapper.find('.cs-modal__card').trigger('click')
    await wrapper.find('.cs-modal__tip').trigger('click')
    await wrapper.find('img').trigger('click')
    expect(wrapper.emitted('update:visible')).toBeUndefined()
    expect(previewImage).toHaveBeenCalledWith([expect.stringMatching(/\/static\/icons\/cs-wechat-qrcode\.jpg$/)], 0)
    expect(wrapper.text()).toContain('微信扫一扫添加客服，或点击图片放大后长按识别二维码')
  })

  it.each([
    ['the mask', '.van-overlay'],
    ['"关闭"', '.cs-modal__close'],
  ])('should close on a tap on %s', async (_, selector) => {
    const wrapper = open()
    await wrapper.find(selector).trigger('click')
    await nextTick()
    expect(wrapper.emitted('update:visible')).toEqual([[false]])
    // The overlay is still in the document after closing, so the test reads its display style
    // instead of checking that it is gone.
    expect((wrapper.find('.van-overlay').element as HTMLElement).style.display).toBe('none')
  })
})
