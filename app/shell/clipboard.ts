import { showToast } from './feedback'

/** The old way: select the text in a hidden textarea and ask the document to copy it. */
function copyWithTextarea(text: string): boolean {
  const area = document.createElement('textarea')
  area.value = text
  area.setAttribute('readonly', '')
  area.style.cssText = 'position:fixed;top:0;left:0;width:1px;height:1px;opacity:0;'
  const focused = document.activeElement as HTMLElement | null
  document.body.appendChild(area)
  try {
    area.select()
    area.setSelectionRange(0, text.length)
    return document.execCommand('copy')
  } catch {
    return false
  } finally {
    area.remove()
    focused?.focus?.()
  }
}

/** Copies text; resolves whether it worked. */
export async function setClipboard(text: string): Promise<boolean> {
  try {
    if (navigator.clipboard?.writeText) {
      await navigator.clipboard.writeText(text)
      return true
    }
  } catch {
    // refused (no permission, not a secure page): try the old way
  }
  return copyWithTextarea(text)
}

/** The address to share: the given url, else the in-app path on this page, else this page. */
function shareLink(payload: { url?: string; path?: string }): string {
  if (payload.url) return payload.url
  const { origin, pathname, href } = window.location
  if (!payload.path) return href
  const path = payload.path.startsWith('/') ? payload.path : `/${payload.path}`
  return `${origin}${pathname}#${path}`
}

/** Web Share when the browser has it, else copies the link and says so. Resolves whether it was shared or copied. */
export async function share(payload: {
  title: string
  url?: string
  path?: string
  summary?: string
  imageUrl?: string
}): Promise<boolean> {
  const link = shareLink(payload)
  if (typeof navigator.share === 'function') {
    try {
      await navigator.share({ title: payload.title, text: payload.summary, url: link })
      return true
    } catch (error) {
      if ((error as { name?: string } | null)?.name === 'AbortError') return false
      // not allowed here: fall back to copying
    }
  }
  const copied = await setClipboard(link)
  showToast(copied ? '链接已复制，快去分享吧' : '复制失败，请手动复制链接')
  return copied
}

/**
 * Only the browser's own share sheet, without any fallback: "shared", "cancelled" when the user
 * dismissed it, or "unavailable" when there is none or it refused. Callers that copy the link
 * themselves, with their own notice, use this instead of `share`.
 */
export async function openShareSheet(data: {
  title: string
  text?: string
  url: string
}): Promise<'shared' | 'cancelled' | 'unavailable'> {
  if (typeof navigator.share !== 'function') return 'unavailable'
  try {
    await navigator.share({ title: data.title, text: data.text, url: data.url })
    return 'shared'
  } catch (error) {
    return (error as { name?: string } | null)?.name === 'AbortError' ? 'cancelled' : 'unavailable'
  }
}
