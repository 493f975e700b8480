export interface SystemInfo {
  platform: string
  windowWidth: number
  windowHeight: number
  pixelRatio: number
  userAgent: string
  isNativeApp: boolean
}

let override: Partial<SystemInfo> | null = null

/** A native app shell around the web view announces itself with its "plus" bridge or in the user agent. */
function insideNativeApp(): boolean {
  return 'plus' in window || /\bHtml5Plus\b/i.test(navigator.userAgent)
}

/** Platform "h5" in the browser unless overridden. */
export function getSystemInfo(): SystemInfo {
  return {
    platform: 'h5',
    windowWidth: window.innerWidth,
    windowHeight: window.innerHeight,
    pixelRatio: window.devicePixelRatio || 1,
    userAgent: navigator.userAgent,
    isNativeApp: insideNativeApp(),
    ...override,
  }
}

/** Tests: pretend another shell ("app", "mp-weixin"); null returns to the real values. */
export function setSystemInfoOverride(info: Partial<SystemInfo> | null): void {
  override = info ? { ...info } : null
}

/** Opens url in a new window cut off from this page; null when blocked or when opening throws. */
export function openWindow(url: string): Window | null {
  let opened: Window | null
  try {
    opened = window.open(url, '_blank')
  } catch {
    return null
  }
  if (!opened) return null
  try {
    opened.opener = null
  } catch {
    // some browsers refuse the cut; the window is open all the same
  }
  return opened
}

/** Navigates the whole page to url. */
export function assignLocation(url: string): void {
  window.location.assign(url)
}

export function pageOrigin(): { protocol: string; host: string } {
  return { protocol: window.location.protocol, host: window.location.host }
}

// Local storage may be missing or refuse writes (private mode, quota): keep such values in memory.
const memory = new Map<string, string>()

function local(): Storage | null {
  try {
    return window.localStorage
  } catch {
    return null
  }
}

export const storage = {
  get(key: string): string | null {
    if (memory.has(key)) return memory.get(key)!
    try {
      return local()?.getItem(key) ?? null
    } catch {
      return null
    }
  },
  set(key: string, value: string): void {
    try {
      const store = local()
      if (!store) throw new Error('no local storage')
      store.setItem(key, value)
      memory.delete(key)
    } catch {
      memory.set(key, value)
    }
  },
  remove(key: string): void {
    memory.delete(key)
    try {
      local()?.removeItem(key)
    } catch {
      // nothing stored there
    }
  },
}
