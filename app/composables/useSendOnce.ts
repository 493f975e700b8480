import { ref } from 'vue'
import { navigateBack, usePageTimeout } from '@/shell'
import { failureText, toast } from '@/core'

/** A query value as a positive whole id; 0 when it is missing or not one. */
export function queryId(value: string | undefined): number {
  const n = Number(value ?? '')
  return Number.isSafeInteger(n) && n > 0 ? n : 0
}

export type SendOnceOptions = {
  /** The call that sends the form. */
  send: () => Promise<unknown>
  /** A refusal before sending: the notice to show, or '' to send. */
  check?: () => string
  /** The notice once it is sent. */
  doneText: string
  /** The notice when the call fails without a reason of its own; the core's one when the form has none. */
  failText?: string
  /** How long the done notice shows before the screen goes back. */
  backAfterMs: number
}

/**
 * A form that is sent once: one call at a time (`sending` keeps the button off), and once it succeeds the
 * form stays `sent`, its notice shows and the screen goes back after a moment. A failure tells its reason and
 * the form may be sent again. Leaving the screen earlier cancels the way back.
 */
export function useSendOnce(opts: SendOnceOptions) {
  const sending = ref(false)
  const sent = ref(false)
  const back = usePageTimeout(() => navigateBack(), opts.backAfterMs)

  async function submit(): Promise<void> {
    if (sending.value || sent.value) return
    const refusal = opts.check?.() ?? ''
    if (refusal) {
      toast(refusal)
      return
    }
    sending.value = true
    try {
      await opts.send()
      sent.value = true
      toast(opts.doneText)
      back.start()
    } catch (e) {
      toast(failureText(e, opts.failText))
    } finally {
      sending.value = false
    }
  }

  return { sending, sent, submit }
}
