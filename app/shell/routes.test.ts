/*
 * Registers one screen as part of the entry with bundlePage, then checks that PageHost draws it
 * synchronously, that pageLoader still resolves to it, and that a table from setPageTable hides it
 * until null restores it.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { h } from 'vue'
import PageHost from './PageHost.vue'
import { PageContext } from './lifecycle'
import { bundlePage, loadedPage, pageLoader, setPageTable } from './routes'

const BUNDLED = '/pages/bundled/bundled'
const Bundled = () => h('p', '随入口而来的页面')
bundlePage(BUNDLED, { default: Bundled })

describe('screens that come with the entry', () => {
  afterEach(() => setPageTable(null))

  it('should be drawn by the page host in the same pass, with no chunk to wait for', () => {
    const page = new PageContext(BUNDLED, {}, BUNDLED)
    const wrapper = mount(PageHost, { props: { page, active: true } })
    // Nothing is awaited after mount, so a screen fetched through a promise would fail here.
    expect(wrapper.text()).toContain('随入口而来的页面')
    wrapper.unmount()
  })

  it('should still answer through the route loader', async () => {
    await expect(pageLoader(BUNDLED)?.()).resolves.toEqual({ default: Bundled })
  })

  it('should give way to a test table, and come back when it is removed', async () => {
    const Other = () => h('p', '测试页')
    setPageTable({ [BUNDLED]: async () => ({ default: Other }) })
    expect(loadedPage(BUNDLED)).toBeUndefined()
    const page = new PageContext(BUNDLED, {}, BUNDLED)
    const wrapper = mount(PageHost, { props: { page, active: true } })
    // The test table's loader is async and loadedPage gives undefined, so the text appears after
    // the flush, not before.
    expect(wrapper.text()).not.toContain('测试页')
    await flushPromises()
    expect(wrapper.text()).toContain('测试页')
    wrapper.unmount()
    setPageTable(null)
    expect(loadedPage(BUNDLED)).toEqual({ default: Bundled })
  })
})
