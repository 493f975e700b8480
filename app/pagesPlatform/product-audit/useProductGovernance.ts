/*
 * Holds the state and the actions behind the product audit screen. Both lists come from the
 * service as raw records, are converted once, and feed the computed tab lists, so an action
 * changes no list itself and its effect shows through the next load. Actions go through run under
 * a key made from the product id, so rejecting, approving, reinstating and delisting one product
 * share a key. Reasons and expanded ids are also kept by product id and outlive a reload.
 */
import { computed, reactive, ref } from 'vue'
import { api, openExternalLink, toast } from '@/core'
import { usePullRefresh } from '@/composables/usePullRefresh'
import { useLoadState } from '@/composables/useLoadState'
import { prompt } from '@/shell'
import { useBusyActions, usePlatformGate } from '@/components/PlatformGate'
import {
  DEFAULT_REJECT_REASON,
  DELIST_REASON_MISSING,
  toGovernedProduct,
  type GovernanceTab,
  type GovernedProduct,
} from './records'

/**
 * An answer that is not an array gives an empty list, and null or primitive entries are dropped:
 * [null, { id: 3 }] yields one product.
 */
const list = (v: unknown) =>
  Array.isArray(v)
    ? v.filter((x) => x && typeof x === 'object').map((x) => toGovernedProduct(x as Record<string, unknown>))
    : []

/**
 * Product governance: all products and the backlog, loaded together each time the screen is shown and after
 * every successful action (the newer load wins), the three tabs and the actions of each.
 */
export function useProductGovernance() {
  const products = ref<GovernedProduct[]>([])
  const backlog = ref<GovernedProduct[]>([])
  const state = useLoadState(() => false)
  const loading = computed(() => state.phase.value === 'loading')
  const tab = ref<GovernanceTab>('live')
  const expanded = reactive(new Set<number>())
  const reasons = reactive<Record<number, string>>({})

  async function load(): Promise<void> {
    const answer = await state.run(() => Promise.all([api.platformProducts(), api.pendingProducts()]))
    // A failure of either call fails the pair, so both lists keep their previous contents rather
    // than mixing two loads.
    if (!answer.ok) return
    products.value = list(answer.value[0])
    backlog.value = list(answer.value[1])
  }

  const { allowed } = usePlatformGate(load)
  usePullRefresh(async () => (allowed.value ? load() : undefined))
  const { run, isBusy } = useBusyActions(load)

  // Tests the status alone, so a penalised product with another status is in both live and banned,
  // while one the merchant took down (已下架, not penalised) is in neither.
  const live = computed(() => products.value.filter((p) => p.status !== '已下架'))
  const banned = computed(() => products.value.filter((p) => p.platformBanned === true))
  const shown = computed(() =>
    tab.value === 'live' ? live.value : tab.value === 'banned' ? banned.value : backlog.value,
  )

  const toggle = (id: number) => (expanded.has(id) ? expanded.delete(id) : expanded.add(id))
  const openLink = (url: string) => openExternalLink(url, '链接已复制，请粘贴到浏览器打开')

  async function reject(id: number): Promise<void> {
    // Blank input falls back to the default, so "  " sends DEFAULT_REJECT_REASON.
    const reason = (reasons[id] ?? '').trim() || DEFAULT_REJECT_REASON
    const done = await run(`act:${id}`, () => api.rejectProduct(id, reason), '已驳回，商户可修改后重新提交')
    // An undefined result keeps the typed reason in the box for another try.
    if (done !== undefined) reasons[id] = ''
  }
  const approve = (id: number) => run(`act:${id}`, () => api.approveProduct(id), '存量商品审核通过，已上架')
  const reinstate = (id: number) =>
    run(
      `act:${id}`,
      () => api.reinstateProduct(id),
      (r) =>
        (r as { status?: unknown } | null)?.status === '推广中'
          ? '处罚已解除，商品恢复推广'
          : '处罚已解除，待商户缴费后自动上架',
    )

  async function delist(id: number): Promise<void> {
    const typed = await prompt({
      title: '违规下架',
      value: '',
      placeholder: '填写违规原因（必填），如：虚假宣传 / 数据授权缺失',
      maxlength: 200,
    })
    // Null means the prompt was dismissed and ends silently; blank text was submitted, so it gets
    // the notice below.
    if (typed === null) return
    const reason = typed.trim()
    if (!reason) {
      toast(DELIST_REASON_MISSING)
      return
    }
    await run(`act:${id}`, () => api.platformDelistProduct(id, reason), '已下架并锁定，商户不可自行恢复')
  }

  return {
    allowed,
    loading,
    phase: state.phase,
    load,
    reason: state.reason,
    tab,
    live,
    banned,
    backlog,
    shown,
    expanded,
    reasons,
    isBusy,
    toggle,
    openLink,
    reject,
    approve,
    reinstate,
    delist,
  }
}
