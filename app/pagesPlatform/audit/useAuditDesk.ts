import { computed, reactive, ref } from 'vue'
import { api, failureText } from '@/core'
import { usePullRefresh } from '@/composables/usePullRefresh'
import type { LoadPhase } from '@/composables/useLoadState'
import { useBusyActions, usePlatformGate } from '@/components/PlatformGate'
import {
  asList,
  delistReason,
  moderationNotice,
  sweepNotice,
  toAuditEntry,
  toModerationItem,
  toPendingProduct,
  toReport,
  toReviewRule,
  toReward,
  toWithdrawal,
  type AuditEntry,
  type ModerationItem,
  type PendingProduct,
  type Report,
  type ReviewRule,
  type Reward,
  type Withdrawal,
} from './records'

export type ReviewTab = 'reviewable' | 'all'

/**
 * The audit desk's eight queues, loaded together each time the screen is shown and after every successful
 * action (a newer load wins over an older one; a failed part keeps what it held), and its actions. Every
 * action that changes state is refused while the same action runs.
 */
export function useAuditDesk() {
  const products = ref<PendingProduct[]>([])
  const reviewable = ref<ModerationItem[]>([])
  const pending = ref<ModerationItem[]>([])
  const rules = ref<ReviewRule[]>([])
  const reports = ref<Report[]>([])
  const logs = ref<AuditEntry[]>([])
  const withdrawals = ref<Withdrawal[]>([])
  const rewards = ref<Reward[]>([])
  const reviewTab = ref<ReviewTab>('reviewable')
  const rulesOpen = ref(false)
  const logOpen = ref(false)
  /** Typed handling notes by report id; kept across reloads. */
  const notes = reactive<Record<number, string>>({})
  let loadSeq = 0
  /** Whether any load has answered, and the reason when one or more queues could not be loaded. */
  const answered = ref(false)
  const failure = ref('')
  const allFailed = ref(false)

  async function load(): Promise<void> {
    const seq = ++loadSeq
    const parts: [Promise<unknown>, (v: unknown) => void][] = [
      [api.pendingProducts(), (v) => (products.value = asList(v).map(toPendingProduct))],
      [api.reviewableReviews(), (v) => (reviewable.value = asList(v).map(toModerationItem))],
      [api.pendingReviews(), (v) => (pending.value = asList(v).map(toModerationItem))],
      [api.reviewRules(), (v) => (rules.value = asList(v).map(toReviewRule))],
      [api.platformReports(), (v) => (reports.value = asList(v).map(toReport))],
      [api.auditLogs(), (v) => (logs.value = asList(v).map(toAuditEntry))],
      [api.platformReferralWithdrawals(), (v) => (withdrawals.value = asList(v).map(toWithdrawal))],
      [api.platformReferralRewards(), (v) => (rewards.value = asList(v).map(toReward))],
    ]
    const settled = await Promise.allSettled(parts.map(([p]) => p))
    if (seq !== loadSeq) return
    let failed: unknown = null
    settled.forEach((s, i) => {
      if (s.status === 'fulfilled') parts[i][1](s.value)
      else failed ??= s.reason
    })
    // A failed queue is told on the desk itself (its list would otherwise read as empty), with "重试".
    failure.value = failed ? failureText(failed) : ''
    allFailed.value = settled.every((s) => s.status === 'rejected')
    answered.value = true
  }

  const phase = computed<LoadPhase>(() => (!answered.value ? 'loading' : allFailed.value ? 'failed' : 'loaded'))

  const gate = usePlatformGate(load)
  usePullRefresh(async () => (gate.allowed.value ? load() : undefined))
  const { run, isBusy } = useBusyActions(load)

  const pendingReports = computed(() => reports.value.filter((r) => r.status === 'pending').length)
  const frozenRewards = computed(() => rewards.value.filter((r) => r.status === 'frozen').length)
  const shownReviews = computed(() => (reviewTab.value === 'reviewable' ? reviewable.value : pending.value))

  const sweep = () => run('sweep', () => api.processGuaranteeTimeouts(), sweepNotice)
  const approve = (productId: number) => run(`approve:${productId}`, () => api.approveProduct(productId))
  const moderate = (moderationId: number, action: 'suggested' | 'approve' | 'reject') =>
    run(`moderate:${moderationId}`, () => api.moderateReview(moderationId, action), moderationNotice)

  const handleReport = (report: Report, status: 'rejected' | 'resolved') =>
    run(
      `report:${report.reportId}`,
      () => api.handleReport(report.reportId, status, notes[report.reportId] ?? ''),
      status === 'rejected' ? '举报已驳回' : '举报已核实处理',
    )

  /** Delists the reported product first, then resolves the report with the same reason. */
  const delistReported = (report: Report) => {
    const reason = delistReason(notes[report.reportId], report)
    return run(
      `report:${report.reportId}`,
      async () => {
        await api.platformDelistProduct(report.targetId, reason)
        return api.handleReport(report.reportId, 'resolved', reason)
      },
      '举报已核实，违规商品已下架并锁定',
    )
  }

  const handleWithdrawal = (withdrawalId: number, action: 'paid' | 'rejected') =>
    run(
      `withdrawal:${withdrawalId}`,
      () => api.handleReferralWithdrawal(withdrawalId, action, ''),
      action === 'paid' ? '提现已打款' : '提现已驳回',
    )
  const clawback = (rewardId: number) =>
    run(`reward:${rewardId}`, () => api.clawbackReward(rewardId, '平台手动回收'), '奖励已回收')

  return {
    allowed: gate.allowed,
    phase,
    failure,
    load,
    products,
    reviewable,
    pending,
    rules,
    reports,
    logs,
    withdrawals,
    rewards,
    reviewTab,
    rulesOpen,
    logOpen,
    notes,
    pendingReports,
    frozenRewards,
    shownReviews,
    isBusy,
    sweep,
    approve,
    moderate,
    handleReport,
    delistReported,
    handleWithdrawal,
    clawback,
  }
}
