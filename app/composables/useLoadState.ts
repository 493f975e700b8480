import { ref } from 'vue'
import { failureText, toast } from '@/core'

/** loading: nothing shown yet, a load runs; loaded: content shown; empty: the answer had nothing; failed: no answer to show. */
export type LoadPhase = 'loading' | 'loaded' | 'empty' | 'failed'

export type LoadOutcome<T> = { ok: true; value: T } | { ok: false }

const STALE = { ok: false } as const

function emptyAnswer(value: unknown): boolean {
  if (value == null) return true
  if (Array.isArray(value)) return value.length === 0
  const items = (value as { items?: unknown }).items
  return Array.isArray(items) && items.length === 0
}

/**
 * The load state of one screen part. `run` starts a load and a newer load always wins: an older answer, or
 * an older failure, is dropped. Content already shown stays while a reload runs, and a failed reload only
 * tells its reason in a notice; without content a failure becomes the failed phase with a readable reason.
 */
export function useLoadState(isEmpty: (value: unknown) => boolean = emptyAnswer) {
  const phase = ref<LoadPhase>('loading')
  const reason = ref('')
  let seq = 0

  async function run<T>(loader: () => Promise<T>, empty: (value: T) => boolean = isEmpty): Promise<LoadOutcome<T>> {
    const mine = ++seq
    const shown = phase.value === 'loaded'
    if (!shown) phase.value = 'loading'
    try {
      const value = await loader()
      if (mine !== seq) return STALE
      phase.value = empty(value) ? 'empty' : 'loaded'
      reason.value = ''
      return { ok: true, value }
    } catch (error) {
      if (mine !== seq) return STALE
      reason.value = failureText(error, '加载失败，请稍后重试')
      if (shown) toast(reason.value)
      else phase.value = 'failed'
      return STALE
    }
  }

  /** Drops whatever load runs and sets the phase directly (a screen that knows there is nothing to load). */
  function settle(next: LoadPhase, why = ''): void {
    seq += 1
    phase.value = next
    reason.value = why
  }

  return { phase, reason, run, settle }
}
