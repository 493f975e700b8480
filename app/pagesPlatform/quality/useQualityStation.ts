/*
 * Runs a small state machine around one inspection: a result picked from the action sheet is
 * recorded at once, except a rework, which first waits for a typed count. Both routes end in
 * record, which sends the result, shows a notice and reloads the list. The id in reworkFor links
 * the two halves of a rework: inspect sets it, and confirming or cancelling clears it.
 */
import { ref } from 'vue'
import { api, toast, failureText } from '@/core'
import { actionSheet, navigateTo } from '@/shell'
import { useLoadState } from '@/composables/useLoadState'
import { usePlatformGate } from '@/components/PlatformGate'
import {
  RESULTS,
  inspectionFields,
  resultNotice,
  reworkCount,
  toInspectableOrder,
  type InspectableOrder,
  type InspectionResult,
} from './records'

/**
 * The quality station: the orders not inspected yet (loaded each time the screen is shown and after each
 * recorded result, the newer load winning) and the recording of one result at a time.
 */
export function useQualityStation() {
  const orders = ref<InspectableOrder[]>([])
  const busy = ref(false)
  /** The order whose rework count is being asked for. */
  const reworkFor = ref<number | null>(null)
  const list = useLoadState()

  async function load(): Promise<void> {
    const answer = await list.run(async () => {
      const rows = await api.inspectableOrders(50)
      return (Array.isArray(rows) ? rows : []).map(toInspectableOrder).filter((o) => !o.alreadyInspected)
    })
    // A load that did not succeed leaves the earlier orders in place.
    if (answer.ok) orders.value = answer.value
  }

  const { allowed } = usePlatformGate(load)

  async function record(orderId: number, result: InspectionResult, count = 0): Promise<void> {
    if (busy.value) return
    busy.value = true
    try {
      await api.recordInspection(inspectionFields(orderId, result, count))
      toast(resultNotice(result))
      // Awaited inside the try, so busy stays true until the reload ends and further results are
      // ignored meanwhile.
      await load()
    } catch (e) {
      toast(failureText(e))
    } finally {
      busy.value = false
    }
  }

  async function inspect(orderId: number): Promise<void> {
    if (busy.value) return
    const picked = await actionSheet(RESULTS.map((r) => r.label))
    if (picked === null) return
    // The sheet's answer is an index into RESULTS, so the labels must keep that order.
    const result = RESULTS[picked].code
    if (result === 'rework') reworkFor.value = orderId
    else await record(orderId, result)
  }

  async function confirmRework(typed: string): Promise<void> {
    const orderId = reworkFor.value
    // Cleared before the await, so a second confirmation finds null and records nothing.
    reworkFor.value = null
    if (orderId !== null) await record(orderId, 'rework', reworkCount(typed))
  }

  const cancelRework = () => (reworkFor.value = null)
  const viewMerchant = (merchantId: number) => navigateTo(`/pagesPlatform/users/users?merchantId=${merchantId}`)

  return {
    allowed,
    phase: list.phase,
    reason: list.reason,
    load,
    orders,
    busy,
    reworkFor,
    inspect,
    confirmRework,
    cancelRework,
    viewMerchant,
  }
}
