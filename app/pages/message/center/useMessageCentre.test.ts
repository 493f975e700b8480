import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent } from 'vue'
import { flushPromises } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { mountPage, type MountedPage } from '@/shell/testing'
import { resetTabBadges, tabBadges } from '@/shell/tabbar'
import { unreadCount, useUserStore, type NotificationFrame } from '@/core'
import { deferred, signIn } from '../test/fakes'
import { resetUnreadForTests, startUnreadBadge } from './unread'
import { useMessageCentre } from './useMessageCentre'

const calls = vi.hoisted(() => ({
  conversations: vi.fn(),
  notifications: vi.fn(),
  readNotification: vi.fn(),
  readAllNotifications: vi.fn(),
  toast: vi.fn(),
  listeners: [] as ((frame: NotificationFrame) => void)[],
}))
vi.mock('@/core', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@/core')>()),
  api: {
    conversations: calls.conversations,
    notifications: calls.notifications,
    readNotification: calls.readNotification,
    readAllNotifications: calls.readAllNotifications,
  },
  toast: calls.toast,
  onNotification: (fn: (frame: NotificationFrame) => void) => {
    calls.listeners.push(fn)
    return () => {
      const at = calls.listeners.indexOf(fn)
      if (at >= 0) calls.listeners.splice(at, 1)
    }
  },
}))

const MESSAGE_TAB = 3
let centre: ReturnType<typeof useMessageCentre>
let page: MountedPage | null = null

function openCentre() {
  const Screen = defineComponent({
    setup() {
      centre = useMessageCentre()
      return () => null
    },
  })
  page = mountPage(Screen, { route: '/pages/message/center' })
  return page
}
const notice = (id: number, read = false) => ({
  id,
  ntype: 'system',
  title: `通知${id}`,
  content: '',
  is_read: read,
  created_at: '2025-03-04T05:06:07Z',
})
const push = (id: number, extra: Record<string, unknown> = {}) =>
  [...calls.listeners].forEach((l) =>
    l({ type: 'notification', data: { id, ntype: 'order', title: `新${id}`, ...extra } }),
  )
const ids = () => centre.notices.value.map((n) => n.id)

beforeEach(() => {
  setActivePinia(createPinia())
  for (const f of Object.values(calls)) if (typeof f === 'function') f.mockReset()
  calls.listeners.length = 0
  resetUnreadForTests()
  resetTabBadges()
  unreadCount.value = 0
  calls.conversations.mockResolvedValue([])
  calls.notifications.mockResolvedValue({ items: [notice(2), notice(1, true)], unread: 1 })
  calls.readNotification.mockResolvedValue({})
  calls.readAllNotifications.mockResolvedValue({})
  signIn(7)
})
afterEach(() => {
  page?.unload()
  page = null
})

async function onNoticeTab() {
  openCentre()
  await flushPromises()
  centre.selectTab('notice')
  await flushPromises()
}

describe('loading', () => {
  it('should ask nothing when signed out', async () => {
    localStorage.clear()
    setActivePinia(createPinia())
    openCentre()
    await flushPromises()
    expect(calls.conversations).not.toHaveBeenCalled()
    expect(calls.listeners).toHaveLength(0)
  })

  it('should load the chat tab first and the notices with their unread count on the notice tab', async () => {
    await onNoticeTab()
    expect(calls.conversations).toHaveBeenCalledTimes(1)
    expect(calls.notifications).toHaveBeenCalledWith({ page_size: 50 })
    expect(ids()).toEqual([2, 1])
    expect(centre.unread.value).toBe(1)
    expect(tabBadges[MESSAGE_TAB]).toBe('1')
  })

  it('should load the tab chosen while an earlier load ran, so it is not left empty', async () => {
    const chats = deferred<unknown>()
    calls.conversations.mockReturnValue(chats.promise)
    openCentre()
    await flushPromises()
    centre.selectTab('notice')
    expect(calls.notifications).not.toHaveBeenCalled()
    chats.resolve([{ peer_id: 3, peer_nickname: '卖家', unread: 2 }])
    await flushPromises()
    expect(calls.notifications).toHaveBeenCalledTimes(1)
    expect(ids()).toEqual([2, 1])
    expect(centre.loading.value).toBe(false)
  })

  it('should show a failed first load as the failed state with its reason, and clear loading', async () => {
    calls.conversations.mockRejectedValue(new TypeError('Failed to fetch'))
    openCentre()
    await flushPromises()
    expect(centre.phase.value).toBe('failed')
    expect(centre.reason.value).toBe('网络连接失败，请检查网络后重试')
    expect(calls.toast).not.toHaveBeenCalled()
    expect(centre.loading.value).toBe(false)
  })

  it('should keep a single subscription across showings and drop it when hidden', async () => {
    const p = openCentre()
    await flushPromises()
    p.hide()
    expect(calls.listeners).toHaveLength(0)
    p.show()
    p.show()
    expect(calls.listeners).toHaveLength(1)
  })
})

describe('live notices', () => {
  it('should put a new notice on top of the notice tab and count it once, however often it arrives', async () => {
    await onNoticeTab()
    push(9)
    push(9)
    push(2) // already listed
    expect(ids()).toEqual([9, 2, 1])
    expect(centre.notices.value[0]).toMatchObject({ type: 'order', title: '新9', read: false, content: '' })
    expect(centre.unread.value).toBe(2)
    expect(tabBadges[MESSAGE_TAB]).toBe('2')
  })

  it('should count a notice on the chat tab without inserting it', async () => {
    openCentre()
    await flushPromises()
    push(9)
    expect(centre.unread.value).toBe(1)
    expect(centre.notices.value).toEqual([])
  })

  it('should reload the conversations when a chat message notice arrives on the chat tab', async () => {
    openCentre()
    await flushPromises()
    push(9, { link: '/pages/message/chat?peer=3' })
    await flushPromises()
    expect(calls.conversations).toHaveBeenCalledTimes(2)
  })

  it('should reconcile a notice that arrived while the list loaded, counting it only when the list lacks it', async () => {
    openCentre()
    await flushPromises()
    const answer = deferred<unknown>()
    calls.notifications.mockReturnValue(answer.promise)
    centre.selectTab('notice')
    push(5) // already in the service's answer
    push(6) // came after the service's answer was made
    answer.resolve({ items: [notice(5), notice(2)], unread: 2 })
    await flushPromises()
    expect(ids()).toEqual([6, 5, 2])
    expect(centre.unread.value).toBe(3)
  })

  it('should raise the message-tab badge while the centre is not shown, once per notice', async () => {
    startUnreadBadge()
    const p = openCentre()
    await flushPromises()
    p.hide()
    push(11)
    push(11)
    push(12)
    expect(tabBadges[MESSAGE_TAB]).toBe('2')
  })
})

describe('the message-tab badge', () => {
  it("should start from the service's count when a session starts after start-up, and add live notices to it", async () => {
    useUserStore().logout()
    calls.notifications.mockResolvedValue({ items: [], unread: 7 })
    startUnreadBadge()
    await flushPromises()
    expect(calls.notifications).not.toHaveBeenCalled()
    useUserStore().loginAs(7, 'buyer', 'tok2')
    await flushPromises()
    expect(tabBadges[MESSAGE_TAB]).toBe('7')
    push(31)
    expect(tabBadges[MESSAGE_TAB]).toBe('8')
  })
})

describe('reading', () => {
  it('should mark one notice read once, even when tapped again while the call runs', async () => {
    await onNoticeTab()
    const answer = deferred<unknown>()
    calls.readNotification.mockReturnValue(answer.promise)
    void centre.readOne(2)
    void centre.readOne(2)
    answer.resolve({})
    await flushPromises()
    expect(calls.readNotification).toHaveBeenCalledTimes(1)
    expect(centre.notices.value[0].read).toBe(true)
    expect(centre.unread.value).toBe(0)
    expect(tabBadges[MESSAGE_TAB]).toBeUndefined()
  })

  it('should do nothing for a notice that is read already', async () => {
    await onNoticeTab()
    await centre.readOne(1)
    expect(calls.readNotification).not.toHaveBeenCalled()
  })

  it('should keep the notice unread and say why when the read call fails', async () => {
    await onNoticeTab()
    calls.readNotification.mockRejectedValue(new Error('通知不存在'))
    await centre.readOne(2)
    expect(calls.toast).toHaveBeenCalledWith('通知不存在')
    expect(centre.notices.value[0].read).toBe(false)
    expect(centre.unread.value).toBe(1)
  })

  it('should mark everything read, clear both counts and say "全部已读"', async () => {
    await onNoticeTab()
    push(9)
    await centre.readAll()
    expect(centre.notices.value.every((n) => n.read)).toBe(true)
    expect(centre.unread.value).toBe(0)
    expect(unreadCount.value).toBe(0)
    expect(tabBadges[MESSAGE_TAB]).toBeUndefined()
    expect(calls.toast).toHaveBeenCalledWith('全部已读')
  })
})
