/*
 * Mounts the credit page over stubbed routes and checks that the report button depends on whose
 * profile is loaded, with user 5 signed in throughout.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { mountPage, type MountedPage } from '@/shell/testing'
import { useUserStore } from '@/core'
import { stubRoutes } from '@/test/fetch'
import { screenFinders } from '@/test/finders'
import Credit from './credit.vue'

let page: MountedPage | null = null
/**
 * Takes a getter because `page` is still null here; the wrapper is looked up when a test asks for
 * a button.
 */
const { button } = screenFinders(() => page!.wrapper)

afterEach(() => {
  page?.wrapper.unmount()
  page = null
  vi.unstubAllGlobals()
})

describe('the credit profile', () => {
  it.each([
    ['one’s own, without a query', {}, false],
    ['one’s own, by its id', { user_id: '5' }, false],
    ['another user’s', { user_id: '9' }, true],
  ])('should offer a report only on another user’s profile: %s', async (_case, query, reportable) => {
    // The store must be active and signed in before mounting, since the page loads its record
    // straight away; without a query its id comes from `/users/me`.
    setActivePinia(createPinia())
    useUserStore().loginAs(5, 'buyer', 'tok')
    stubRoutes({
      'GET /users/me': () => ({ user_id: 5 }),
      'GET /users/5/credit-profile': () => ({ score: 640, display_name: '陈晓雨', role_label: '消费者' }),
      'GET /users/9/credit-profile': () => ({ score: 720, display_name: '张三', role_label: '商家' }),
    })
    page = mountPage(Credit, { route: '/pages/credit/credit', query })
    await flushPromises()
    expect(page.wrapper.text()).toContain('信用档案')
    expect(button('举报该用户') !== undefined).toBe(reportable)
  })
})
