/*
 * Drives the provider audit desk from a single list that load replaces as a whole; the tab
 * contents and the counts are computed from it. The actions all pass through act, which blocks a
 * second call for the same provider, reports the outcome and then reloads. Loads may overlap, so a
 * shared sequence number decides which one may still write state.
 */
import { computed, reactive, ref, shallowRef } from 'vue'
import { confirm, onUnload } from '@/shell'
import { api, toast, failureText } from '@/core'
import { usePlatformGate } from '@/components/PlatformGate'
import { providerName, type AuditProvider, type AuditTab } from './records'

/**
 * The provider audit desk: one list of every provider, filtered by tab on the client, reloaded
 * after each successful action. Each provider's buttons are disabled while one of its calls runs.
 */
export function useProviderAudit() {
  // Shallow, so only assigning a new array updates the screen; changing a field of a provider in
  // place would not.
  const list = shallowRef<AuditProvider[]>([])
  const loading = ref(false)
  const tab = ref<AuditTab>('pending')
  const expanded = reactive(new Set<number>())
  const reasons = reactive<Record<number, string>>({})
  const busy = reactive(new Set<number>())
  let seq = 0

  async function load() {
    // Takes a number for this load. If a second load starts first, seq is 2 while this one holds
    // 1, so its answer, its error and its loading reset are all ignored.
    const mine = ++seq
    loading.value = true
    try {
      const answer = await api.platformProviders()
      if (mine === seq) list.value = Array.isArray(answer) ? answer : []
    } catch (error) {
      if (mine === seq) toast(failureText(error))
    } finally {
      if (mine === seq) loading.value = false
    }
  }
  const { allowed } = usePlatformGate(load)
  onUnload(() => {
    // Outdates any load still in flight, so it neither writes state nor shows a toast after the
    // page is gone.
    seq += 1
  })

  const counts = computed(() => {
    const c: Record<string, number> = {}
    for (const p of list.value) c[p.status] = (c[p.status] ?? 0) + 1
    return c
  })
  const shown = computed(() => (tab.value === 'all' ? list.value : list.value.filter((p) => p.status === tab.value)))

  function toggle(id: number) {
    if (expanded.has(id)) expanded.delete(id)
    else expanded.add(id)
  }

  async function act(id: number, call: () => Promise<unknown>, notice: string, after?: () => void) {
    // Ignores a repeated press for the same provider, while other providers can still be acted on
    // in parallel.
    if (busy.has(id)) return
    busy.add(id)
    try {
      await call()
    } catch (error) {
      toast(failureText(error))
      return
    } finally {
      // Runs on the failure return too, so a failed call does not leave the provider's buttons
      // disabled.
      busy.delete(id)
    }
    toast(notice)
    // Reached only after success, which is why a failed rejection keeps the typed reason.
    after?.()
    await load()
  }

  async function reject(p: AuditProvider) {
    // Read before the dialog opens, so the reason sent is the one that passed the check even if
    // the box changes meanwhile.
    const reason = (reasons[p.provider_id] ?? '').trim()
    if (!reason) {
      toast('驳回必须填写理由')
      return
    }
    const name = p.merchant_name || String(p.provider_id)
    const ok = await confirm({ title: '确认驳回', content: `确定驳回「${name}」的服务商申请吗？` })
    if (!ok) return
    await act(
      p.provider_id,
      () => api.reviewProvider(p.provider_id, 'reject', reason),
      '已驳回',
      () => {
        reasons[p.provider_id] = ''
      },
    )
  }
  const approve = (p: AuditProvider) =>
    act(
      p.provider_id,
      () => api.reviewProvider(p.provider_id, 'approve'),
      '已认证：L1 + 保证金档位，已授予附加角色，当月月费已生成',
    )
  const guaranteePaid = (p: AuditProvider) =>
    act(p.provider_id, () => api.markProviderGuaranteePaid(p.provider_id), '保证金已登记实缴')
  const waive = (p: AuditProvider) =>
    act(p.provider_id, () => api.waiveProviderFee(p.provider_id), '当月月费已减免，实施服务已解锁')
  function toggleFreeze(p: AuditProvider) {
    // Decided once so that the call and its notice agree; every status other than 'frozen' leads
    // to a freeze.
    const unfreeze = p.status === 'frozen'
    return act(
      p.provider_id,
      () => api.toggleProviderStatus(p.provider_id, unfreeze ? 'unfreeze' : 'freeze'),
      unfreeze ? '已解冻并恢复推广' : '已冻结，服务商已从公开展示撤下',
    )
  }

  return {
    allowed,
    list,
    loading,
    tab,
    counts,
    shown,
    expanded,
    reasons,
    busy,
    toggle,
    reject,
    approve,
    guaranteePaid,
    waive,
    toggleFreeze,
    providerName,
  }
}
