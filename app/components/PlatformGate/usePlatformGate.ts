import { navigateBack, onHide, onShow, onUnload, usePageTimeout } from '@/shell'
import { toast, usePlatformGuard } from '@/core'

/** How long a refused visitor sees the notice before the screen goes back. */
export const REFUSED_BACK_MS = 800
export const REFUSED_TEXT = '仅平台管理员可访问'

/**
 * The entry guard of an administrator screen. Each time the screen is shown it checks the role
 * afresh (`ensure`); an administrator's screen then loads, anybody else sees the refusal as a
 * notice and is sent back 800 ms later without anything being loaded. From the bottom of the stack
 * (a deep link) going back opens the home screen. The back timer is dropped when the screen is
 * covered or closed first, so it never pops a screen the user went on to.
 */
export function usePlatformGate(load: () => unknown) {
  const { allowed, ensure, userStore } = usePlatformGuard()
  const back = usePageTimeout(() => navigateBack(), REFUSED_BACK_MS)
  const cancelBack = () => back.stop()

  async function enter(): Promise<boolean> {
    const admitted = await ensure()
    if (!admitted) {
      toast(REFUSED_TEXT)
      back.start()
      return false
    }
    await load()
    return true
  }

  onShow(() => void enter())
  onHide(cancelBack)
  onUnload(cancelBack)

  return { allowed, enter, userStore }
}
