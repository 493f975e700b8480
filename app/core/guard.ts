import { ref } from 'vue'
import { api } from './api'
import { isRole } from './roles'
import { useUserStore } from './session'

/** The one role refresh in flight; parallel callers share it. */
const roleRefresh = { pending: null as Promise<void> | null }

async function fetchRole(): Promise<void> {
  const user = useUserStore()
  try {
    const profile = await api.myProfile()
    const role = profile?.role
    // A role outside the three would leave the client in a state no screen knows; the stored role stays.
    if (isRole(role)) user.setRole(role)
  } catch {
    // The stored role stays.
  }
}

/** Reloads the signed-in user's role from the profile; never rejects, and asks once for parallel callers. */
export function refreshRole(): Promise<void> {
  if (!useUserStore().token) return Promise.resolve()
  if (!roleRefresh.pending) {
    roleRefresh.pending = fetchRole().finally(() => {
      roleRefresh.pending = null
    })
  }
  return roleRefresh.pending
}

/** Admits only administrators: `ensure` refreshes the role and tells whether it is "platform". */
export function usePlatformGuard() {
  const userStore = useUserStore()
  const allowed = ref<boolean | null>(null)
  async function ensure(): Promise<boolean> {
    await refreshRole()
    allowed.value = userStore.role === 'platform'
    return allowed.value
  }
  return { allowed, ensure, userStore }
}
