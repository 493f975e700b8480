import { reactive, ref, watch } from 'vue'
import { api, roleOptions, toast, type Role } from '@/core'
import { usePullRefresh } from '@/composables/usePullRefresh'
import { useLoadState } from '@/composables/useLoadState'
import { actionSheet, useWideScreen } from '@/shell'
import type { TableSort } from '@/components/WorkspaceTable/types'
import { useBusyActions, usePlatformGate } from '@/components/PlatformGate'
import {
  CREATE_REFUSED,
  RESET_TOO_SHORT,
  TABLE_PAGE_SIZE,
  passwordLongEnough,
  tablePaging,
  toAdminUser,
  userFilters,
  type AdminUser,
} from './records'

/**
 * User management: the accounts by role and keyword (reloaded when shown, on each filter change and after
 * each successful action, the newer load winning), the create form and the account actions. On a wide window the
 * service pages and sorts the accounts: each page or sort of the table is asked for.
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
  const wide = useWideScreen()
  const sort = ref<TableSort>({ key: '', order: 'ascending' })
  const tablePage = ref(1)

  async function load(): Promise<void> {
    const filters = userFilters(role.value, keyword.value)
    const answer = await state.run(
      async () =>
        (await api.adminUsers(wide.value ? { ...filters, ...tablePaging(tablePage.value, sort.value) } : filters)) as {
          items?: unknown
          total?: unknown
        } | null,
    )
    if (answer.ok) {
      const data = answer.value
      const items = Array.isArray(data?.items) ? data.items : []
      users.value = items
        .filter((x) => x && typeof x === 'object')
        .map((x) => toAdminUser(x as Record<string, unknown>))
      total.value = Number(data?.total) || 0
      // A page left empty by a change elsewhere (the last account of the last page disabled by a filter) moves
      // back to the last page that has accounts.
      const last = Math.max(1, Math.ceil(total.value / TABLE_PAGE_SIZE))
      if (wide.value && !users.value.length && tablePage.value > last) tablePage.value = last
    }
  }
  /** Loads from the table's first page (a new filter or layout); a page change loads through the watcher. */
  function loadFirstPage() {
    if (tablePage.value !== 1) tablePage.value = 1
    else void load()
  }
  watch([sort, tablePage], () => void load())
  watch(wide, loadFirstPage)

  const { allowed } = usePlatformGate(load)
  usePullRefresh(async () => (allowed.value ? load() : undefined))
  const { run, isBusy } = useBusyActions(load)

  function pickRole(value: Role | '') {
    role.value = value
    loadFirstPage()
  }
  const search = () => loadFirstPage()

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
    sort,
    tablePage,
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
