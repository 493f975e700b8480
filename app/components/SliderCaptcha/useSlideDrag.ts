import { ref } from 'vue'
import { MAX_OFFSET, MIN_OFFSET, MIN_POINTS, type TrackPoint } from './types'

const round2 = (n: number) => Math.round(n * 100) / 100

/**
 * The drag of the slider: press, moves and release, by touch or by mouse alike.
 * `canPress` says whether a drag may start (a puzzle shown, nothing loading, no proof out yet);
 * `onDone` receives the offset and the track of a drag long enough to count.
 */
export function useSlideDrag(opts: { canPress: () => boolean; onDone: (offset: number, track: TrackPoint[]) => void }) {
  const offset = ref(0)
  const dragging = ref(false)
  let originX = 0
  let originY = 0
  let pressedAt = 0
  let track: TrackPoint[] = []

  function press(clientX: number, clientY: number) {
    if (dragging.value || !opts.canPress()) return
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
    opts.onDone(offset.value, track.slice())
  }

  /** Back to the start, without a drag. */
  function reset() {
    dragging.value = false
    offset.value = 0
    track = []
  }

  return { offset, dragging, press, move, release, reset }
}
