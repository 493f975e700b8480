import { ref, shallowRef } from 'vue'
import { PREFETCH_FRESH_MS, type Challenge } from './types'

/**
 * Loads puzzles for the overlay. A visible load and the background prefetch have their own slots and
 * their own sequence numbers: hiding the overlay drops the visible load only, and a prefetch never
 * cancels a visible load. An answer whose number is no longer the latest of its slot is dropped.
 */
export function useChallenge(opts: { fetch: () => Promise<Challenge>; onFail: (err: unknown) => void }) {
  const challenge = shallowRef<Challenge | null>(null)
  const loading = ref(false)
  let shown = false
  let loadSeq = 0
  let prefetchSeq = 0
  let prefetched: { challenge: Challenge; at: number } | null = null

  /** Fetches one puzzle in the background for the next opening. */
  function prefetch() {
    const seq = ++prefetchSeq
    opts.fetch().then(
      (c) => {
        if (seq === prefetchSeq) prefetched = { challenge: c, at: Date.now() }
      },
      () => {
        if (seq === prefetchSeq) prefetched = null
      },
    )
  }

  /** Shows a fresh puzzle: the prefetched one while it is fresh, else one fetched now. */
  function load() {
    shown = true
    const seq = ++loadSeq
    challenge.value = null
    loading.value = true
    const ready = prefetched && Date.now() - prefetched.at < PREFETCH_FRESH_MS ? prefetched.challenge : null
    prefetched = null
    if (ready) {
      challenge.value = ready
      loading.value = false
      prefetch()
      return
    }
    opts.fetch().then(
      (c) => {
        if (seq !== loadSeq || !shown) return
        challenge.value = c
        loading.value = false
      },
      (err) => {
        if (seq !== loadSeq || !shown) return
        loading.value = false
        opts.onFail(err)
      },
    )
  }

  /** The overlay is hidden: the running visible load is dropped, the prefetch carries on. */
  function hide() {
    shown = false
    loadSeq++
    loading.value = false
    challenge.value = null
  }

  /** The overlay is gone for good: nothing that arrives later is kept. */
  function dispose() {
    hide()
    prefetchSeq++
    prefetched = null
  }

  return { challenge, loading, prefetch, load, hide, dispose }
}
