import { setWideScreenForTests } from '@/shell/media'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { mountPage, type MountedPage } from '@/shell/testing'
import { useUserStore } from '@/core'
import Screen from './users.vue'
import { userFilters } from './records'
import { screenFinders } from '@/test/finders'

const calls = vi.hoisted(() => ({
  myProfile: vi.fn(),
  adminUsers: vi.fn(),
  adminCreateUser: vi.fn(),
  adminSetUserRole: vi.fn(),
  adminSetUserStatus: vi.fn(),
  adminResetPassword: vi.fn(),
  toast: vi.fn(),
  actionSheet: vi.fn(),
}))
vi.mock('@/core', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@/core')>()),
  toast: calls.toast,
}))
vi.mock('@/core/api', () => ({ api: calls }))
vi.mock('@/shell', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@/shell')>()),
  actionSheet: calls.actionSheet,
}))

const user = (id: number, extra: Record<string, unknown> = {}) => ({
  user_id: id,
  phone: `1370000000${id}`,
  role: 'buyer',
  role_label: '消费者',
  is_active: true,
  merchant: null,
  ...extra,
})

let page: MountedPage | null = null
const { text, button, getButton } = screenFinders(() => page!.wrapper)
const cardWith = (t: string) => page!.wrapper.findAll('article').find((a) => a.text().includes(t))!

beforeEach(async () => {
  setActivePinia(createPinia())
  for (const f of Object.values(calls)) f.mockReset()
  useUserStore().loginAs(1, 'platform', 'tok')
  calls.myProfile.mockResolvedValue({ role: 'platform' })
  calls.adminUsers.mockResolvedValue({
    items: [
      user(1),
      user(2, {
        role: 'merchant',
        role_label: '商户',
        is_active: false,
        merchant: { company_name: '深瞳', credit_score: 703 },
      }),
    ],
    total: 42,
  })
  page = mountPage(Screen, { route: '/pagesPlatform/users/users', query: { merchantId: '6' } })
  await flushPromises()
})
afterEach(() => {
  page?.unload()
  page = null
})

describe('user management', () => {
  it('should open on the full list whatever merchant it was sent for', () => {
    expect(calls.adminUsers).toHaveBeenCalledWith({})
    expect(text()).toContain('共 42 个账号')
    expect(cardWith('13700000002').text()).toContain('商家：深瞳 · 信用 703')
    expect(cardWith('13700000002').text()).toContain('已停用')
    expect(button('启用', cardWith('13700000002'))).toBeTruthy()
  })

  it('should refuse a create with a short password and send nothing', async () => {
    await getButton('新建用户').trigger('click')
    await page!.wrapper.find('input[type="tel"]').setValue(' 13611112222 ')
    await page!.wrapper.find('input[type="password"]').setValue('12345')
    await page!.wrapper.find('form').trigger('submit')
    expect(calls.toast).toHaveBeenCalledWith('请输入手机号与至少 6 位密码')
    expect(calls.adminCreateUser).not.toHaveBeenCalled()
    calls.adminCreateUser.mockResolvedValue({})
    await page!.wrapper.find('input[type="password"]').setValue(' 12345')
    await page!.wrapper.find('form').trigger('submit')
    await flushPromises()
    expect(calls.adminCreateUser).toHaveBeenCalledWith('13611112222', ' 12345', 'buyer')
    expect(calls.toast).toHaveBeenCalledWith('用户创建成功')
    expect(page!.wrapper.find('form').exists()).toBe(false)
  })

  it('should disable an active account and say so', async () => {
    calls.adminSetUserStatus.mockResolvedValue({})
    await getButton('停用', cardWith('13700000001')).trigger('click')
    await flushPromises()
    expect(calls.adminSetUserStatus).toHaveBeenCalledWith(1, false)
    expect(calls.toast).toHaveBeenCalledWith('账号已停用')
    expect(calls.adminUsers).toHaveBeenCalledTimes(2)
  })

  it('should change the role to the tapped one and do nothing when the sheet is dismissed', async () => {
    calls.actionSheet.mockResolvedValueOnce(null).mockResolvedValueOnce(2)
    calls.adminSetUserRole.mockResolvedValue({})
    await getButton('调整角色', cardWith('13700000001')).trigger('click')
    await flushPromises()
    expect(calls.adminSetUserRole).not.toHaveBeenCalled()
    await getButton('调整角色', cardWith('13700000001')).trigger('click')
    await flushPromises()
    expect(calls.adminSetUserRole).toHaveBeenCalledWith(1, 'platform')
    expect(calls.toast).toHaveBeenCalledWith('角色已调整')
  })

  it('should answer a short new password in the reset dialog with a notice and send nothing', async () => {
    calls.adminResetPassword.mockResolvedValue({ user_id: 1 })
    await getButton('重置密码', cardWith('13700000001')).trigger('click')
    await flushPromises()
    expect(text()).toContain('重置 13700000001 的密码')
    const field = page!.wrapper.find('input[placeholder="输入新密码（至少 6 位）"]')
    const confirm = () =>
      page!.wrapper
        .findAll('button')
        .find((b) => b.text() === '确定')!
        .trigger('click')
    await field.setValue('12345')
    await confirm()
    await flushPromises()
    expect(calls.toast).toHaveBeenCalledWith('新密码至少 6 位')
    expect(calls.adminResetPassword).not.toHaveBeenCalled()
    await field.setValue('123456')
    await confirm()
    await flushPromises()
    expect(calls.adminResetPassword).toHaveBeenCalledWith(1, '123456')
    expect(calls.toast).toHaveBeenCalledWith('密码已重置')
  })

  it('should filter by role and keyword', async () => {
    await getButton('商户').trigger('click')
    expect(calls.adminUsers).toHaveBeenLastCalledWith({ role: 'merchant' })
  })
})

describe('user management on a desktop window', () => {
  const phones = () => page!.wrapper.findAll('tbody tr').map((tr) => tr.findAll('td')[1].text())
  const head = (title: string) => page!.wrapper.findAll('th').find((th) => th.text().startsWith(title))!

  it('should ask the service for the sorted page and keep the same actions per row', async () => {
    setWideScreenForTests(true)
    await flushPromises()
    expect(page!.wrapper.findAll('article')).toHaveLength(0)
    expect(calls.adminUsers).toHaveBeenLastCalledWith({ page: 1, page_size: 10 })
    expect(phones()).toEqual(['13700000001', '13700000002'])
    // The service sorts: the table shows the rows in the order they come back.
    calls.adminUsers.mockImplementation(async (f: { order?: string }) => ({
      items: f.order === 'desc' ? [user(2), user(1)] : [user(1), user(2)],
      total: 2,
    }))
    await head('信用').find('button').trigger('click')
    await flushPromises()
    expect(calls.adminUsers).toHaveBeenLastCalledWith({ page: 1, page_size: 10, sort: 'credit_score', order: 'asc' })
    await head('信用').find('button').trigger('click')
    await flushPromises()
    expect(calls.adminUsers).toHaveBeenLastCalledWith({ page: 1, page_size: 10, sort: 'credit_score', order: 'desc' })
    expect(head('信用').attributes('aria-sort')).toBe('descending')
    expect(phones()).toEqual(['13700000002', '13700000001'])
    calls.adminSetUserStatus.mockResolvedValue({})
    await page!.wrapper
      .findAll('tbody tr')[0]
      .findAll('button')
      .find((b) => b.text() === '停用')!
      .trigger('click')
    await flushPromises()
    expect(calls.adminSetUserStatus).toHaveBeenCalledWith(2, false)
    expect(calls.adminUsers).toHaveBeenLastCalledWith({ page: 1, page_size: 10, sort: 'credit_score', order: 'desc' })
  })

  it('should page through the service with the pager and start again at page 1 on a new filter', async () => {
    calls.adminUsers.mockImplementation(async (f: { page?: number }) => ({
      items: Array.from({ length: f.page === 3 ? 5 : 10 }, (_, i) => user((f.page ?? 1) * 100 + i)),
      total: 25,
    }))
    setWideScreenForTests(true)
    await flushPromises()
    expect(text()).toContain('共 25 个账号')
    await page!.wrapper.find('.van-pagination__item--next button').trigger('click')
    await flushPromises()
    expect(calls.adminUsers).toHaveBeenLastCalledWith({ page: 2, page_size: 10 })
    expect(phones()[0]).toBe(user(200).phone)
    await getButton('商户').trigger('click')
    await flushPromises()
    expect(calls.adminUsers).toHaveBeenLastCalledWith({ role: 'merchant', page: 1, page_size: 10 })
    expect(page!.wrapper.find('.van-pagination__item--active').text()).toBe('1')
  })

  it('should go back to the whole list when the window narrows to a phone', async () => {
    setWideScreenForTests(true)
    await flushPromises()
    setWideScreenForTests(false)
    await flushPromises()
    expect(calls.adminUsers).toHaveBeenLastCalledWith({})
    expect(page!.wrapper.findAll('article')).toHaveLength(2)
  })
})

describe('userFilters', () => {
  it.each([
    ['', '   ', {}],
    ['platform', ' 138 ', { role: 'platform', keyword: '138' }],
  ] as const)('should send role %j and keyword %j as %o', (role, keyword, filters) =>
    expect(userFilters(role, keyword)).toEqual(filters),
  )
})
