// Loaded on first use: the full-screen viewer is large and most screens never open it.
import { createApp, reactive } from 'vue'

/** What the viewer shows; `index` follows the picture on screen. */
export const preview = reactive({ show: false, images: [] as string[], start: 0, index: 0 })

let mounted = false

export function open(images: string[], startPosition: number): void {
  Object.assign(preview, { images, start: startPosition, index: startPosition, show: true })
  if (mounted) return
  mounted = true
  void import('./PreviewHost.vue').then(({ default: PreviewHost }) => {
    const el = document.createElement('div')
    el.className = 'orv-preview-host'
    document.body.appendChild(el)
    createApp(PreviewHost).mount(el)
  })
}
