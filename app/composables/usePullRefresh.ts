import { onPullDownRefresh, stopPullDownRefresh } from '@/shell'

/**
 * Pull-down refresh of a list screen: runs `load` and ends the spinner however the load ends. The shell lets only
 * the page on top listen, so a covered page never reloads by a pull.
 */
export function usePullRefresh(load: () => Promise<unknown>): void {
  onPullDownRefresh(async () => {
    try {
      await load()
    } finally {
      stopPullDownRefresh()
    }
  })
}
