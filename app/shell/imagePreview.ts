// Loaded on first use: the full-screen viewer is large and most screens never open it.
import { createApp, nextTick, reactive } from 'vue'

/** What the viewer shows; `index` follows the picture on screen. */
export const preview = reactive({ show: false, images: [] as string[], start: 0, index: 0 })

let host: Promise<void> | null = null

/** Mounts the viewer once, closed, so its first opening starts at the asked picture like every later one. */
function ensureHost(): Promise<void> {
  host ??= import('./PreviewHost.vue').then(({ default: PreviewHost }) => {
    const el = document.createElement('div')
    el.className = 'orv-preview-host'
    document.body.appendChild(el)
    createApp(PreviewHost).mount(el)
    return nextTick()
  })
  return host
}

export function open(images: string[], startPosition: number): void {
  void ensureHost().then(() => {
    Object.assign(preview, { images, start: startPosition, index: startPosition })
    preview.show = true
  })
}
