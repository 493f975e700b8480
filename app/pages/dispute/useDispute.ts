import { ref } from 'vue'
import { onLoad, type Query } from '@/shell'
import { api, toast, failureText } from '@/core'
import { useLoadState } from '@/composables/useLoadState'
import {
  verdictLabel,
  DEFAULT_VOTE_REASON,
  MIN_REASON_CHARS,
  queryNumber,
  toCase,
  toEvidence,
  type CaseView,
  type EvidenceView,
} from './labels'

type Busy = '' | 'create' | 'vote' | 'verdict'

/**
 * One dispute: opening a case for an order, the case record with its votes, the evidence package, the jury vote
 * and the administrator's verdict. Every action waits for its call (one at a time); a case once created is kept,
 * so a failed follow-up load never lets a second tap open a second case.
 */
export function useDispute() {
  const orderId = ref(0)
  const caseId = ref(0)
  /** Set when this visit created the case. */
  const created = ref(false)
  const record = ref<CaseView | null>(null)
  const evidence = ref<EvidenceView | null>(null)
  const reason = ref('')
  const voteReason = ref('')
  const verdictNote = ref('')
  const busy = ref<Busy>('')
  /** Answers for another case than the one shown now are dropped. */
  let caseSeq = 0
  // The case is the screen's content: loading, failed with "重试", or shown (a reload that fails keeps it).
  const caseState = useLoadState(() => false)

  async function loadCase(): Promise<void> {
    const id = caseId.value
    const seq = caseSeq
    const answer = await caseState.run(() => api.getDispute(id))
    if (answer.ok && seq === caseSeq && id === caseId.value) record.value = toCase(answer.value)
  }

  async function loadEvidence(): Promise<void> {
    const id = caseId.value
    const seq = caseSeq
    try {
      const r = await api.disputeEvidence(id)
      if (seq === caseSeq && id === caseId.value) evidence.value = toEvidence(r)
    } catch {
      // The evidence card stays hidden.
    }
  }

  function show(id: number): Promise<unknown> {
    caseSeq++
    caseId.value = id
    return Promise.all([loadCase(), loadEvidence()])
  }

  /** Loads again what is missing after a failed load of a case this visit created. */
  function retry(): void {
    if (!caseId.value) return
    if (!record.value) void loadCase()
    if (!evidence.value) void loadEvidence()
  }

  async function create(): Promise<void> {
    if (busy.value || created.value) return
    if (reason.value.length < MIN_REASON_CHARS) {
      toast(`请填写至少 ${MIN_REASON_CHARS} 个字的原因`)
      return
    }
    busy.value = 'create'
    try {
      const res = (await api.createDispute(orderId.value, reason.value)) as Record<string, unknown> | null
      created.value = true
      toast('纠纷已提交，进入评审投票')
      await show(queryNumber(String(res?.case_id ?? '')))
    } catch (e) {
      toast(failureText(e))
    } finally {
      busy.value = ''
    }
  }

  async function vote(side: 'buyer' | 'merchant'): Promise<void> {
    if (busy.value || !caseId.value) return
    busy.value = 'vote'
    try {
      const res = (await api.voteDispute(caseId.value, side, voteReason.value || DEFAULT_VOTE_REASON)) as Record<
        string,
        unknown
      > | null
      const verdict = res?.verdict
      toast(
        verdict !== undefined && verdict !== null && verdict !== ''
          ? `评审结束：${verdictLabel(String(verdict))}`
          : '投票成功',
      )
      voteReason.value = ''
      await loadCase()
    } catch (e) {
      toast(failureText(e))
    } finally {
      busy.value = ''
    }
  }

  async function decide(verdict: 'favor_buyer' | 'favor_merchant'): Promise<void> {
    if (busy.value || !caseId.value) return
    busy.value = 'verdict'
    try {
      await api.platformVerdict(caseId.value, verdict, verdictNote.value)
      toast('平台终审完成')
      await loadCase()
    } catch (e) {
      toast(failureText(e))
    } finally {
      busy.value = ''
    }
  }

  onLoad((query: Query) => {
    orderId.value = queryNumber(query.order_id)
    const id = queryNumber(query.case_id)
    if (id) void show(id)
  })

  return {
    phase: caseState.phase,
    loadReason: caseState.reason,
    orderId,
    caseId,
    created,
    record,
    evidence,
    reason,
    voteReason,
    verdictNote,
    busy,
    create,
    vote,
    decide,
    retry,
  }
}
