import { assignLocation, getSystemInfo, openWindow, setClipboard } from '@/shell'
import { ASSET_BASE, publicOrigin } from './config'
import { currentPlatform, toast } from './utils'

/** Only web addresses leave the app; anything else (javascript:, data:, relative text) is refused. */
function isWebAddress(address: string): boolean {
  try {
    const { protocol } = new URL(address)
    return protocol === 'http:' || protocol === 'https:'
  } catch {
    return false
  }
}

/**
 * Opens an outside web address: in the browser in a new window (or in place when pop-ups are blocked
 * or the page runs in a native wrapper); in the other shells the address is copied and `notice` shown.
 */
export async function openExternalLink(address: string, notice = '链接已复制，请粘贴到浏览器打开'): Promise<void> {
  const url = (address ?? '').trim()
  if (!url) return
  if (!isWebAddress(url)) {
    toast('链接无效')
    return
  }
  if (currentPlatform() !== 'h5') {
    await setClipboard(url).catch(() => false)
    toast(notice)
    return
  }
  if (getSystemInfo().isNativeApp) {
    assignLocation(url)
    return
  }
  const opened = openWindow(url)
  if (!opened) {
    assignLocation(url)
    return
  }
  try {
    opened.opener = null
  } catch {
    // The new window keeps its opener; nothing more can be done.
  }
}

/** Opens the public introduction page, or copies its address where the shell cannot open it. */
export async function openLandingPage(): Promise<void> {
  if (currentPlatform() === 'h5') {
    assignLocation('landing.html')
    return
  }
  const copied = await setClipboard(`${publicOrigin()}/orvelle/landing.html`).catch(() => false)
  toast(copied ? '链接已复制，请在浏览器打开' : '请在浏览器打开平台介绍页')
}

/** Turns a file path from the service into an address the view can load; absolute addresses stay as they are. */
export function resolveAssetUrl(path: string | null | undefined): string {
  const value = path ?? ''
  if (!value) return ''
  if (/^https?:\/\//i.test(value)) return value
  return `${ASSET_BASE}${value.startsWith('/') ? '' : '/'}${value}`
}
