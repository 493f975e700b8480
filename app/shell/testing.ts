/**
 * Component tests of screens and of components that use the page lifecycle.
 *
 *   import { mountPage } from '@/shell/testing'
 *
 *   const page = mountPage(OrderScreen, { query: { id: '3' }, global: { plugins: [createPinia()] } })
 *   await flushPromises()            // onLoad({ id: '3' }) and onShow() have run
 *   page.hide(); page.show()         // covered by another screen, then back on top
 *   page.reachBottom()               // the end of the list came into view
 *   page.pullDown()                  // pull-down refresh (only when the screen registered one)
 *   page.title()                     // what the screen passed to setTitle
 *   page.unload()                    // the screen leaves the stack: onUnload, then unmount
 *
 * mountPage mounts the component inside a fake page: load with the query, then show (pass
 * `shown: false` to mount it covered). A handler that throws makes the call that fired it throw.
 * Call unload() at the end of a test that starts timers or listeners.
 */
import { defineComponent, h, provide, type Component } from 'vue'
import { mount, type MountingOptions, type VueWrapper } from '@vue/test-utils'
import { PAGE_CONTEXT, PageContext } from './lifecycle'
import type { Query } from './url'

export interface MountedPage {
  wrapper: VueWrapper
  page: PageContext
  title(): string
  show(): void
  hide(): void
  unload(): void
  reachBottom(): void
  pullDown(): void
}

export function mountPage(
  component: Component,
  opts: {
    query?: Query
    route?: string
    props?: Record<string, unknown>
    global?: MountingOptions<object>['global']
    attachTo?: HTMLElement | string
    shown?: boolean
  } = {},
): MountedPage {
  const query = { ...opts.query }
  const route = opts.route ?? '/pages/test/test'
  const search = new URLSearchParams(query).toString()
  const page = new PageContext(route, query, search ? `${route}?${search}` : route)
  page.onFault = (error) => {
    throw error
  }
  const Host = defineComponent({
    name: 'TestPage',
    setup() {
      provide(PAGE_CONTEXT, page)
      return () => h(component, opts.props ?? {})
    },
  })
  const wrapper = mount(Host, { global: opts.global, attachTo: opts.attachTo })
  if (opts.shown !== false) page.setActive(true)
  page.start()
  return {
    wrapper,
    page,
    title: () => page.title.value,
    show: () => page.setActive(true),
    hide: () => page.setActive(false),
    unload() {
      page.unload()
      wrapper.unmount()
    },
    reachBottom: () => page.reachBottom(),
    pullDown: () => page.pullDown(),
  }
}
