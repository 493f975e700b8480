import { reactive, ref } from 'vue'
import { navigateTo, onShow } from '@/shell'
import { api, failureText, toast, useUserStore } from '@/core'
import { usePullRefresh } from '@/composables/usePullRefresh'
import { useLoadState } from '@/composables/useLoadState'
import type { Demand, DemandMatch } from './records'

/**
 * The demand board: curated public demands and, signed in, one's own (loaded each time the screen is shown and
 * after publishing, a newer load winning); publishing; one demand's matches open at a time across both lists,
 * each list of matches loaded once and held for the life of the screen.
 */
export function useDemandBoard() {
  const user = useUserStore()
  const publicList = ref<Demand[]>([])
  const ownList = ref<Demand[]>([])
  const formOpen = ref(false)
  const form = reactive({ title: '', description: '' })
  const publishing = ref(false)
  const matches = reactive(new Map<number, DemandMatch[]>())
  const openId = ref(0)
  const matching = ref(0)
  const publicState = useLoadState()
  const ownState = useLoadState()

  async function loadPublic(): Promise<void> {
    const answer = await publicState.run(async () => {
      const list = await api.listPublicDemands()
      return (Array.isArray(list) ? list : []) as Demand[]
    })
    if (answer.ok) publicList.value = answer.value
  }

  async function loadOwn(): Promise<void> {
    if (!user.token) {
      ownState.settle('empty')
      ownList.value = []
      return
    }
    const answer = await ownState.run(async () => {
      const list = await api.listDemands()
      return (Array.isArray(list) ? list.filter((d: Demand) => d.is_public === false) : []) as Demand[]
    })
    if (answer.ok) ownList.value = answer.value
  }

  /** The two lists load side by side, each with its own state, so one failing never hides the other. */
  async function load(): Promise<void> {
    await Promise.all([loadPublic(), loadOwn()])
  }

  async function toggleMatches(demandId: number): Promise<void> {
    if (openId.value === demandId) {
      openId.value = 0
      return
    }
    if (matches.has(demandId)) {
      openId.value = demandId
      return
    }
    if (matching.value === demandId) return
    matching.value = demandId
    try {
      const list = await api.demandMatches(demandId)
      matches.set(demandId, Array.isArray(list) ? list : [])
      openId.value = demandId
    } catch (error) {
      toast(failureText(error))
    } finally {
      if (matching.value === demandId) matching.value = 0
    }
  }

  async function publish(): Promise<void> {
    if (publishing.value) return
    if (!form.title || !form.description) {
      toast('请填写标题与描述')
      return
    }
    publishing.value = true
    try {
      await api.createDemand({ title: form.title, description: form.description })
      toast('求购已发布')
      form.title = ''
      form.description = ''
      formOpen.value = false
      await load()
    } catch (error) {
      toast(failureText(error))
    } finally {
      publishing.value = false
    }
  }

  onShow(() => void load())
  usePullRefresh(load)

  return {
    user,
    publicList,
    ownList,
    publicState,
    ownState,
    load,
    loadPublic,
    loadOwn,
    formOpen,
    form,
    publishing,
    matches,
    openId,
    matching,
    toggleMatches,
    publish,
    toggleForm: () => (formOpen.value = !formOpen.value),
    login: () => navigateTo('/pages/login/login'),
    openProduct: (id: number) => navigateTo(`/pages/product/detail?id=${id}`),
  }
}
