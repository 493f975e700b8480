import { ref, shallowRef, type Component } from 'vue'
import { showToast } from '@/shell'

/**
 * The customer-service pop-up of the home screen. Its code and its QR picture are fetched on the first
 * opening, not with the first screen; a failed fetch says so and leaves the screen as it is.
 */
export function useServicePopup() {
  const visible = ref(false)
  const popup = shallowRef<Component | null>(null)
  let fetching = false

  function fetchPopup() {
    fetching = true
    import('@/components/CsQrcodeModal/CsQrcodeModal.vue')
      .then(
        (module) => {
          popup.value = module.default
          visible.value = true
        },
        () => showToast('加载失败'),
      )
      .finally(() => (fetching = false))
  }

  function open() {
    if (popup.value) visible.value = true
    else if (!fetching) fetchPopup()
  }

  return { visible, popup, open }
}
