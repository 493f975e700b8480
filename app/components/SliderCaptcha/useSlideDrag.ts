import { ref } from 'vue'
import { MAX_OFFSET, MIN_OFFSET, MIN_POINTS, type TrackPoint } from './types'

const round2 = (n: number) => Math.round(n * 100) / 100

/**
 * The drag of the slider: press, moves and release, by touch or by mouse alike.
 * `canPress` says whether a drag may start (a puzzle shown, nothing loading, no proof out yet);
 * `onDone` receives the offset and the track of a drag long enough to count.
 */
export function useSlideDrag(opts: {
  canPress: () => boolean
  onDone: (offset: number, track: TrackPoint[], input: 'drag' | 'keyboard') => void
}) {
  const offset = ref(0)
  const dragging = ref(false)
  let originX = 0
  let originY = 0
  let pressedAt = 0
  let track: TrackPoint[] = []
  /** A solve by the arrow keys is under way (its track holds one point per key). */
  let stepping = false

  function press(clientX: number, clientY: number) {
    if (dragging.value || !opts.canPress()) return
    stepping = false
    originX = clientX
    originY = clientY
    pressedAt = Date.now()
    offset.value = 0
    track = [{ x: 0, y: 0, t: 0 }]
    dragging.value = true
  }

  function move(clientX: number, clientY: number) {
    if (!dragging.value) return
    const x = Math.min(MAX_OFFSET, Math.max(0, clientX - originX))
    offset.value = x
    track.push({ x: round2(x), y: Math.round(clientY - originY), t: Date.now() - pressedAt })
  }

  function release() {
    if (!dragging.value) return
    dragging.value = false
    if (offset.value < MIN_OFFSET || track.length < MIN_POINTS) {
      offset.value = 0
      track = []
      return
    }
    opts.onDone(offset.value, track.slice(), 'drag')
  }

  /**
   * The slider moved by the keyboard: `delta` px (clamped to the track). The first key starts a keyboard solve;
   * each key adds a point, so the track is the real sequence of presses, marked as such when it is sent.
   */
  function step(delta: number) {
    if (dragging.value || !opts.canPress()) return
    if (!stepping) {
      stepping = true
      pressedAt = Date.now()
      offset.value = 0
      track = [{ x: 0, y: 0, t: 0 }]
    }
    offset.value = Math.min(MAX_OFFSET, Math.max(0, offset.value + delta))
    track.push({ x: round2(offset.value), y: 0, t: Math.max(1, Date.now() - pressedAt) })
  }

  /** Enter on the slider: sends a keyboard solve long enough to count; a shorter one does nothing. */
  function commit() {
    if (!stepping || !opts.canPress()) return
    if (offset.value < MIN_OFFSET || track.length < MIN_POINTS) return
    stepping = false
    opts.onDone(offset.value, track.slice(), 'keyboard')
  }

  /** Back to the start, without a drag. */
  function reset() {
    stepping = false
    dragging.value = false
    offset.value = 0
    track = []
  }

  return { offset, dragging, press, move, release, step, commit, reset }
}
