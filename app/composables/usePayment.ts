import { getCurrentInstance, onUnmounted, readonly, ref, shallowRef } from 'vue'
import { confirm, onUnload, usePageTimeout } from '@/shell'
import { toast, type PaymentOrder, failureText } from '@/core'

/** Status calls of one payment before it gives up, and the wait before each. */
export const PAY_TRIES = 60
export const PAY_POLL_MS = 3000

/**
 * What differs between the screens that take a fee: the order, its status and simulation calls, the
 * texts, and what happens once the fee is paid. See usePaymentSites for the screens' own.
 */
export interface PaymentSite {
  createOrder(): Promise<PaymentOrder>
  /** Whether the order is paid, by the status operation of that fee. */
  isPaid(outTradeNo: string): Promise<boolean>
  simulate(outTradeNo: string): Promise<unknown>
  /** The text of the development-mode dialog. */
  mockText(amount: PaymentOrder['amount']): string
  successText: string
  simulatedText: string
  timeoutText: string
  /** Runs once the payment is confirmed. */
  onPaid(): void
  /** Runs after a simulation failed (the product list reloads then too). */
  onSimulateFailed?(): void
  /** Take over only the order number, amount and payment code of the order. */
  trimOrder?: boolean
}

export const DEV_DIALOG_TITLE = '微信支付（开发模式）'

/**
 * The one payment flow of the fees: create the order; in development mode offer to simulate it; else
 * open the payment panel and ask for its status every 3 seconds, up to 60 times. The pay generation
 * changes whenever a panel opens or closes and when the screen is left, and every poll stops as soon
 * as it finds the generation it started with has changed. Use it inside a page (the poll timer ends
 * when the page unloads).
 */
export function usePayment() {
  /** The order whose panel is open; null hides the panel. */
  const openPayment = shallowRef<PaymentOrder | null>(null)
  /** An order is being created. */
  const starting = ref(false)
  /** Which call site opened the panel (its hint and close texts). */
  const openSite = shallowRef<PaymentSite | null>(null)
  const generation = ref(0)
  /** The status call the poll makes next, once its wait is over. */
  let nextCheck: (() => Promise<void>) | null = null
  const pollWait = usePageTimeout(() => void nextCheck?.(), PAY_POLL_MS)

  function cancelTimer() {
    pollWait.stop()
    nextCheck = null
  }

  function finishPaid(site: PaymentSite, text: string) {
    openPayment.value = null
    toast(text)
    site.onPaid()
  }

  function poll(site: PaymentSite, triesLeft: number, outTradeNo: string, gen: number) {
    if (triesLeft <= 0) {
      openPayment.value = null
      toast(site.timeoutText)
      return
    }
    nextCheck = async () => {
      nextCheck = null
      if (generation.value !== gen) return
      let paid = false
      try {
        paid = await site.isPaid(outTradeNo)
      } catch {
        paid = false // a failed status call counts as one unconfirmed try
      }
      if (generation.value !== gen) return
      if (paid) {
        finishPaid(site, site.successText)
        return
      }
      poll(site, triesLeft - 1, outTradeNo, gen)
    }
    pollWait.start()
  }

  async function simulateAfterConfirm(site: PaymentSite, order: PaymentOrder) {
    const ok = await confirm({ title: DEV_DIALOG_TITLE, content: site.mockText(order.amount) })
    if (!ok) return
    try {
      await site.simulate(order.out_trade_no)
    } catch (error) {
      toast(failureText(error))
      site.onSimulateFailed?.()
      return
    }
    finishPaid(site, site.simulatedText)
  }

  /** Starts a payment for the call site; a second tap while an order is being created does nothing. */
  async function start(site: PaymentSite): Promise<void> {
    if (starting.value) return
    starting.value = true
    let order: PaymentOrder
    try {
      order = await site.createOrder()
    } catch (error) {
      starting.value = false
      toast(failureText(error))
      return
    }
    starting.value = false
    if (order?.mode === 'mock') {
      await simulateAfterConfirm(site, order)
      return
    }
    cancelTimer()
    openPayment.value = site.trimOrder
      ? { out_trade_no: order.out_trade_no, amount: order.amount, code_url: order.code_url }
      : order
    openSite.value = site
    generation.value += 1
    poll(site, PAY_TRIES, order.out_trade_no, generation.value)
  }

  /** Closes the panel; an answer already on its way is not acted on and no further call is made. */
  function close(): void {
    openPayment.value = null
    generation.value += 1
    cancelTimer()
  }

  function leave(): void {
    generation.value += 1
    cancelTimer()
  }
  onUnload(leave)
  const instance = getCurrentInstance()
  if (instance) onUnmounted(leave, instance)

  return { openPayment, openSite, starting: readonly(starting), generation: readonly(generation), start, close }
}

export type Payment = ReturnType<typeof usePayment>
