import { ref } from 'vue'
import { onLoad } from '@/shell'
import { api, failureText, toast } from '@/core'
import { useLoadState } from '@/composables/useLoadState'

export interface BillMonth {
  month: string
  paidCount: number
  founderCount: number
  amount: number
}
export interface Disclosure {
  visible: boolean
  amount: number
}

const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : Number(v) || 0)

export function toDisclosure(v: unknown): Disclosure | null {
  if (!v || typeof v !== 'object') return null
  const r = v as Record<string, unknown>
  return { visible: r.visible === true, amount: num(r.amount) }
}

/** What the bill reads without a merchant account. */
export const NO_MERCHANT_TEXT = '当前账号尚未开通商家'

/**
 * The service-fee bill (loaded once, when the screen loads, and again by "重试") and the revenue disclosure
 * switch. The switch and its notice follow what the service answered, not what was asked.
 */
export function useBill() {
  const merchantId = ref(0)
  const totalAmount = ref(0)
  const itemCount = ref(0)
  const founderCount = ref(0)
  const months = ref<BillMonth[]>([])
  const disclosure = ref<Disclosure | null>(null)
  const switching = ref(false)
  // A bill of zeros is still a bill: only a missing merchant account is "nothing here".
  const state = useLoadState(() => false)

  async function loadBill(): Promise<void> {
    const answer = await state.run(
      async () => ((await api.merchantBill(merchantId.value)) as Record<string, unknown> | null) ?? {},
    )
    if (!answer.ok) return
    const bill = answer.value
    totalAmount.value = num(bill.total_amount)
    itemCount.value = num(bill.item_count)
    founderCount.value = num(bill.founder_count)
    months.value = (Array.isArray(bill.months) ? (bill.months as Record<string, unknown>[]) : []).map((m) => ({
      month: String(m.month ?? ''),
      paidCount: num(m.paid_count),
      founderCount: num(m.founder_count),
      amount: num(m.amount),
    }))
  }

  async function loadDisclosure(): Promise<void> {
    try {
      disclosure.value = toDisclosure(await api.myRevenueDisclosure())
    } catch {
      disclosure.value = null
    }
  }

  onLoad(async (query) => {
    merchantId.value = Number(query.merchantId) || 0
    if (!merchantId.value) {
      try {
        merchantId.value = Number(((await api.myMerchant()) as Record<string, unknown> | null)?.merchant_id) || 0
      } catch {
        /* the bill call below reports what is missing */
      }
    }
    if (!merchantId.value) {
      state.settle('empty')
      void loadDisclosure()
      return
    }
    await Promise.all([loadBill(), loadDisclosure()])
  })

  async function setDisclosure(on: boolean): Promise<void> {
    if (switching.value) return
    switching.value = true
    try {
      const answer = toDisclosure(await api.setRevenueDisclosure(on))
      disclosure.value = answer
      toast(answer?.visible ? '已授权公开展示回款' : '已撤销公开展示授权')
    } catch (e) {
      toast(failureText(e))
    } finally {
      switching.value = false
    }
  }

  return {
    merchantId,
    totalAmount,
    itemCount,
    founderCount,
    months,
    phase: state.phase,
    reason: state.reason,
    loadBill,
    disclosure,
    switching,
    setDisclosure,
  }
}
