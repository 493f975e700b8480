import { computed, reactive, ref } from 'vue'
import { onHide, onShow, onUnload } from '@/shell'
import type { LoadPhase } from '@/composables/useLoadState'
import {
  api,
  clearUnreadBadge,
  failureText,
  onNotification,
  setUnreadCount,
  toast,
  useUserStore,
  type NotificationFrame,
} from '@/core'
import { usePullRefresh } from '@/composables/usePullRefresh'
import { toConversation, toLiveNotice, toNotice, type ConversationView, type NoticeView } from './format'
import { countOnce, setCentreShowing } from './unread'

export type CentreTab = 'chat' | 'notice'

const NOTICE_PAGE_SIZE = 50
const CHAT_LINK = '/pages/message/chat?'

const asList = (v: unknown): Record<string, unknown>[] =>
  Array.isArray(v) ? v.filter((r) => r && typeof r === 'object') : []
const countOf = (v: unknown) => {
  const n = Number(v)
  return Number.isFinite(n) && n > 0 ? Math.floor(n) : 0
}

/**
 * The message centre: conversations and notices, the unread count with the message-tab badge, live notices.
 * One load runs at a time; a request to load while one runs (a tab switch, a new chat notice) is served when it
 * ends, so the tab shown is never left with the list of an overtaken load.
 */
export function useMessageCentre() {
  const user = useUserStore()
  const tab = ref<CentreTab>('chat')
  const conversations = ref<ConversationView[]>([])
  const notices = ref<NoticeView[]>([])
  const unread = ref(0)
  const loading = ref(false)
  /** Per tab: whether a load has answered, and the reason of its last failure (cleared by an answer). */
  const answered = reactive({ chat: false, notice: false })
  const failure = reactive({ chat: '', notice: '' })
  const reading = ref(new Set<number>())
  const readingAll = ref(false)
  let again = false
  /** Live notices that arrived while the notice list was loading: reconciled with its answer. */
  let arrivedDuringLoad: NoticeView[] | null = null
  let unsubscribe: (() => void) | null = null

  function setCount(n: number): void {
    unread.value = Math.max(0, n)
    setUnreadCount(unread.value)
  }

  /** A live notice not yet counted: count it and, on the notice tab, put it on top. */
  function addLive(n: NoticeView): void {
    if (notices.value.some((x) => x.id === n.id)) return
    setCount(unread.value + 1)
    if (tab.value === 'notice') notices.value.unshift(n)
  }

  async function loadNotices(): Promise<void> {
    arrivedDuringLoad = []
    try {
      const res = (await api.notifications({ page_size: NOTICE_PAGE_SIZE })) as Record<string, unknown> | null
      const items = asList(res?.items).map(toNotice)
      let count = countOf(res?.unread)
      for (const n of arrivedDuringLoad) {
        if (items.some((x) => x.id === n.id)) continue
        items.unshift(n)
        count += 1
      }
      for (const n of items) countOnce(n.id)
      notices.value = items
      setCount(count)
    } catch (e) {
      const late = arrivedDuringLoad
      arrivedDuringLoad = null
      late?.forEach(addLive)
      throw e
    } finally {
      arrivedDuringLoad = null
    }
  }

  async function load(): Promise<void> {
    if (!user.token) return
    if (loading.value) {
      again = true
      return
    }
    loading.value = true
    const loadingTab = tab.value
    try {
      if (loadingTab === 'chat') conversations.value = asList(await api.conversations()).map(toConversation)
      else await loadNotices()
      answered[loadingTab] = true
      failure[loadingTab] = ''
    } catch (e) {
      failure[loadingTab] = failureText(e)
      // A list on screen stays and the failure is a notice; an empty one shows the failed state instead.
      if ((loadingTab === 'chat' ? conversations : notices).value.length) toast(failureText(e))
    } finally {
      loading.value = false
    }
    if (again || tab.value !== loadingTab) {
      again = false
      await load()
    }
  }

  function selectTab(next: CentreTab): void {
    tab.value = next
    void load()
  }

  function onLive(frame: NotificationFrame): void {
    const data = frame.data
    if (!data || typeof data !== 'object') {
      setCount(unread.value + 1)
      return
    }
    const n = toLiveNotice(data)
    if (!countOnce(n.id)) return
    if (arrivedDuringLoad) arrivedDuringLoad.push(n)
    else addLive(n)
    // A new chat message: the conversation list shown is out of date.
    if (tab.value === 'chat' && n.link?.startsWith(CHAT_LINK)) void load()
  }

  /** Marks one unread notice read; a second tap while its call runs does nothing. */
  async function readOne(id: number): Promise<void> {
    const row = notices.value.find((x) => x.id === id)
    if (!row || row.read || reading.value.has(id)) return
    reading.value.add(id)
    try {
      await api.readNotification(id)
      // The list may have been reloaded meanwhile: only a row still shown unread lowers the count.
      const now = notices.value.find((x) => x.id === id)
      if (now && !now.read) {
        now.read = true
        setCount(unread.value - 1)
      }
    } catch (e) {
      toast(failureText(e))
    } finally {
      reading.value.delete(id)
    }
  }

  async function readAll(): Promise<void> {
    if (readingAll.value) return
    readingAll.value = true
    try {
      await api.readAllNotifications()
      for (const n of notices.value) n.read = true
      unread.value = 0
      clearUnreadBadge()
      toast('全部已读')
    } catch (e) {
      toast(failureText(e))
    } finally {
      readingAll.value = false
    }
  }

  function subscribe(): void {
    unsubscribe?.()
    unsubscribe = onNotification(onLive)
  }

  function leave(): void {
    unsubscribe?.()
    unsubscribe = null
    setCentreShowing(false)
  }

  usePullRefresh(load)
  onShow(() => {
    setCentreShowing(true)
    if (!user.token) return
    subscribe()
    void load()
  })
  onHide(leave)
  onUnload(leave)

  /** The load state of the tab shown. */
  const phase = computed<LoadPhase>(() => {
    const items = tab.value === 'chat' ? conversations.value : notices.value
    if (items.length) return 'loaded'
    if (loading.value && (!answered[tab.value] || failure[tab.value])) return 'loading'
    if (failure[tab.value]) return 'failed'
    return answered[tab.value] ? 'empty' : 'loading'
  })
  const reason = computed(() => failure[tab.value])

  return {
    tab,
    conversations,
    notices,
    unread,
    loading,
    phase,
    reason,
    reading,
    readingAll,
    selectTab,
    readOne,
    readAll,
    load,
  }
}
