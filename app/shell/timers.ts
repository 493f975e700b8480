import { getCurrentInstance, onUnmounted } from 'vue'
import { attach, currentPage } from './lifecycle'

function guarded(fn: () => void): () => void {
  return () => {
    try {
      fn()
    } catch (error) {
      console.error('[shell] timer or listener failed:', error)
    }
  }
}

/**
 * An interval bound to the calling page: nothing runs until start(); stop() ends it. It ends by
 * itself when the page unloads (or the calling component unmounts) and, with pauseWhenHidden,
 * rests while the page is covered and resumes when it is shown again.
 */
export function usePageInterval(
  fn: () => void,
  ms: number,
  opts: { pauseWhenHidden?: boolean } = {},
): { start(): void; stop(): void } {
  const page = currentPage()
  const tick = guarded(fn)
  let timer: ReturnType<typeof setInterval> | undefined
  let wanted = false
  const arm = () => {
    if (timer === undefined) timer = setInterval(tick, ms)
  }
  const disarm = () => {
    clearInterval(timer)
    timer = undefined
  }
  const handle = {
    start() {
      if (page?.unloaded) return
      wanted = true
      if (!opts.pauseWhenHidden || !page || page.shown) arm()
    },
    stop() {
      wanted = false
      disarm()
    },
  }
  if (page) {
    attach('unload', handle.stop)
    if (opts.pauseWhenHidden) {
      attach('hide', disarm)
      attach('show', () => wanted && arm())
    }
  }
  const instance = getCurrentInstance()
  if (instance && !instance.isUnmounted) onUnmounted(handle.stop, instance)
  return handle
}

/**
 * A one-shot timer bound to the calling page: start() (re)arms it, stop() disarms it. It ends by itself when
 * the page unloads or the calling component unmounts, so a delayed step never runs for a page that is gone.
 */
export function usePageTimeout(fn: () => void, ms: number): { start(): void; stop(): void } {
  const page = currentPage()
  let cancel: (() => void) | undefined
  const handle = {
    start() {
      if (page?.unloaded) return
      handle.stop()
      cancel = startAppTimer(() => {
        cancel = undefined
        fn()
      }, ms)
    },
    stop() {
      cancel?.()
      cancel = undefined
    },
  }
  if (page) attach('unload', handle.stop)
  const instance = getCurrentInstance()
  if (instance && !instance.isUnmounted) onUnmounted(handle.stop, instance)
  return handle
}

/** Calls fn when the document becomes visible again or the network comes back; removed on unload. */
export function onPageVisible(fn: () => void): void {
  const remove = onAppWake(fn)
  attach('unload', remove)
  const instance = getCurrentInstance()
  if (instance && !instance.isUnmounted) onUnmounted(remove, instance)
}

// The app-wide kind, for the core's work that outlives every page (a request's time-out, the notification
// channel's pings and reconnects). Screens and composables use the page-bound helpers above.

/** A one-shot timer of the whole app; returns its cancel. */
export function startAppTimer(fn: () => void, ms: number): () => void {
  const timer = setTimeout(guarded(fn), ms)
  return () => clearTimeout(timer)
}

/** A repeating timer of the whole app; returns its stop. */
export function startAppInterval(fn: () => void, ms: number): () => void {
  const timer = setInterval(guarded(fn), ms)
  return () => clearInterval(timer)
}

/** Calls fn whenever the document becomes visible again or the network comes back, until the returned remover runs. */
export function onAppWake(fn: () => void): () => void {
  if (typeof document === 'undefined' || typeof window === 'undefined') return () => {}
  const run = guarded(fn)
  const onVisibility = () => {
    if (document.visibilityState === 'visible') run()
  }
  document.addEventListener('visibilitychange', onVisibility)
  window.addEventListener('online', run)
  return () => {
    document.removeEventListener('visibilitychange', onVisibility)
    window.removeEventListener('online', run)
  }
}
