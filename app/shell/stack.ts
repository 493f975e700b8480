import { markRaw, shallowReactive } from 'vue'
import { PageContext } from './lifecycle'
import { HOME_ROUTE, TABS, isTabRoute } from './routes'
import { parseUrl, type ParsedUrl, type Query } from './url'

/** The page stack, bottom first. A tab page can only be at the bottom. */
export const stack = shallowReactive<PageContext[]>([])
/** Tab pages opened so far, kept alive while another tab or a pushed page is on top. */
export const tabPages = shallowReactive(new Map<string, PageContext>())

interface HistoryMark {
  orvSid: string
  orvDepth: number
  orvUrl: string
}

// The browser history mirrors the stack: the entry at depth n (1 = bottom) holds the url of the
// n-th page. Every stack change calls syncHistory, which pushes, replaces or walks back entries.
const history = {
  booted: false,
  /** tells entries of this run from those left by an earlier load of the page */
  sid: '',
  /** depth of the current browser entry */
  depth: 0,
  /** url written into the current browser entry */
  url: '',
  /** a history.go of ours is under way */
  walking: false,
  walkTimer: undefined as ReturnType<typeof setTimeout> | undefined,
}

function top(): PageContext | undefined {
  return stack[stack.length - 1]
}

function createPage(target: ParsedUrl): PageContext {
  const tab = TABS.find((t) => t.route === target.route)
  return markRaw(new PageContext(target.route, target.query, target.url, tab?.text ?? ''))
}

function isKeptTab(page: PageContext): boolean {
  return tabPages.get(page.route) === page
}

/** Takes a page off the top: a kept tab page is only hidden (a broken one is dropped), any other is unloaded. */
function release(page: PageContext): void {
  if (isKeptTab(page) && !page.failed.value) {
    page.setActive(false)
    return
  }
  if (isKeptTab(page)) tabPages.delete(page.route)
  page.unload()
}

/** Makes `target` the only page on the stack; the pages above are unloaded, kept tab pages hidden. */
function openAsBottom(target: ParsedUrl): void {
  let page: PageContext
  /** A kept tab page that gives way to a fresh one. */
  let replaced: PageContext | undefined
  if (isTabRoute(target.route)) {
    const kept = tabPages.get(target.route)
    // A tab opened with a query of its own (a search from another screen) starts afresh with it;
    // without a query (the tab bar) the kept page is shown as it was.
    if (kept && Object.keys(target.query).length > 0 && kept.url !== target.url) replaced = kept
    page = (replaced ? undefined : kept) ?? createPage(target)
    tabPages.set(target.route, page)
  } else {
    page = createPage(target)
  }
  const leaving = stack.splice(0, stack.length).reverse()
  stack.push(page)
  for (const old of leaving) if (old !== page) release(old)
  if (replaced && !replaced.unloaded) replaced.unload()
  page.setActive(true)
  syncHistory()
}

function popPages(count: number): void {
  const removed = stack.splice(stack.length - count, count).reverse()
  for (const page of removed) release(page)
  top()?.setActive(true)
  syncHistory()
}

/**
 * Push any screen on top, a tab screen included: it opens as a page of its own over the current one (with a back
 * button and no tab bar), so the app's back and the browser's back return to the screen that opened it.
 */
export function navigateOver(url: string): void {
  const target = parseUrl(url)
  if (!stack.length) return openAsBottom(target)
  const below = top()
  const page = createPage(target)
  stack.push(page)
  below?.setActive(false)
  page.setActive(true)
  syncHistory()
}

/** Push; a tab route switches to that tab instead. */
export function navigateTo(url: string): void {
  const target = parseUrl(url)
  if (isTabRoute(target.route) || !stack.length) return openAsBottom(target)
  const below = top()
  const page = createPage(target)
  stack.push(page)
  below?.setActive(false)
  page.setActive(true)
  syncHistory()
}

/** Replace the top page (a tab route switches to that tab). */
export function redirectTo(url: string): void {
  const target = parseUrl(url)
  if (isTabRoute(target.route) || stack.length <= 1) return openAsBottom(target)
  const old = stack.pop()!
  const page = createPage(target)
  stack.push(page)
  release(old)
  page.setActive(true)
  syncHistory()
}

/** Clear the stack, tab pages included, and open url. */
export function reLaunch(url: string): void {
  const all = [...stack].reverse()
  for (const tab of tabPages.values()) if (!all.includes(tab)) all.push(tab)
  stack.splice(0, stack.length)
  tabPages.clear()
  for (const page of all) page.unload()
  openAsBottom(parseUrl(url))
}

/** Show a tab page (kept alive once opened); the stack above is cleared. A non-tab url opens as the only page. */
export function switchTab(url: string): void {
  openAsBottom(parseUrl(url))
}

/** Pop delta pages (default 1, at most down to the bottom); from the bottom of the stack, open the home screen. */
export function navigateBack(delta = 1): void {
  if (!stack.length) return
  if (stack.length === 1) {
    if (top()!.route !== HOME_ROUTE) switchTab(HOME_ROUTE)
    return
  }
  const count = Math.min(Math.max(1, Math.floor(delta) || 1), stack.length - 1)
  popPages(count)
}

export function stackDepth(): number {
  return stack.length
}

export function currentRoute(): { route: string; query: Query } {
  const page = top()
  return page ? { route: page.route, query: { ...page.query } } : { route: '', query: {} }
}

// ---- address hash and browser history ----

function mark(depth: number, url: string): HistoryMark {
  return { orvSid: history.sid, orvDepth: depth, orvUrl: url }
}

function readMark(state: unknown): HistoryMark | null {
  const s = state as Partial<HistoryMark> | null
  return s && typeof s.orvDepth === 'number' && typeof s.orvSid === 'string'
    ? { orvSid: s.orvSid, orvDepth: s.orvDepth, orvUrl: String(s.orvUrl ?? '') }
    : null
}

function hashUrl(): string {
  const hash = window.location.hash.replace(/^#/, '')
  return hash && hash !== '/' ? hash : HOME_ROUTE
}

function writeEntry(kind: 'push' | 'replace', depth: number, url: string): void {
  if (kind === 'push') window.history.pushState(mark(depth, url), '', `#${url}`)
  else window.history.replaceState(mark(depth, url), '', `#${url}`)
  history.depth = depth
  history.url = url
}

function syncHistory(): void {
  if (!history.booted || history.walking || !stack.length) return
  if (history.depth > stack.length) {
    history.walking = true
    history.walkTimer = setTimeout(() => endWalk(window.history.state), 1000)
    window.history.go(stack.length - history.depth)
    return
  }
  const current = stack[history.depth - 1]
  if (history.url !== current.url) writeEntry('replace', history.depth, current.url)
  while (history.depth < stack.length) writeEntry('push', history.depth + 1, stack[history.depth].url)
}

/** Our walk back ended (or never signalled): read where the browser stands and carry on. */
function endWalk(state: unknown): void {
  clearTimeout(history.walkTimer)
  history.walking = false
  const at = readMark(state)
  const ours = at && at.orvSid === history.sid
  history.depth = ours ? Math.max(1, at.orvDepth) : 1
  history.url = ours ? at.orvUrl : ''
  syncHistory()
}

/** Overlays open over the top page (full-screen preview, dialogs), newest last: the browser's back closes them first. */
const overlays: { close: () => void }[] = []
/** Our own step back over an overlay's history entry is under way: its popstate is not the user's. */
let unwinding = 0

/**
 * Holds the browser's back button for an overlay: an extra history entry is made, and back closes the overlay
 * (calling `close`) instead of leaving the page. Returns what to call when the overlay closes by itself, which
 * takes the extra entry away again.
 */
export function holdBack(close: () => void): () => void {
  const entry = { close }
  overlays.push(entry)
  window.history.pushState(
    { ...(window.history.state as object | null), orvOverlay: overlays.length },
    '',
    window.location.href,
  )
  return () => {
    const at = overlays.indexOf(entry)
    if (at < 0) return
    overlays.splice(at, 1)
    unwinding += 1
    window.history.back()
  }
}

function onPopState(event: PopStateEvent): void {
  if (unwinding > 0) {
    unwinding -= 1
    // Our own step back over a closed overlay's entry: no one else may take it for the user's back (Vant closes
    // its popups on any popstate, which would close the dialog that just opened after the overlay).
    event.stopImmediatePropagation()
    return
  }
  const overlay = overlays.pop()
  if (overlay) return overlay.close()
  if (history.walking) return endWalk(event.state)
  const at = readMark(event.state)
  const url = hashUrl()
  if (!at) {
    // an address typed or linked by hand: the browser made a new entry; open it on top
    history.depth += 1
    history.url = ''
    return navigateTo(url)
  }
  if (at.orvSid !== history.sid) {
    // an entry left by an earlier load of the page: open its screen alone
    history.depth = 1
    history.url = ''
    return openAsBottom(parseUrl(url))
  }
  const own = at.orvUrl || url
  history.url = own
  if (at.orvDepth < stack.length) {
    history.depth = at.orvDepth
    return popPages(stack.length - at.orvDepth)
  }
  if (at.orvDepth > stack.length) {
    // the forward button: open that screen again on top
    history.depth = stack.length + 1
    return navigateTo(own)
  }
  history.depth = at.orvDepth
  if (top()?.url !== own) redirectTo(own)
}

/** Opens the screen named by the address hash (home when there is none) and follows the browser's back button. */
export function startShell(): void {
  if (history.booted) return
  history.booted = true
  history.sid = Math.random().toString(36).slice(2)
  history.depth = 1
  history.url = ''
  window.addEventListener('popstate', onPopState)
  if (!stack.length) openAsBottom(parseUrl(hashUrl()))
  else syncHistory()
}

/** Tests: unload every page and forget the history bookkeeping. */
export function resetShell(): void {
  window.removeEventListener('popstate', onPopState)
  overlays.splice(0, overlays.length)
  unwinding = 0
  clearTimeout(history.walkTimer)
  Object.assign(history, { booted: false, sid: '', depth: 0, url: '', walking: false })
  const all = new Set([...[...stack].reverse(), ...tabPages.values()])
  stack.splice(0, stack.length)
  tabPages.clear()
  for (const page of all) page.unload()
}
