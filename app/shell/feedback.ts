import { nextTick } from 'vue'
import { holdBack } from './stack'
import { allowMultipleToast, closeDialog, showConfirmDialog, showDialog, showLoadingToast, showToast as vantToast } from 'vant'
import 'vant/es/toast/style'
import 'vant/es/dialog/style'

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

/** Resolves true on confirm, false on cancel (Vant rejects on cancel). */
export function confirm(opts: {
  title?: string
  content: string
  confirmText?: string
  cancelText?: string
  showCancel?: boolean
}): Promise<boolean> {
  const options = {
    title: opts.title,
    message: opts.content,
    confirmButtonText: opts.confirmText ?? '确定',
    cancelButtonText: opts.cancelText ?? '取消',
  }
  const shown = opts.showCancel === false ? showDialog(options) : showConfirmDialog(options)
  // The browser's back closes the dialog before it leaves the page; Esc cancels it (Vant's own keys).
  return new Promise<boolean>((resolve) => {
    let settled = false
    const finish = (answer: boolean) => {
      if (settled) return
      settled = true
      release()
      resolve(answer)
    }
    // Closed by back, the dialog's own promise never settles: the back itself is the cancel.
    const release = holdBack(() => {
      closeDialog()
      finish(false)
    })
    shown.then(
      () => finish(true),
      () => finish(false),
    )
  })
}
