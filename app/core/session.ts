import { defineStore } from 'pinia'
import { ref } from 'vue'
import { storage } from '@/shell'
import { authApi } from './api/auth'
import { clearUnreadBadge, closeUserChannel, connectUserChannel } from './channel'
import { isRole, type Role } from './roles'

/** Storage key of the persisted session. */
export const SESSION_KEY = 'orv_user'

interface StoredSession {
  userId: number
  role: Role
  token: string
}

const SIGNED_OUT: StoredSession = { userId: 0, role: 'buyer', token: '' }

/** Reads the stored session; anything missing, unreadable or malformed gives the signed-out values. */
function readStoredSession(): StoredSession {
  const text = storage.get(SESSION_KEY)
  if (!text) return { ...SIGNED_OUT }
  try {
    const value = JSON.parse(text) as Partial<StoredSession> | null
    if (!value || typeof value !== 'object') return { ...SIGNED_OUT }
    const userId = Number.isSafeInteger(value.userId) && (value.userId as number) > 0 ? (value.userId as number) : 0
    const token = typeof value.token === 'string' ? value.token : ''
    return { userId, role: isRole(value.role) ? value.role : 'buyer', token }
  } catch {
    return { ...SIGNED_OUT }
  }
}

/** The session: who is signed in, as which role, with which bearer token. */
export const useUserStore = defineStore('user', () => {
  const stored = readStoredSession()
  const userId = ref(stored.userId)
  const role = ref<Role>(stored.role)
  const token = ref(stored.token)

  function persist() {
    storage.set(SESSION_KEY, JSON.stringify({ userId: userId.value, role: role.value, token: token.value }))
  }

  /** Signs in: stores the session and opens the notification channel when there is a token. */
  function loginAs(id: number, newRole: Role, newToken = '') {
    userId.value = id
    role.value = newRole
    token.value = newToken
    persist()
    if (newToken) connectUserChannel(newToken)
  }

  /** Changes the role of the current session and stores it. */
  function setRole(newRole: Role) {
    role.value = newRole
    persist()
  }

  /** Signs out: forgets the session, closes the notification channel and clears the unread badge. */
  function logout() {
    userId.value = 0
    role.value = 'buyer'
    token.value = ''
    storage.remove(SESSION_KEY)
    closeUserChannel()
    clearUnreadBadge()
  }

  /**
   * "退出登录": asks the service to end the session, then signs out here at once. The call leaves with the token
   * before it is forgotten; the sign-out here does not wait for it, and a failing call changes nothing. The promise
   * settles when the service has answered (or not), and never rejects.
   */
  function signOut(): Promise<void> {
    const ended = token.value
      ? authApi.logout().then(
          () => undefined,
          () => undefined,
        )
      : Promise.resolve()
    logout()
    return ended
  }

  return { userId, role, token, loginAs, setRole, logout, signOut }
})

/** Start-up: a session restored from storage opens its notification channel. */
export function startSession(): void {
  const user = useUserStore()
  if (user.token) connectUserChannel(user.token)
}
