import { reactive, ref } from 'vue'
import { navigateTo, onShow, setClipboard } from '@/shell'
import { api, toast, failureText, asRows, toOrderView, type OrderView } from '@/core'
import { usePullRefresh } from '@/composables/usePullRefresh'
import { useLoadState } from '@/composables/useLoadState'
import { toDelivery, toTimeline, type DeliveryView, type TimelineStepView } from './status'

/**
 * The buyer's escrow orders: the list (reloaded each time the screen is shown, a newer load winning over an older
 * one), one open timeline and one open delivery panel at a time, and the money actions, each disabled while its
 * call runs.
 */
export function useBuyerOrders() {
  const orders = ref<OrderView[]>([])
  /** Timelines held by order id; a failed load holds nothing, so the next opening tries again. */
  const timelines = reactive(new Map<number, TimelineStepView[]>())
  /** Delivery entries held by order id; a failed load holds an empty entry, never loaded again. */
  const deliveries = reactive(new Map<number, DeliveryView | null>())
  const openTimeline = ref<number | null>(null)
  const openDelivery = ref<number | null>(null)
  /** Orders whose confirm or refund call runs. */
  const busy = reactive(new Set<number>())
  const list = useLoadState()

  async function load(): Promise<void> {
    const answer = await list.run(async () => asRows(await api.listOrders()).filter((r) => r.role !== 'merchant'))
    if (answer.ok) orders.value = answer.value.map(toOrderView)
  }

  async function toggleTimeline(orderId: number): Promise<void> {
    if (openTimeline.value === orderId) {
      openTimeline.value = null
      return
    }
    openTimeline.value = orderId
    if (timelines.has(orderId)) return
    try {
      timelines.set(orderId, toTimeline(await api.orderTimeline(orderId)))
    } catch (e) {
      toast(failureText(e))
    }
  }

  async function toggleDelivery(orderId: number): Promise<void> {
    if (openDelivery.value === orderId) {
      openDelivery.value = null
      return
    }
    openDelivery.value = orderId
    if (deliveries.has(orderId)) return
    // Held at once, so the panel reads "尚未交付" while the load runs and a second opening does not load again.
    deliveries.set(orderId, null)
    try {
      deliveries.set(orderId, toDelivery(await api.orderDelivery(orderId)))
    } catch (e) {
      toast(failureText(e))
    }
  }

  async function act(orderId: number, call: (id: number) => Promise<unknown>, done: string): Promise<void> {
    if (busy.has(orderId)) return
    busy.add(orderId)
    try {
      await call(orderId)
      toast(done)
      await load()
    } catch (e) {
      toast(failureText(e))
    } finally {
      busy.delete(orderId)
    }
  }

  const confirm = (orderId: number) => act(orderId, api.confirmOrder, '验收完成，担保资金已释放')
  const refund = (orderId: number) => act(orderId, api.refundOrder, '退款已发起')

  async function copyLink(url: string): Promise<void> {
    if (!url) return
    if (await setClipboard(url)) toast('下载链接已复制（24 小时内有效）')
    else toast('复制失败，请稍后再试')
  }

  const writeReview = (orderId: number) => navigateTo(`/pages/review/review?order_id=${orderId}`)
  const openDispute = (orderId: number) => navigateTo(`/pages/dispute/dispute?order_id=${orderId}`)
  const openCase = (orderId: number, caseId: number) =>
    navigateTo(`/pages/dispute/dispute?order_id=${orderId}&case_id=${caseId}`)

  onShow(() => void load())
  usePullRefresh(load)

  return {
    orders,
    phase: list.phase,
    reason: list.reason,
    timelines,
    deliveries,
    openTimeline,
    openDelivery,
    busy,
    load,
    toggleTimeline,
    toggleDelivery,
    confirm,
    refund,
    copyLink,
    writeReview,
    openDispute,
    openCase,
  }
}
