import { reactive, ref } from 'vue'
import { api, roleOptions, toast, type Role } from '@/core'
import { usePullRefresh } from '@/composables/usePullRefresh'
import { useLoadState } from '@/composables/useLoadState'
import { actionSheet } from '@/shell'
import { useBusyActions, usePlatformGate } from '@/components/PlatformGate'
import {
  CREATE_REFUSED,
  RESET_TOO_SHORT,
  passwordLongEnough,
  toAdminUser,
  userFilters,
  type AdminUser,
} from './records'

/**
 * User management: the accounts by role and keyword (reloaded when shown, on each filter change and after
 * each successful action, the newer load winning), the create form and the account actions.
 */
export function useUserDirectory() {
  const users = ref<AdminUser[]>([])
  const total = ref(0)
  const role = ref<Role | ''>('')
  const keyword = ref('')
  const formOpen = ref(false)
  const form = reactive({ phone: '', password: '', roleIndex: 0 })
  /** The user whose password is being reset. */
  const resetFor = ref<AdminUser | null>(null)
  const state = useLoadState()

  async function load(): Promise<void> {
    const answer = await state.run(
      async () =>
        (await api.adminUsers(userFilters(role.value, keyword.value))) as { items?: unknown; total?: unknown } | null,
    )
    if (answer.ok) {
      const data = answer.value
      const items = Array.isArray(data?.items) ? data.items : []
      users.value = items
        .filter((x) => x && typeof x === 'object')
        .map((x) => toAdminUser(x as Record<string, unknown>))
      total.value = Number(data?.total) || 0
    }
  }

  const { allowed } = usePlatformGate(load)
  usePullRefresh(async () => (allowed.value ? load() : undefined))
  const { run, isBusy } = useBusyActions(load)

  function pickRole(value: Role | '') {
    role.value = value
    void load()
  }
  const search = () => void load()

  async function create(): Promise<void> {
    const phone = form.phone.trim()
    if (!phone || !passwordLongEnough(form.password)) {
      toast(CREATE_REFUSED)
      return
    }
    const done = await run(
      'create',
      () => api.adminCreateUser(phone, form.password, roleOptions[form.roleIndex].value),
      '用户创建成功',
    )
    if (done !== undefined) {
      formOpen.value = false
      form.phone = ''
      form.password = ''
    }
  }

  async function changeRole(user: AdminUser): Promise<void> {
    const picked = await actionSheet(roleOptions.map((r) => r.label))
    if (picked === null) return
    await run(`user:${user.userId}`, () => api.adminSetUserRole(user.userId, roleOptions[picked].value), '角色已调整')
  }

  const toggleStatus = (user: AdminUser) =>
    run(
      `user:${user.userId}`,
      () => api.adminSetUserStatus(user.userId, !user.isActive),
      user.isActive ? '账号已停用' : '账号已启用',
    )

  /** Confirms the reset dialog: a short password gets a notice and sends nothing. */
  async function confirmReset(password: string): Promise<void> {
    const user = resetFor.value
    if (!user) return
    if (!passwordLongEnough(password)) {
      toast(RESET_TOO_SHORT)
      return
    }
    resetFor.value = null
    await run(`user:${user.userId}`, () => api.adminResetPassword(user.userId, password), '密码已重置')
  }

  return {
    phase: state.phase,
    reason: state.reason,
    load,
    allowed,
    users,
    total,
    role,
    keyword,
    formOpen,
    form,
    resetFor,
    isBusy,
    pickRole,
    search,
    create,
    changeRole,
    toggleStatus,
    confirmReset,
  }
}
