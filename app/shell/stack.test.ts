/* eslint-disable vue/one-component-per-file -- fake screens for the tests */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { defineComponent, h, ref, type Component } from 'vue'
import AppShell from './AppShell.vue'
import { setPageTable } from './routes'
import { onHide, onLoad, onReachBottom, onShow, onUnload } from './lifecycle'
import { navigateBack, navigateTo, reLaunch, redirectTo, stackDepth, switchTab } from './stack'
import { removeTabBarBadge, setTabBarBadge } from './tabbar'

/**
 * Shared by all the fake screens, which close over this very array; it is therefore emptied with
 * length = 0 and must not be replaced.
 */
const log: string[] = []

/** A screen that logs its lifecycle and counts taps, so kept state is visible. */
function screen(name: string): Component {
  return defineComponent({
    name: `Screen-${name}`,
    setup() {
      // Local to one instance: a page that stayed mounted keeps its count, while one that was
      // created again starts at 0.
      const taps = ref(0)
      onLoad((query) => log.push(`${name} load ${JSON.stringify(query)}`))
      onShow(() => log.push(`${name} show`))
      onHide(() => log.push(`${name} hide`))
      onUnload(() => log.push(`${name} unload`))
      onReachBottom(() => log.push(`${name} bottom`))
      return () => h('button', { class: `tap-${name}`, onClick: () => taps.value++ }, `${name} taps ${taps.value}`)
    },
  })
}

/**
 * Throws in the render function rather than in setup, so the failure comes while the screen is
 * being drawn.
 */
const Broken = defineComponent({
  setup() {
    return () => {
      throw new Error('cannot draw')
    }
  },
})

const Clumsy = defineComponent({
  setup() {
    return () =>
      h(
        'button',
        {
          class: 'clumsy',
          // Fails on the click, after a normal draw, unlike Broken.
          onClick: () => {
            throw new Error('tap failed')
          },
        },
        'clumsy',
      )
  },
})

/**
 * index, category and profile are tab routes and go through openAsBottom; the others are plain
 * pages that navigateTo can stack.
 */
const screens: Record<string, Component> = {
  '/pages/clumsy/clumsy': Clumsy,
  '/pages/index/index': screen('home'),
  '/pages/category/category': screen('category'),
  '/pages/profile/profile': screen('profile'),
  '/pages/a/a': screen('a'),
  '/pages/b/b': screen('b'),
  '/pages/broken/broken': Broken,
}
// The loaders are async, so a page's load and show lines appear after a flush, while hide and
// unload of pages already mounted are logged during the call itself.
setPageTable(Object.fromEntries(Object.entries(screens).map(([route, c]) => [route, async () => ({ default: c })])))

let wrapper: VueWrapper | undefined

async function boot(hash = ''): Promise<VueWrapper> {
  // The hash has to be in place before mounting, because the shell picks its first screen from it;
  // an empty hash means the home screen.
  window.history.replaceState(null, '', hash ? `/#${hash}` : '/')
  wrapper = mount(AppShell, { attachTo: document.body })
  await flushPromises()
  // Drops the first screen's own load and show lines, so a test sees just what its actions cause.
  log.length = 0
  return wrapper
}

async function go(action: () => void): Promise<void> {
  action()
  await flushPromises()
}

/** Routes of the mounted pages, and which one is on screen. */
function pages(w: VueWrapper) {
  // Covered pages stay in the DOM with display none, so being mounted and being visible are told
  // apart by style.
  const all = w.findAll('.orv-page')
  return {
    mounted: all.map((p) => p.attributes('data-route')),
    visible: all
      .filter((p) => (p.element as HTMLElement).style.display !== 'none')
      .map((p) => p.attributes('data-route')),
  }
}

afterEach(() => {
  wrapper?.unmount()
  wrapper = undefined
  // Emptied after the unmount, so lines logged while unmounting do not reach the next test.
  log.length = 0
  vi.restoreAllMocks()
})

describe('the page stack', () => {
  it('should open the home screen first, load then show, with its route in the hash', async () => {
    // Mounts by hand instead of calling boot, which would clear the two lines checked here.
    window.history.replaceState(null, '', '/')
    wrapper = mount(AppShell, { attachTo: document.body })
    await flushPromises()
    expect(log).toEqual(['home load {}', 'home show'])
    expect(window.location.hash).toBe('#/pages/index/index')
    expect(wrapper.find('.van-tabbar').exists()).toBe(true)
  })

  it('should keep the covered page mounted with its state and show it again on back', async () => {
    const w = await boot()
    await go(() => navigateTo('/pages/a/a'))
    await w.find('.tap-a').trigger('click')
    await w.find('.tap-a').trigger('click')
    log.length = 0

    await go(() => navigateTo('/pages/b/b?id=3&kw=%E4%B8%AD'))
    // navigateTo hides the covered page at once, while b loads after its loader resolves. The
    // query is decoded (%E4%B8%AD becomes 中), but the hash below keeps the url as it was passed.
    expect(log).toEqual(['a hide', 'b load {"id":"3","kw":"中"}', 'b show'])
    expect(window.location.hash).toBe('#/pages/b/b?id=3&kw=%E4%B8%AD')
    expect(pages(w)).toEqual({
      mounted: ['/pages/index/index', '/pages/a/a', '/pages/b/b'],
      visible: ['/pages/b/b'],
    })
    expect(w.find('.van-tabbar').exists()).toBe(false)
    expect(w.find('.van-nav-bar [aria-label="返回"]').exists()).toBe(true)
    expect(stackDepth()).toBe(3)

    log.length = 0
    await go(() => navigateBack())
    expect(log).toEqual(['b unload', 'a show'])
    expect(pages(w).visible).toEqual(['/pages/a/a'])
    // Two taps from before the push: a was hidden, not created again.
    expect(w.find('.tap-a').text()).toBe('a taps 2')
    expect(window.location.hash).toBe('#/pages/a/a')
  })

  it('should pop several pages at once but never below the bottom', async () => {
    await boot()
    await go(() => navigateTo('/pages/a/a'))
    await go(() => navigateTo('/pages/b/b'))
    log.length = 0
    await go(() => navigateBack(5))
    // With 3 pages the count is min(5, 3 - 1) = 2. popPages releases from the top down, so b goes
    // before a, and then the new top is shown.
    expect(log).toEqual(['b unload', 'a unload', 'home show'])
    expect(stackDepth()).toBe(1)
  })

  it('should unload the replaced page on redirect', async () => {
    await boot()
    await go(() => navigateTo('/pages/a/a'))
    log.length = 0
    await go(() => redirectTo('/pages/b/b?x=1'))
    // The old page is released before the new one loads. The depth stays 2, so syncHistory
    // replaces the current browser entry instead of pushing one.
    expect(log).toEqual(['a unload', 'b load {"x":"1"}', 'b show'])
    expect(stackDepth()).toBe(2)
    expect(window.location.hash).toBe('#/pages/b/b?x=1')
  })

  it('should keep tab pages alive across tab switches and switch when a tab route is pushed', async () => {
    const w = await boot()
    await w.find('.tap-home').trigger('click')
    await go(() => navigateTo('/pages/a/a'))
    log.length = 0
    await go(() => navigateTo('/pages/profile/profile'))
    // openAsBottom releases both a and home. Home is a kept tab page that a had already hidden, so
    // it logs no second hide.
    expect(log).toEqual(['a unload', 'profile load {}', 'profile show'])
    expect(stackDepth()).toBe(1)

    log.length = 0
    await go(() => switchTab('/pages/index/index'))
    expect(log).toEqual(['profile hide', 'home show'])
    expect(w.find('.tap-home').text()).toBe('home taps 1')
    // The stack holds just profile's successor, home; profile stays mounted through tabPages.
    expect(pages(w).mounted).toEqual(['/pages/index/index', '/pages/profile/profile'])
  })

  it('should draw and remove a badge on a tab by its index', async () => {
    const w = await boot()
    setTabBarBadge(3, '99+')
    await flushPromises()
    // A function, so the item is looked up again after each redraw.
    const message = () => w.findAll('.van-tabbar-item')[3]
    expect(message().text()).toContain('消息')
    expect(message().find('.van-badge').text()).toBe('99+')
    removeTabBarBadge(3)
    await flushPromises()
    expect(message().find('.van-badge').exists()).toBe(false)
    // There are five tabs, so valid indexes run from 0 to 4 and 5 is the first one refused.
    expect(() => setTabBarBadge(5, '1')).toThrow(RangeError)
  })

  it('should switch tabs from the tab bar', async () => {
    const w = await boot()
    await w.findAll('.van-tabbar-item')[1].trigger('click')
    await flushPromises()
    expect(log).toEqual(['home hide', 'category load {}', 'category show'])
    expect(window.location.hash).toBe('#/pages/category/category')
  })

  it('should open a tab afresh when it is opened with a query of its own, and keep it otherwise', async () => {
    const w = await boot()
    await go(() => switchTab('/pages/category/category'))
    await w.find('.tap-category').trigger('click')
    await go(() => switchTab('/pages/index/index'))
    log.length = 0
    await go(() => navigateTo('/pages/category/category'))
    // No query, so the kept category page is shown again without a load, and its tap count
    // survives.
    expect(log).toEqual(['home hide', 'category show'])
    expect(w.find('.tap-category').text()).toBe('category taps 1')

    await go(() => switchTab('/pages/index/index'))
    log.length = 0
    await go(() => navigateTo('/pages/category/category?keyword=%E7%BF%BB%E8%AF%91'))
    // The query makes the url differ from the kept page's, so a fresh page takes its place in
    // tabPages. The leaving page is hidden first, then the old category is unloaded, and the new
    // one loads last.
    expect(log).toEqual(['home hide', 'category unload', 'category load {"keyword":"翻译"}', 'category show'])
    expect(w.find('.tap-category').text()).toBe('category taps 0')
    expect(pages(w).mounted).toEqual(['/pages/index/index', '/pages/category/category'])
    expect(window.location.hash).toBe('#/pages/category/category?keyword=%E7%BF%BB%E8%AF%91')
  })

  it('should unload every page, kept tab pages included, on reLaunch', async () => {
    await boot()
    await go(() => switchTab('/pages/category/category'))
    await go(() => navigateTo('/pages/a/a'))
    log.length = 0
    await go(() => reLaunch('/pages/b/b'))
    // The stack [category, a] is unloaded from the top down; home, which lives on in tabPages
    // alone, follows.
    expect(log).toEqual(['a unload', 'category unload', 'home unload', 'b load {}', 'b show'])
    expect(stackDepth()).toBe(1)
  })

  it('should open a deep-linked page alone, and go home when it goes back', async () => {
    const w = await boot('/pages/a/a?x=1')
    expect(stackDepth()).toBe(1)
    expect(w.find('.tap-a').exists()).toBe(true)
    await go(() => navigateBack())
    // At depth 1 there is nothing to pop, so navigateBack switches to the home tab, which was not
    // opened before and therefore loads.
    expect(log).toEqual(['a unload', 'home load {}', 'home show'])
    expect(window.location.hash).toBe('#/pages/index/index')
  })

  it('should pop the stack when the browser goes back', async () => {
    const w = await boot()
    await go(() => navigateTo('/pages/a/a'))
    await go(() => navigateTo('/pages/b/b'))
    log.length = 0
    // The entry reached carries depth 2 while the stack has 3 pages, so onPopState pops 3 - 2 = 1
    // page.
    window.history.back()
    await flushPromises()
    expect(log).toEqual(['b unload', 'a show'])
    expect(pages(w).visible).toEqual(['/pages/a/a'])
    expect(window.location.hash).toBe('#/pages/a/a')

    // and the next push continues from there
    await go(() => navigateTo('/pages/b/b?n=2'))
    // The push wrote a new entry at depth 3, so one step back leaves 2 pages again; a wrong depth
    // after the first back would show up here.
    window.history.back()
    await flushPromises()
    expect(stackDepth()).toBe(2)
  })

  it('should fire reach-bottom only for the top page, once per arrival at the end', async () => {
    const w = await boot()
    await go(() => navigateTo('/pages/a/a'))
    const [home, a] = w.findAll('.orv-page').map((p) => p.element as HTMLElement)
    for (const el of [home, a]) {
      // Sizes are fixed by hand so the result does not depend on layout: the end is reached at
      // scrollTop 1000 - 500 = 500.
      Object.defineProperty(el, 'scrollHeight', { value: 1000, configurable: true })
      Object.defineProperty(el, 'clientHeight', { value: 500, configurable: true })
    }
    const scrollTo = (el: HTMLElement, top: number) => {
      el.scrollTop = top
      el.dispatchEvent(new Event('scroll'))
    }
    log.length = 0
    // Distances left on a are 400, 20 and 10 px: the last two belong to one arrival, so one line
    // is logged. Home is near its end too, but it is covered.
    scrollTo(a, 100)
    scrollTo(a, 480)
    scrollTo(a, 490)
    scrollTo(home, 490)
    expect(log).toEqual(['a bottom'])
    // Moving back to 300 px from the end arms the event again, so reaching 500 counts as a second
    // arrival.
    scrollTo(a, 200)
    scrollTo(a, 500)
    expect(log).toEqual(['a bottom', 'a bottom'])
  })
})

describe('screens that cannot be drawn', () => {
  it('should show page not found for an unknown route, with a way home', async () => {
    const w = await boot('/pages/nope/nope')
    expect(w.text()).toContain('页面不存在')
    await w
      .findAll('button')
      .find((b) => b.text() === '返回首页')!
      .trigger('click')
    await flushPromises()
    // The unknown route has no screen that could log, so these lines are all home's.
    expect(log).toEqual(['home load {}', 'home show'])
  })

  it('should replace a screen that fails while drawing by the error view, keeping the app', async () => {
    // Silences the expected error output and records that the failure was reported.
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {})
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    const w = await boot()
    await go(() => navigateTo('/pages/broken/broken'))
    expect(errors).toHaveBeenCalled()
    expect(w.find('[role="alert"]').text()).toContain('页面出错了')
    // The toast is looked up in the document body, not inside the wrapper.
    expect(document.body.querySelector('.van-toast')?.textContent).toBe('页面出错了')
    log.length = 0
    await w
      .findAll('button')
      .find((b) => b.text() === '返回')!
      .trigger('click')
    await flushPromises()
    // The broken screen registers no lifecycle hooks, and home was merely covered, so going back
    // logs one show and no load.
    expect(log).toEqual(['home show'])
    expect(pages(w).visible).toEqual(['/pages/index/index'])
  })

  it('should keep a screen whose tap handler throws, with a notice', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {})
    const w = await boot('/pages/clumsy/clumsy')
    await w.find('.clumsy').trigger('click')
    expect(errors).toHaveBeenCalled()
    // An error from an event handler leaves the drawn screen usable, so it must not be swapped for
    // the error view as a failed draw is.
    expect(w.find('[role="alert"]').exists()).toBe(false)
    expect(w.find('.clumsy').exists()).toBe(true)
  })
})
