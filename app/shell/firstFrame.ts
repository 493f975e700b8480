import { readonly, ref } from 'vue'

const painted = ref(true)

/**
 * Called by main.ts before the app is mounted: what the first screen draws below its fold waits until the
 * first frame is on screen, so that the frame with the hero is not held up by the rest of the page.
 */
export function holdUntilFirstFrame(): void {
  painted.value = false
  // The animation frame comes just before the first paint; the timer runs after it.
  requestAnimationFrame(() => setTimeout(() => (painted.value = true)))
}

/** True once the app's first frame has been painted; true at once when nothing is held. */
export const firstFramePainted = readonly(painted)

/** Tests: nothing held. */
export function resetFirstFrame(): void {
  painted.value = true
}
