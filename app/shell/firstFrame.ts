import { readonly, ref } from 'vue'

/** The entry page's sketch of the first screen, drawn at build time (app/build/prerender-first-screen.ts). */
const SKETCH_ID = 'orvelle-first-screen'

const painted = ref(true)

/**
 * What waits for the first frame comes in steps, each in a task of its own and about a frame after the one before,
 * so that no single task draws it all: a task that long would keep a tap waiting.
 */
const LATER_STEPS = 3
const STEP_GAP_MS = 20
const stepsDrawn = ref(LATER_STEPS)

/**
 * The sketch lies under the app, which covers it once mounted. It goes once the browser has reported the first
 * contentful paint: removed before its paint was reported, the paint would be lost from the page's timings.
 */
function dropSketch(): void {
  const sketch = document.getElementById(SKETCH_ID)
  if (!sketch) return
  if (typeof PerformanceObserver === 'undefined' || performance.getEntriesByName('first-contentful-paint').length) {
    sketch.remove()
    return
  }
  const observer = new PerformanceObserver(() => {
    observer.disconnect()
    sketch.remove()
  })
  observer.observe({ type: 'paint' })
}

/**
 * What the first screen draws below its top waits until the first frame is on screen, so that the frame with the
 * hero is not held up by the rest of the page.
 */
function holdUntilFirstFrame(): void {
  painted.value = false
  stepsDrawn.value = 0
  // The animation frame comes just before the first paint; the timers run after it.
  requestAnimationFrame(() => {
    setTimeout(() => {
      painted.value = true
      stepsDrawn.value = Math.max(stepsDrawn.value, 1)
      dropSketch()
    })
    for (let step = 2; step <= LATER_STEPS; step++)
      setTimeout(() => (stepsDrawn.value = Math.max(stepsDrawn.value, step)), (step - 1) * STEP_GAP_MS)
  })
}

/**
 * Called by main.ts with the mounting of the app. When the entry page shows its sketch of the first screen, the
 * app is mounted after the sketch has been painted: the entry script may be ready before the first paint, and
 * mounting first would hold the sketch back for as long as the mount takes.
 */
export function mountAfterSketch(mount: () => void): void {
  const start = () => {
    holdUntilFirstFrame()
    mount()
  }
  const sketch = document.getElementById(SKETCH_ID)
  if (sketch && sketch.className === 'is-shown') requestAnimationFrame(() => setTimeout(start))
  else start()
}

/** True once the app's first frame has been painted; true at once when nothing is held. */
export const firstFramePainted = readonly(painted)

/**
 * How many steps of what waits for the first frame may be drawn: 0 until it is painted, 1 with it, then up to 3
 * one task after another; 3 at once when nothing is held. A screen draws its step `n` once this reaches `n`.
 */
export const stepsAfterFirstFrame = readonly(stepsDrawn)

/** Tests: nothing held. */
export function resetFirstFrame(): void {
  painted.value = true
  stepsDrawn.value = LATER_STEPS
}
