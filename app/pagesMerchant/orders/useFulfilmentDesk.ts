import { reactive, ref } from 'vue'
import { onShow } from '@/shell'
import { api, toast, failureText, asRows, toOrderView, type OrderView } from '@/core'
import { usePullRefresh } from '@/composables/usePullRefresh'
import { useLoadState } from '@/composables/useLoadState'
import { deliveryResultText } from './desk'

/**
 * The merchant's side of the escrow orders: the list (each time the screen is shown and after each successful
 * action; a newer load wins), signing the contract and delivering, each order's action disabled while it runs.
 */
export function useFulfilmentDesk() {
  const orders = ref<OrderView[]>([])
  const busy = reactive(new Set<number>())
  const list = useLoadState()

  async function load(): Promise<void> {
    const answer = await list.run(async () => asRows(await api.listOrders()).filter((r) => r.role === 'merchant'))
    if (answer.ok) orders.value = answer.value.map(toOrderView)
  }

  async function run(orderId: number, step: () => Promise<string>): Promise<void> {
    if (busy.has(orderId)) return
    busy.add(orderId)
    try {
      toast(await step())
      await load()
    } catch (e) {
      toast(failureText(e))
    } finally {
      busy.delete(orderId)
    }
  }

  /** Signs as the merchant; a failed contract read ends the signing before it starts. */
  const sign = (orderId: number) =>
    run(orderId, async () => {
      const contract = (await api.getContract(orderId)) as Record<string, unknown> | null
      await api.signContract(Number(contract?.contract_id), 'merchant')
      return '合同已签署'
    })

  const deliver = (orderId: number) =>
    run(orderId, async () => `交付完成：${deliveryResultText(await api.deliverOrder(orderId))}`)

  onShow(() => void load())
  usePullRefresh(load)

  return { orders, phase: list.phase, reason: list.reason, busy, load, sign, deliver }
}
