import { closeDialog, showConfirmDialog, showDialog } from 'vant'
import { holdBack } from './stack'
// The dialog's styles without the icon font (iconFont.ts): a confirm draws no icon.
import 'vant/es/style/base.css'
import 'vant/es/action-bar/index.css'
import 'vant/es/badge/index.css'
import 'vant/es/loading/index.css'
import 'vant/es/button/index.css'
import 'vant/es/action-bar-button/index.css'
import 'vant/es/overlay/index.css'
import 'vant/es/popup/index.css'
import 'vant/es/dialog/index.css'

export interface ConfirmOptions {
  title?: string
  content: string
  confirmText?: string
  cancelText?: string
  showCancel?: boolean
}

/** Resolves true on confirm, false on cancel (Vant rejects on cancel). Loaded by `confirm` on first use. */
export function showConfirm(opts: ConfirmOptions): Promise<boolean> {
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
