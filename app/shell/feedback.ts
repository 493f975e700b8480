import { nextTick } from 'vue'
import { allowMultipleToast, showLoadingToast, showToast as vantToast } from 'vant'
// The toast's styles without the icon font (iconFont.ts): only a success or failure notice draws an icon.
import 'vant/es/style/base.css'
import 'vant/es/badge/index.css'
import 'vant/es/loading/index.css'
import 'vant/es/overlay/index.css'
import 'vant/es/popup/index.css'
import 'vant/es/toast/index.css'
import { loadIconFont } from './iconFont'
import type { ConfirmOptions } from './confirmDialog'

// The loading veil and the notices are separate toasts, so that closing the veil never swallows
// a notice shown just before it (the usual "catch: notice, finally: hide the veil").
allowMultipleToast()

type ToastHandle = ReturnType<typeof vantToast>

/** The shell's live region: notices are drawn inside it, so a screen reader announces each one as it appears. */
export const LIVE_REGION_ID = 'orv-live'
const liveRegion = () => (document.getElementById(LIVE_REGION_ID) ? `#${LIVE_REGION_ID}` : 'body')

/** Vant draws a notice as an unnamed, focusable dialog; a notice is a status message, announced, never a tab stop. */
function markAsStatus(): void {
  for (const el of document.querySelectorAll('.van-toast[role="dialog"]')) {
    el.setAttribute('role', 'status')
    el.removeAttribute('tabindex')
  }
}
let notice: ToastHandle | null = null
let veil: ToastHandle | null = null

export function showToast(text: string, opts: { duration?: number; icon?: 'none' | 'success' | 'fail' } = {}): void {
  notice?.close()
  const type = opts.icon === 'success' || opts.icon === 'fail' ? opts.icon : 'text'
  if (type !== 'text') loadIconFont()
  notice = vantToast({
    message: text,
    type,
    duration: opts.duration ?? 2000,
    wordBreak: 'break-word',
    teleport: liveRegion(),
  })
  void nextTick(markAsStatus)
}

/** A veil that blocks taps while something runs; showing it again only changes its text. */
export function showLoading(text = '加载中…'): void {
  if (veil) veil.message = text
  else veil = showLoadingToast({ message: text, duration: 0, forbidClick: true })
  void nextTick(markAsStatus)
}

export function hideLoading(): void {
  veil?.close()
  veil = null
}

/**
 * Resolves true on confirm, false on cancel. The dialog's code is fetched on the first confirm, not with the
 * first screen; if it cannot be fetched the answer is false, as if cancelled.
 */
export function confirm(opts: ConfirmOptions): Promise<boolean> {
  return import('./confirmDialog').then(
    ({ showConfirm }) => showConfirm(opts),
    (error: unknown) => {
      console.error('[shell] the confirm dialog could not be loaded:', error)
      return false
    },
  )
}
