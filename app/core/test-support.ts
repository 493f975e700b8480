// Test doubles for the shell and the network, shared by the core's tests.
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

/** One request as it left the client. */
export interface SentRequest {
  url: string
  method: string
  headers: Record<string, string>
  body: BodyInit | null | undefined
}

type Reply = { status?: number; body?: unknown; text?: string } | Error

/**
 * Replaces globalThis.fetch: records what goes out and answers with `reply` (a JSON body by default
 * `{code: 0, data: null}`), or fails with the given Error as a network fault would.
 */
export function stubFetch(reply: Reply | ((sent: SentRequest) => Reply | Promise<Reply>) = {}) {
  const sent: SentRequest[] = []
  const fetchSpy = vi.fn(async (input: RequestInfo | URL, init: RequestInit = {}) => {
    const request: SentRequest = {
      url: String(input),
      method: init.method ?? 'GET',
      headers: { ...(init.headers as Record<string, string>) },
      body: init.body,
    }
    sent.push(request)
    const answer = typeof reply === 'function' ? await reply(request) : reply
    if (answer instanceof Error) throw answer
    const text = answer.text ?? JSON.stringify(answer.body ?? { code: 0, message: '', data: null })
    return new Response(text, { status: answer.status ?? 200 })
  })
  vi.stubGlobal('fetch', fetchSpy)
  return { sent, fetchSpy }
}
