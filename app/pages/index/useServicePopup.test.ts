/*
 * Drives the service pop-up through its dynamic import, first with the import working and then
 * with one that fails. Each test makes its own useServicePopup, calls open, waits for the import
 * to settle, then reads popup and visible.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'

vi.mock('@/shell', () => ({ showToast: vi.fn(), previewImage: vi.fn() }))

import { showToast } from '@/shell'
import { useServicePopup } from './useServicePopup'

const POPUP = '@/components/CsQrcodeModal/CsQrcodeModal.vue'

/**
 * The import has to finish first; flushPromises then lets the handlers chained on it run,
 * including the finally that clears the fetching flag.
 */
async function settle() {
  await vi.dynamicImportSettled()
  await flushPromises()
}

describe('useServicePopup', () => {
  afterEach(() => {
    vi.doUnmock(POPUP)
    vi.mocked(showToast).mockReset()
  })

  it('should hold no pop-up until the first opening, then show it, and reuse it after closing', async () => {
    const service = useServicePopup()
    expect(service.popup.value).toBeNull()
    service.open()
    await settle()
    expect(service.popup.value).not.toBeNull()
    expect(service.visible.value).toBe(true)
    const first = service.popup.value
    service.visible.value = false
    // No settle is needed here: the component is already held, so open shows it at once.
    service.open()
    expect(service.visible.value).toBe(true)
    expect(service.popup.value).toBe(first)
  })

  it('should give a notice and stay closed when the pop-up cannot be fetched, and try again on the next tap', async () => {
    // doMock is not hoisted, so it applies to the next import of this path, the one open starts
    // below.
    vi.doMock(POPUP, () => {
      throw new Error('offline')
    })
    const service = useServicePopup()
    service.open()
    await settle()
    expect(service.popup.value).toBeNull()
    expect(service.visible.value).toBe(false)
    expect(showToast).toHaveBeenCalledWith('加载失败')

    vi.doUnmock(POPUP)
    service.open()
    await settle()
    expect(service.visible.value).toBe(true)
  })
})
