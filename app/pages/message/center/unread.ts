// The unread count of the message tab between visits of the message centre. Users of chat apps expect the badge
// to move when a notice arrives, so a live notice raises it wherever the user is; while the message centre is
// shown, the centre counts it itself. Either way a notice is counted once, however often its frame arrives.
import { watch } from 'vue'
import { api, onNotification, setUnreadCount, unreadCount, useUserStore, type NotificationFrame } from '@/core'

/** How many notice ids are remembered as counted. */
const SEEN_LIMIT = 500

const state = {
  seen: new Set<number>(),
  centreShowing: false,
  stop: null as (() => void) | null,
}

/** Records a notice id as counted; false when it had been counted before. Ids that are not numbers always count. */
export function countOnce(id: number): boolean {
  if (!Number.isFinite(id)) return true
  if (state.seen.has(id)) return false
  state.seen.add(id)
  if (state.seen.size > SEEN_LIMIT) state.seen.delete(state.seen.values().next().value as number)
  return true
}

/** Whether a notice id has been counted (or loaded) already. */
export function wasCounted(id: number): boolean {
  return state.seen.has(id)
}

/** The message centre says whether it is the screen shown; while it is, it counts live notices itself. */
export function setCentreShowing(showing: boolean): void {
  state.centreShowing = showing
}

function onFrame(frame: NotificationFrame): void {
  if (state.centreShowing) return
  const id = Number(frame.data?.id)
  if (!countOnce(id)) return
  setUnreadCount(unreadCount.value + 1)
}

/** The service's own unread figure, the one source of the badge; live notices only add to it until the next read. */
function loadServiceCount(): void {
  api
    .notifications({ page_size: 1 })
    .then((res) => {
      // The centre's own figure is newer once it has loaded.
      if (!state.centreShowing && typeof res?.unread === 'number') setUnreadCount(res.unread)
    })
    .catch(() => {
      // The badge keeps what it shows.
    })
}

/**
 * Start-up: listens to the notification channel once for the whole app, and draws the service's unread count on
 * the message tab whenever a session starts (a restored one, or a sign-in later). Returns the function that stops.
 */
export function startUnreadBadge(): () => void {
  if (!state.stop) {
    const remove = onNotification(onFrame)
    const user = useUserStore()
    const unwatch = watch(
      () => user.token,
      (token, before) => {
        if (token && token !== before) loadServiceCount()
      },
      { immediate: true },
    )
    state.stop = () => {
      remove()
      unwatch()
      state.stop = null
    }
  }
  return state.stop
}

/** Tests: forget counted ids and stop listening. */
export function resetUnreadForTests(): void {
  state.stop?.()
  state.seen.clear()
  state.centreShowing = false
}
