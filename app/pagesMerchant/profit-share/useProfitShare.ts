import { reactive, ref } from 'vue'
import { onShow } from '@/shell'
import { api, failureText, toast } from '@/core'
import { useLoadState } from '@/composables/useLoadState'
import type { ProfitShareContractFields, ProfitShareLedgerFields } from '@/core/api/types'
import {
  contractProblem,
  eligibleOrders,
  ledgerProblem,
  toContracts,
  toLedger,
  toTemplates,
  type Contract,
  type ContractForm,
  type EligibleOrder,
  type LedgerEntry,
  type LedgerForm,
  type Template,
} from './records'

/** The profit-share workshop: contracts, templates, the new-contract sheet and the ledger sheet. */
export function useProfitShare() {
  const tab = ref<'contracts' | 'templates'>('contracts')
  const contracts = ref<Contract[]>([])
  const templates = ref<Template[]>([])
  const orders = ref<EligibleOrder[]>([])
  // The contracts decide "nothing here": templates come with the platform, orders only feed the sheet.
  const state = useLoadState((v) => (v as { contracts: Contract[] }).contracts.length === 0)
  const busy = ref(false)
  const signing = reactive(new Set<number>())

  const contractSheet = ref(false)
  const contractForm = reactive<ContractForm>({
    templateCode: '',
    orderId: null,
    shareA: 40,
    shareB: 60,
    verification: '',
  })
  const ledgerSheet = ref(false)
  const ledgerContractId = ref(0)
  const ledgerForm = reactive<LedgerForm>({ period: '', amountA: 0, amountB: 0, note: '', evidence: '' })
  const entries = ref<LedgerEntry[]>([])

  async function load(): Promise<void> {
    const answer = await state.run(async () => {
      const [c, t, o] = await Promise.all([api.profitShareContracts(), api.profitShareTemplates(), api.listOrders()])
      return { contracts: toContracts(c), templates: toTemplates(t), orders: eligibleOrders(o) }
    })
    if (!answer.ok) return
    contracts.value = answer.value.contracts
    templates.value = answer.value.templates
    orders.value = answer.value.orders
    if (!contractForm.templateCode && templates.value.length) contractForm.templateCode = templates.value[0].code
  }

  function openContractSheet(): void {
    Object.assign(contractForm, {
      templateCode: templates.value[0]?.code ?? '',
      orderId: orders.value[0]?.orderId ?? null,
      shareA: 40,
      shareB: 60,
      verification: '',
    })
    contractSheet.value = true
  }

  async function startContract(): Promise<void> {
    if (busy.value) return
    const problem = contractProblem(contractForm)
    if (problem) {
      toast(problem)
      return
    }
    const fields: ProfitShareContractFields = {
      template_code: contractForm.templateCode,
      order_id: Number(contractForm.orderId),
      share_a: Number(contractForm.shareA),
      share_b: Number(contractForm.shareB),
    }
    if (contractForm.verification.trim()) fields.verification = contractForm.verification.trim()
    busy.value = true
    try {
      await api.createProfitShareContract(fields)
      contractSheet.value = false
      toast('合同已发起，待双方签署')
      await load()
    } catch (e) {
      toast(failureText(e, '发起失败'))
    } finally {
      busy.value = false
    }
  }

  async function sign(contractId: number): Promise<void> {
    if (signing.has(contractId)) return
    signing.add(contractId)
    try {
      const answer = (await api.signProfitShareContract(contractId)) as Record<string, unknown> | null
      toast(answer?.status === 'signed' ? '双方已签署，合同生效' : '已签署，等待另一方')
      await load()
    } catch (e) {
      toast(failureText(e, '签署失败'))
    } finally {
      signing.delete(contractId)
    }
  }

  async function openLedgerSheet(contractId: number): Promise<void> {
    ledgerContractId.value = contractId
    Object.assign(ledgerForm, { period: '', amountA: 0, amountB: 0, note: '', evidence: '' })
    try {
      entries.value = toLedger(await api.profitShareLedgers(contractId))
    } catch {
      entries.value = []
    }
    ledgerSheet.value = true
  }

  async function record(): Promise<void> {
    if (busy.value) return
    const problem = ledgerProblem(ledgerForm)
    if (problem) {
      toast(problem)
      return
    }
    const fields: ProfitShareLedgerFields = {
      period: ledgerForm.period.trim(),
      amount_a: Number(ledgerForm.amountA),
      amount_b: Number(ledgerForm.amountB),
    }
    if (ledgerForm.note) fields.verification_note = ledgerForm.note
    if (ledgerForm.evidence) fields.evidence = ledgerForm.evidence
    busy.value = true
    try {
      await api.recordProfitShareLedger(ledgerContractId.value, fields)
      ledgerSheet.value = false
      toast('留痕已登记（平台仅记账，不代收）')
      await load()
    } catch (e) {
      toast(failureText(e, '登记失败'))
    } finally {
      busy.value = false
    }
  }

  onShow(() => void load())

  return {
    tab,
    contracts,
    templates,
    orders,
    phase: state.phase,
    reason: state.reason,
    busy,
    signing,
    contractSheet,
    contractForm,
    ledgerSheet,
    ledgerForm,
    entries,
    load,
    openContractSheet,
    startContract,
    sign,
    openLedgerSheet,
    record,
  }
}
