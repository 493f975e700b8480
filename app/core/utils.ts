import { getSystemInfo, showToast } from '@/shell'

export type PlatformKind = 'h5' | 'app' | 'mp-weixin'

/** The shell the client runs in, as its system information reports it. */
export function currentPlatform(): PlatformKind {
  const platform = getSystemInfo().platform
  if (platform === 'mp-weixin') return 'mp-weixin'
  if (platform === 'app' || platform === 'app-plus') return 'app'
  return 'h5'
}

/** A short notice without an icon. */
export function toast(text: string): void {
  showToast(text, { icon: 'none' })
}
