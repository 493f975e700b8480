import { ref } from 'vue'
import { removeTabBarBadge, setTabBarBadge } from '@/shell'

/** The message tab of the bottom tab bar. */
const MESSAGE_TAB = 3

/** Unread notifications shown on the message tab; held in memory only. */
export const unreadCount = ref(0)

/** Draws `unreadCount` on the message tab ("99+" above 99), or removes the badge at 0. */
export function refreshTabBadge(): void {
  const count = unreadCount.value
  try {
    if (count > 0) setTabBarBadge(MESSAGE_TAB, count > 99 ? '99+' : String(count))
    else removeTabBarBadge(MESSAGE_TAB)
  } catch {
    // A screen without a tab bar has no badge to draw.
  }
}
