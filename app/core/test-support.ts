// Test doubles for the shell and the network, shared by the core's tests (the network's: app/test/fetch.ts).
import { vi } from 'vitest'
import type * as Shell from '@/shell'
import { onAppWake, startAppInterval, startAppTimer } from '@/shell/timers'

const defaultSystemInfo = {
  platform: 'h5',
  windowWidth: 375,
  windowHeight: 667,
  pixelRatio: 2,
  userAgent: 'test',
  isNativeApp: false,
}

/** The shell as the core sees it; every function is a spy but the timers, storage is the test's localStorage. */
export const shell = {
  navigateTo: vi.fn(),
  currentRoute: vi.fn(),
  setTabBarBadge: vi.fn(),
  removeTabBarBadge: vi.fn(),
  showToast: vi.fn(),
  setClipboard: vi.fn(),
  getSystemInfo: vi.fn(),
  openWindow: vi.fn(),
  assignLocation: vi.fn(),
  pageOrigin: vi.fn(),
  // The real app-wide timers and wake hook, so that fake timers and dispatched events drive them.
  startAppTimer,
  startAppInterval,
  onAppWake,
  storage: {
    get: (key: string) => localStorage.getItem(key),
    set: (key: string, value: string) => localStorage.setItem(key, value),
    remove: (key: string) => localStorage.removeItem(key),
  },
} satisfies Partial<Record<keyof typeof Shell, unknown>>

/** Puts every shell spy back to its default behaviour and forgets its calls. */
export function resetShell(): void {
  for (const value of Object.values(shell)) {
    if (typeof value === 'function' && 'mockReset' in value) value.mockReset()
  }
  shell.currentRoute.mockReturnValue({ route: '/pages/index/index', query: {} })
  shell.setClipboard.mockResolvedValue(true)
  shell.getSystemInfo.mockReturnValue({ ...defaultSystemInfo })
  shell.openWindow.mockReturnValue(null)
  shell.pageOrigin.mockReturnValue({ protocol: 'http:', host: 'localhost:5173' })
}

export { stubFetch, type SentRequest } from '@/test/fetch'
