import { reactive } from 'vue'
import { toast, failureText } from '@/core'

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
      toast(failureText(e))
      return undefined
    } finally {
      busy.delete(key)
    }
  }

  return { busy, run, isBusy: (key: string) => busy.has(key) }
}
