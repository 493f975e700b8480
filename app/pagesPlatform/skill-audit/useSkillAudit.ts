import { ref } from 'vue'
import { api, toast, failureText } from '@/core'
import { prompt } from '@/shell'
import { useLoadState } from '@/composables/useLoadState'
import { usePlatformGate } from '@/components/PlatformGate'
import { filterQuery, packageList, type AuditFilter, type SkillPackage } from './records'

export type ReviewChoice = 'pass' | 'block'

const REVIEW = {
  pass: { title: '确认放行', done: '已放行，商户可重新上架' },
  block: { title: '确认驳回', done: '已驳回' },
} as const

/** The administrator's skill package queue: the guard, the filter, open reports, reviews and rescans. */
export function useSkillAudit() {
  const filter = ref<AuditFilter>('manual_review')
  const packages = ref<SkillPackage[]>([])
  /** Packages whose report is open; kept across reloads. */
  const open = ref(new Set<number>())
  /** Packages with a call running. */
  const acting = ref(new Set<number>())
  const list = useLoadState()

  /** The list of the selected filter; the newest load's answer wins. */
  async function fetchList(): Promise<void> {
    const answer = await list.run(async () => packageList(await api.platformSkillPackages(filterQuery(filter.value))))
    if (answer.ok) packages.value = answer.value
  }

  // Every load checks the role first (on show, after a filter change, after an action).
  const { allowed, enter } = usePlatformGate(fetchList)
  const load = async () => {
    await enter()
  }

  function select(next: AuditFilter) {
    filter.value = next
    void load()
  }

  function toggle(id: number) {
    const next = new Set(open.value)
    if (next.has(id)) next.delete(id)
    else next.add(id)
    open.value = next
  }

  async function withPackage(id: number, task: () => Promise<void>) {
    if (acting.value.has(id)) return
    acting.value = new Set(acting.value).add(id)
    try {
      await task()
    } catch (error) {
      toast(failureText(error))
    } finally {
      const next = new Set(acting.value)
      next.delete(id)
      acting.value = next
    }
  }

  const rescan = (id: number) =>
    withPackage(id, async () => {
      await api.rescanSkillPackage(id)
      toast('已按最新规则重新扫描')
      await load()
    })

  async function review(id: number, choice: ReviewChoice) {
    if (acting.value.has(id)) return
    const note = await prompt({
      title: REVIEW[choice].title,
      placeholder: '填写复审意见（将留痕）',
      multiline: true,
      maxlength: 500,
    })
    if (note === null) return
    await withPackage(id, async () => {
      await api.reviewSkillPackage(id, choice, note.trim())
      toast(REVIEW[choice].done)
      await load()
    })
  }

  return {
    allowed,
    phase: list.phase,
    reason: list.reason,
    filter,
    packages,
    open,
    acting,
    load,
    select,
    toggle,
    rescan,
    review,
  }
}
