/* eslint-disable vue/one-component-per-file -- fake screens for the tests */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { defineComponent, h, ref } from 'vue'
import { mountPage } from './testing'
import {
  onHide,
  onLoad,
  onPullDownRefresh,
  onReachBottom,
  onShow,
  onUnload,
  setTitle,
  stopPullDownRefresh,
} from './lifecycle'
import { onAppWake, onPageVisible, startAppTimer, usePageInterval, usePageTimeout } from './timers'

/**
 * The handlers of both fake screens write here, so one array shows their order across components.
 * It is emptied through its length, as the handlers hold on to this same array.
 */
const log: string[] = []

/**
 * Has no page of its own: its handlers go to the page that encloses it, after the screen's,
 * because its setup runs later.
 */
const Child = defineComponent({
  setup() {
    onShow(() => log.push('child show'))
    onUnload(() => log.push('child unload'))
    return () => h('i', 'child')
  },
})

/** A screen with a child component that can be taken away. */
const Screen = defineComponent({
  setup() {
    const withChild = ref(true)
    setTitle('订单')
    onLoad((query) => log.push(`load ${JSON.stringify(query)}`))
    onShow(() => log.push('show'))
    onHide(() => log.push('hide'))
    onUnload(() => log.push('unload'))
    onReachBottom(() => log.push('bottom'))
    // The button unmounts the child while the page lives on, which is how the removal of its
    // handlers gets tested.
    return () =>
      h('div', [h('button', { onClick: () => (withChild.value = false) }, 'drop'), withChild.value ? h(Child) : null])
  },
})

afterEach(() => {
  log.length = 0
  vi.useRealTimers()
})

describe('page lifecycle', () => {
  it('should load with the query, then show; hide and show as it is covered; unload once', () => {
    const page = mountPage(Screen, { query: { id: '7' } })
    expect(log).toEqual(['load {"id":"7"}', 'show', 'child show'])
    expect(page.title()).toBe('订单')

    log.length = 0
    page.hide()
    page.reachBottom()
    page.show()
    page.reachBottom()
    // Only one "bottom" appears, although the end was reached twice: a hidden page ignores it.
    expect(log).toEqual(['hide', 'show', 'child show', 'bottom'])

    log.length = 0
    page.unload()
    // An unloaded page ignores a later show, so nothing follows the unload entries.
    page.show()
    expect(log).toEqual(['unload', 'child unload'])
  })

  it('should drop the handlers of a component inside the page when it unmounts', async () => {
    const page = mountPage(Screen)
    await page.wrapper.find('button').trigger('click')
    log.length = 0
    page.hide()
    page.show()
    page.unload()
    // No "child unload" here: unmounting a component removes its handlers without running them.
    expect(log).toEqual(['hide', 'show', 'unload'])
  })

  it('should load a covered page without showing it until it is shown', () => {
    const page = mountPage(Screen, { shown: false })
    expect(log).toEqual(['load {}'])
    page.show()
    expect(log).toEqual(['load {}', 'show', 'child show'])
    page.unload()
  })

  it('should spin on pull-down until stopped, or until a returned promise settles', async () => {
    let finish = () => {}
    const Refreshing = defineComponent({
      setup() {
        onPullDownRefresh(() => log.push('pulled'))
        // The first handler returns a plain number from push, so only this promise keeps the
        // spinner going. The executor runs synchronously, so finish is ready as soon as the pull
        // has been dispatched.
        onPullDownRefresh(() => new Promise<void>((resolve) => (finish = resolve)))
        return () => h('p')
      },
    })
    const page = mountPage(Refreshing)
    expect(page.page.pullEnabled.value).toBe(true)
    page.pullDown()
    expect(log).toEqual(['pulled'])
    expect(page.page.refreshing.value).toBe(true)
    finish()
    await flushPromises()
    expect(page.page.refreshing.value).toBe(false)

    page.pullDown()
    // Called outside any component or handler, so it finds no calling page and stops the spinner
    // of every live page. The second promise is left pending, so nothing else could have ended it.
    stopPullDownRefresh()
    expect(page.page.refreshing.value).toBe(false)
    page.unload()
  })

  it('should pause a page interval while hidden and end it on unload', () => {
    vi.useFakeTimers()
    let ticks = 0
    let timer: { start(): void; stop(): void } | undefined
    const Polling = defineComponent({
      setup() {
        timer = usePageInterval(() => ticks++, 1000, { pauseWhenHidden: true })
        return () => h('p')
      },
    })
    const page = mountPage(Polling)
    vi.advanceTimersByTime(3000)
    expect(ticks).toBe(0) // not started yet
    timer!.start()
    vi.advanceTimersByTime(2000)
    page.hide()
    vi.advanceTimersByTime(5000)
    // Two ticks from the 2000 ms before hiding, none from the 5000 ms hidden. The second after
    // showing adds the third, and unloading ends it.
    expect(ticks).toBe(2)
    page.show()
    vi.advanceTimersByTime(1000)
    page.unload()
    vi.advanceTimersByTime(5000)
    expect(ticks).toBe(3)
  })

  it('should run a page timeout once, restart it on start and drop it when the page unloads', () => {
    vi.useFakeTimers()
    const fired: string[] = []
    let timeout: { start(): void; stop(): void } | undefined
    const Leaving = defineComponent({
      setup() {
        timeout = usePageTimeout(() => fired.push('back'), 700)
        return () => h('p')
      },
    })
    const page = mountPage(Leaving)
    timeout!.start()
    vi.advanceTimersByTime(500)
    // Started at 0, the timeout would fire at 700 ms; restarted at 500, it is due at 1200. The
    // check at 1000 therefore finds nothing, and the one at 1200 finds a single run.
    timeout!.start() // a second start waits the whole delay again
    vi.advanceTimersByTime(500)
    expect(fired).toEqual([])
    vi.advanceTimersByTime(200)
    expect(fired).toEqual(['back'])
    timeout!.start()
    page.unload()
    vi.advanceTimersByTime(5000)
    timeout!.start() // nothing starts on a page that is gone
    vi.advanceTimersByTime(5000)
    expect(fired).toEqual(['back'])
  })

  it('should hear the page come back into view only until it unloads, and the app for as long as asked', () => {
    const heard: string[] = []
    const Watching = defineComponent({
      setup() {
        onPageVisible(() => heard.push('page'))
        return () => h('p')
      },
    })
    const page = mountPage(Watching)
    const removeApp = onAppWake(() => heard.push('app'))
    window.dispatchEvent(new Event('online'))
    document.dispatchEvent(new Event('visibilitychange'))
    page.unload()
    window.dispatchEvent(new Event('online'))
    removeApp()
    window.dispatchEvent(new Event('online'))
    // The first two events reach both listeners, page first. After the unload only the app
    // listener hears the third, and after its removal nobody hears the fourth.
    expect(heard).toEqual(['page', 'app', 'page', 'app', 'app'])
  })

  it('should cancel an app timer and keep a failing one from breaking the caller', () => {
    vi.useFakeTimers()
    // Silences the expected message and records it; restored by hand below, as the hook after each
    // test only resets the timers and the log.
    const error = vi.spyOn(console, 'error').mockImplementation(() => {})
    let runs = 0
    const cancel = startAppTimer(() => runs++, 100)
    startAppTimer(() => {
      throw new Error('late')
    }, 100)
    // Both timers are due at 100 ms. The cancelled one must not run, and the other's error must
    // end up in the log instead of being thrown out of the clock advance.
    cancel()
    vi.advanceTimersByTime(200)
    expect(runs).toBe(0)
    expect(error).toHaveBeenCalledWith('[shell] timer or listener failed:', expect.any(Error))
    error.mockRestore()
  })

  it('should let a test see a handler that throws', () => {
    const Failing = defineComponent({
      setup() {
        onLoad(() => {
          throw new Error('bad query')
        })
        return () => h('p')
      },
    })
    // The page context catches what a handler throws and passes it to its fault callback, which by
    // default only logs. Under mountPage the error has to come out, or a broken load handler would
    // go unnoticed in a screen's test.
    expect(() => mountPage(Failing)).toThrow('bad query')
  })
})
