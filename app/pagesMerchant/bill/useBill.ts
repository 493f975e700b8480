import { ref } from 'vue'
import { onLoad } from '@/shell'
import { api, toast, failureText } from '@/core'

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

/**
 * The service-fee bill (loaded once, when the screen loads) and the revenue disclosure switch. The switch
 * and its notice follow what the service answered, not what was asked.
 */
export function useBill() {
  const merchantId = ref(0)
  const totalAmount = ref(0)
  const itemCount = ref(0)
  const founderCount = ref(0)
  const months = ref<BillMonth[]>([])
  const disclosure = ref<Disclosure | null>(null)
  const switching = ref(false)

  async function loadBill(): Promise<void> {
    try {
      const bill = (await api.merchantBill(merchantId.value)) as Record<string, unknown> | null
      totalAmount.value = num(bill?.total_amount)
      itemCount.value = num(bill?.item_count)
      founderCount.value = num(bill?.founder_count)
      months.value = (Array.isArray(bill?.months) ? (bill.months as Record<string, unknown>[]) : []).map((m) => ({
        month: String(m.month ?? ''),
        paidCount: num(m.paid_count),
        founderCount: num(m.founder_count),
        amount: num(m.amount),
      }))
    } catch (e) {
      toast(failureText(e))
    }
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
      toast('当前账号尚未开通商家')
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

  return { merchantId, totalAmount, itemCount, founderCount, months, disclosure, switching, setDisclosure }
}
