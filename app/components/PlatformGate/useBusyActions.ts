import { reactive } from 'vue'
import { toast, failureText } from '@/core'

/** The message of a failed call, as the service gave it. */
export function errorText(e: unknown): string {
  return failureText(e, '操作失败，请稍后重试')
}

/**
 * Actions of an administrator screen that change state: each is keyed (e.g. "pay:12"), refused while the
 * same key runs, shows its notice on success and then reloads; a failure shows the service's message and
 * reloads nothing. `isBusy` drives the disabled state of the button.
 */
export function useBusyActions(reload: () => Promise<unknown>) {
  const busy = reactive(new Set<string>())

  async function run<T>(
    key: string,
    call: () => Promise<T>,
    notice?: string | ((result: T) => string),
  ): Promise<T | undefined> {
    if (busy.has(key)) return undefined
    busy.add(key)
    try {
      const result = await call()
      const text = typeof notice === 'function' ? notice(result) : notice
      if (text) toast(text)
      await reload()
      return result
    } catch (e) {
      toast(errorText(e))
      return undefined
    } finally {
      busy.delete(key)
    }
  }

  return { busy, run, isBusy: (key: string) => busy.has(key) }
}
