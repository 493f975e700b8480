import { getCurrentInstance, hasInjectionContext, inject, onUnmounted, ref, type InjectionKey } from 'vue'
import type { Query } from './url'

type Hooks = {
  load: (query: Query) => unknown
  show: () => unknown
  hide: () => unknown
  unload: () => unknown
  pullDown: () => unknown
  reachBottom: () => unknown
}
export type HookName = keyof Hooks

export const PAGE_CONTEXT: InjectionKey<PageContext> = Symbol('orvelle-page')

let nextId = 1
/** Pages that are loaded or loading and not yet unloaded. */
const livePages = new Set<PageContext>()
/** The page that was shown last: the top of the stack. */
let topPage: PageContext | null = null
/** The page whose handlers are running right now (so a handler may call setTitle or onShow). */
let dispatching: PageContext | null = null

function markTop(page: PageContext): void {
  topPage = page
}

/** Marks `page` as the one whose handlers run; returns the previous one to restore. */
function enterDispatch(page: PageContext): PageContext | null {
  const outer = dispatching
  dispatching = page
  return outer
}

/**
 * One screen instance on the stack: its route and query, its title, and the handlers that the
 * screen and the components inside it registered. The stack drives it: `start` once the screen
 * is mounted (load, then show when it is the top), `setActive` as it becomes or stops being the
 * top (show / hide), `unload` when it leaves the stack.
 */
export class PageContext {
  readonly id = nextId++
  readonly title = ref('')
  /** true once a handler for pull-down refresh is registered */
  readonly pullEnabled = ref(false)
  readonly refreshing = ref(false)
  /** the screen broke while drawing and shows the error view */
  readonly failed = ref(false)
  loaded = false
  active = false
  shown = false
  unloaded = false
  /** Where a fault thrown by a handler goes; the page host shows the error view. */
  onFault: (error: unknown) => void = (error) => console.error('[shell] page handler failed:', error)

  private handlers: { [K in HookName]: Hooks[K][] } = {
    load: [],
    show: [],
    hide: [],
    unload: [],
    pullDown: [],
    reachBottom: [],
  }

  constructor(
    readonly route: string,
    readonly query: Query,
    readonly url: string,
    title = '',
  ) {
    this.title.value = title
    livePages.add(this)
  }

  /** Registers a handler; returns its remover. A late load/show handler runs at once. */
  add<K extends HookName>(hook: K, fn: Hooks[K]): () => void {
    if (this.unloaded) return () => {}
    if (hook === 'load' && this.loaded) {
      this.call(() => (fn as Hooks['load'])(this.query))
      return () => {}
    }
    const list = this.handlers[hook] as Hooks[K][]
    list.push(fn)
    if (hook === 'pullDown') this.pullEnabled.value = true
    if (hook === 'show' && this.shown) this.call(fn as Hooks['show'])
    return () => {
      const at = list.indexOf(fn)
      if (at >= 0) list.splice(at, 1)
      if (hook === 'pullDown' && !list.length) this.pullEnabled.value = false
    }
  }

  /** The screen is mounted: load with the query, then show when it is the top. */
  start(): void {
    if (this.loaded || this.unloaded) return
    this.loaded = true
    this.fire('load', this.query)
    if (this.active && !this.shown && !this.unloaded) {
      this.shown = true
      this.fire('show')
    }
  }

  setActive(active: boolean): void {
    if (this.unloaded) return
    this.active = active
    if (active) {
      markTop(this)
      if (this.loaded && !this.shown) {
        this.shown = true
        this.fire('show')
      }
    } else {
      if (topPage === this) topPage = null
      if (this.shown) {
        this.shown = false
        this.fire('hide')
      }
    }
  }

  unload(): void {
    if (this.unloaded) return
    this.unloaded = true
    this.active = false
    this.shown = false
    livePages.delete(this)
    if (topPage === this) topPage = null
    this.fire('unload')
    for (const list of Object.values(this.handlers)) list.length = 0
    this.refreshing.value = false
    this.pullEnabled.value = false
  }

  /** The user pulled the page down. A handler that returns a promise ends the spinner when it settles. */
  pullDown(): void {
    if (!this.shown || !this.handlers.pullDown.length) {
      this.refreshing.value = false
      return
    }
    this.refreshing.value = true
    const pending = this.fire('pullDown')
    if (pending.length) void Promise.allSettled(pending).then(() => (this.refreshing.value = false))
  }

  /** The page's scroll container came near its end; only the top page listens. */
  reachBottom(): void {
    if (this.shown) this.fire('reachBottom')
  }

  private fire<K extends HookName>(hook: K, ...args: Parameters<Hooks[K]>): Promise<unknown>[] {
    const pending: Promise<unknown>[] = []
    for (const fn of [...this.handlers[hook]]) {
      const result = this.call(() => (fn as (...a: unknown[]) => unknown)(...args))
      if (result instanceof Promise) pending.push(result)
    }
    return pending
  }

  private call(run: () => unknown): unknown {
    const outer = enterDispatch(this)
    try {
      const result = run()
      if (result instanceof Promise) {
        return result.catch((error: unknown) => console.error('[shell] page handler failed:', error))
      }
      return result
    } catch (error) {
      this.onFault(error)
      return undefined
    } finally {
      dispatching = outer
    }
  }
}

/** The page that encloses the calling component, or whose handler is running. */
export function currentPage(): PageContext | null {
  if (hasInjectionContext()) {
    const page = inject(PAGE_CONTEXT, null)
    if (page) return page
  }
  return dispatching
}

/** The page shown last (the top of the stack), or null. */
export function shownPage(): PageContext | null {
  return topPage
}

/** Registers a handler on the enclosing page; it is dropped when the registering component unmounts. */
export function attach<K extends HookName>(hook: K, fn: Hooks[K]): PageContext | null {
  const page = currentPage()
  if (!page) return null
  const remove = page.add(hook, fn)
  const instance = getCurrentInstance()
  if (instance && !instance.isUnmounted) onUnmounted(remove, instance)
  return page
}

export function onLoad(fn: (query: Query) => void): void {
  attach('load', fn)
}
export function onShow(fn: () => void): void {
  attach('show', fn)
}
export function onHide(fn: () => void): void {
  attach('hide', fn)
}
export function onUnload(fn: () => void): void {
  attach('unload', fn)
}
/** Enables pull-down refresh on the enclosing page. */
export function onPullDownRefresh(fn: () => void): void {
  attach('pullDown', fn)
}
export function onReachBottom(fn: () => void): void {
  attach('reachBottom', fn)
}

/** Ends the pull-down spinner of the calling page, or of every page when called from elsewhere. */
export function stopPullDownRefresh(): void {
  const page = currentPage()
  if (page) page.refreshing.value = false
  else for (const live of livePages) live.refreshing.value = false
}

/** Title of the calling page (falls back to the top page). */
export function setTitle(title: string): void {
  const page = currentPage() ?? topPage
  if (page) page.title.value = title
}
