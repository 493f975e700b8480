/*
 * Checks when the app is mounted, when its first frame counts as painted and when the entry page's
 * sketch is removed. Fake timers drive animation frames and timeouts by hand, so each test can
 * stop between the frame and the timers that follow it. The painted flag and the step count are
 * module state, so they are reset after each test, along with the sketch, the stubs and the clock.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { firstFramePainted, mountAfterSketch, resetFirstFrame, stepsAfterFirstFrame } from './firstFrame'

/** The entry page's sketch of the first screen, as the build draws it, shown or not. */
function addSketch(shown: boolean): HTMLElement {
  const sketch = document.createElement('div')
  sketch.id = 'orvelle-first-screen'
  if (shown) sketch.className = 'is-shown'
  document.body.appendChild(sketch)
  return sketch
}

/** A paint observer that reports when told to. */
function fakePaintObserver() {
  const observers: (() => void)[] = []
  class Observer {
    constructor(private readonly report: () => void) {}
    observe() {
      // Reports are collected only from observers that really started observing.
      observers.push(this.report)
    }
    disconnect() {}
  }
  vi.stubGlobal('PerformanceObserver', Observer)
  // Emptying the list while reporting means each observation reports once, like an observer that
  // disconnects itself.
  return { paint: () => observers.splice(0).forEach((report) => report()) }
}

/**
 * One frame and the timers it left waiting. Anything those timers schedule stays for the next
 * call, so with a sketch the first call mounts the app and the second paints it.
 */
const frame = () => {
  vi.advanceTimersToNextFrame()
  vi.runOnlyPendingTimers()
}

describe('the first frame', () => {
  afterEach(() => {
    vi.useRealTimers()
    vi.unstubAllGlobals()
    vi.restoreAllMocks()
    resetFirstFrame()
    document.getElementById('orvelle-first-screen')?.remove()
  })

  it('should count as painted when nothing holds it back', () => {
    expect(firstFramePainted.value).toBe(true)
  })

  it('should mount at once without a sketch, and count the first frame as painted after it', () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'requestAnimationFrame'] })
    const mount = vi.fn()
    mountAfterSketch(mount)
    expect(mount).toHaveBeenCalledTimes(1)
    expect(firstFramePainted.value).toBe(false)
    vi.advanceTimersToNextFrame()
    // The animation frame runs just before the paint, so the flag must still be false here; it
    // turns true in a timer set from that frame.
    expect(firstFramePainted.value).toBe(false)
    vi.runOnlyPendingTimers()
    expect(firstFramePainted.value).toBe(true)
  })

  it('should mount only once the sketch has been painted, and remove the sketch after the first paint was reported', () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'requestAnimationFrame'] })
    const observer = fakePaintObserver()
    // With no paint entry recorded yet, removal of the sketch has to wait for the observer.
    vi.spyOn(performance, 'getEntriesByName').mockReturnValue([])
    const sketch = addSketch(true)
    const mount = vi.fn()
    mountAfterSketch(mount)
    expect(mount).not.toHaveBeenCalled()
    frame()
    expect(mount).toHaveBeenCalledTimes(1)
    frame()
    expect(firstFramePainted.value).toBe(true)
    // The app's frame is painted, yet the sketch stays until its own paint has been reported.
    expect(sketch.isConnected).toBe(true)
    observer.paint()
    expect(sketch.isConnected).toBe(false)
  })

  it('should remove the sketch with the first frame when the first paint was reported already', () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'requestAnimationFrame'] })
    vi.spyOn(performance, 'getEntriesByName').mockReturnValue([{ name: 'first-contentful-paint' } as PerformanceEntry])
    const sketch = addSketch(true)
    mountAfterSketch(() => {})
    frame()
    frame()
    expect(sketch.isConnected).toBe(false)
  })

  it('should let what waits for the first frame come in steps, each in a task of its own after the frame', () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'requestAnimationFrame'] })
    expect(stepsAfterFirstFrame.value).toBe(3)
    mountAfterSketch(() => {})
    expect(stepsAfterFirstFrame.value).toBe(0)
    vi.advanceTimersToNextFrame()
    expect(stepsAfterFirstFrame.value).toBe(0)
    const seen: number[] = []
    // The frame has left three timers, at 0, 20 and 40 ms. Running them one at a time records the
    // count after each, which shows that no step shares a task with another.
    while (vi.getTimerCount() > 0) {
      vi.advanceTimersToNextTimer()
      seen.push(stepsAfterFirstFrame.value)
    }
    expect(seen).toEqual([1, 2, 3])
    expect(firstFramePainted.value).toBe(true)
  })

  it('should mount at once when the sketch is not shown, as for another screen than home', () => {
    // The element exists but lacks the class that marks it as shown, so there is no sketch paint
    // to wait for.
    addSketch(false)
    const mount = vi.fn()
    mountAfterSketch(mount)
    expect(mount).toHaveBeenCalledTimes(1)
  })
})
