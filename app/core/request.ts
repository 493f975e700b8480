import { currentRoute, navigateTo, startAppTimer } from '@/shell'
import { API_BASE } from './config'
import { NETWORK_FAILURE_TEXT, ServiceError } from './errors'
import { buildQuery, withQuery, type QueryObject } from './query'
import { useUserStore } from './session'
import { toast } from './utils'

export type Method = 'GET' | 'POST' | 'PUT' | 'DELETE'

const TIMEOUT_MS = 15_000
const EXPIRY_WINDOW_MS = 2_000
const LOGIN_ROUTE = '/pages/login/login'
const EXPIRED_TEXT = '登录已过期，请重新登录'

/** One mark for the whole client: parallel calls that meet 401 sign the user out once. */
const expiry = { cancel: null as (() => void) | null }

/** Tests: forget the 401 mark. */
export function resetRequestForTests(): void {
  expiry.cancel?.()
  expiry.cancel = null
}

function isSuccess(status: number, body: unknown): body is { data?: unknown } {
  if (status < 200 || status > 299 || !body || typeof body !== 'object') return false
  const code = (body as { code?: unknown }).code
  return code === 0 || code === '0'
}

function field(body: unknown, name: 'message' | 'code'): unknown {
  return body && typeof body === 'object' ? (body as Record<string, unknown>)[name] : undefined
}

function messageOf(body: unknown): string {
  const message = field(body, 'message')
  return typeof message === 'string' ? message : ''
}

/** The session has expired: sign out, tell the user, open sign-in; once per 2 s however many calls fail. */
function handleExpiry(message: string): void {
  if (expiry.cancel) return
  expiry.cancel = startAppTimer(() => {
    expiry.cancel = null
  }, EXPIRY_WINDOW_MS)
  useUserStore().logout()
  toast(message || EXPIRED_TEXT)
  if (currentRoute().route !== LOGIN_ROUTE) navigateTo(LOGIN_ROUTE)
}

function failure(status: number, body: unknown, path: string, sentToken: string): ServiceError {
  const message = messageOf(body)
  const code = field(body, 'code')
  // A visitor without a token has no session to lose; a call made with an older token must not end a newer session.
  if (status === 401 && !path.startsWith('/auth/') && sentToken) {
    if (sentToken === useUserStore().token) handleExpiry(message)
    return new ServiceError(message || EXPIRED_TEXT, code)
  }
  return new ServiceError(message || `请求失败：${status}`, code)
}

/** A call that got no answer: a time-out says so, anything else is the network (never the browser's own words). */
function noResponse(text: string): ServiceError {
  if (text.includes('timeout')) return new ServiceError('请求超时，请检查网络后重试')
  return new ServiceError(NETWORK_FAILURE_TEXT)
}

function parseJson(text: string): unknown {
  try {
    return text ? JSON.parse(text) : null
  } catch {
    return null
  }
}

/**
 * Calls one service operation: `path` under the API base, JSON in and out, the bearer token when signed in,
 * 15 s time-out. Resolves with the envelope's `data`; rejects with `ServiceError`.
 */
export async function request<T = unknown>(path: string, method: Method = 'GET', body?: unknown): Promise<T> {
  const token = useUserStore().token
  const headers: Record<string, string> = { 'Content-Type': 'application/json' }
  if (token) headers.Authorization = `Bearer ${token}`

  let url = API_BASE + path
  const init: RequestInit = { method, headers }
  if (method === 'GET') url = withQuery(url, buildQuery(body as QueryObject | undefined))
  else if (body !== undefined) init.body = JSON.stringify(body)

  const controller = new AbortController()
  let timedOut = false
  // App-wide, not page-bound: a call started by one page may still be awaited once it is gone.
  const cancelTimeout = startAppTimer(() => {
    timedOut = true
    controller.abort()
  }, TIMEOUT_MS)
  init.signal = controller.signal

  let status: number
  let parsed: unknown
  try {
    const response = await globalThis.fetch(url, init)
    status = response.status
    parsed = parseJson(await response.text())
  } catch (error) {
    throw noResponse(timedOut ? 'timeout' : error instanceof Error ? error.message : String(error ?? ''))
  } finally {
    cancelTimeout()
  }

  if (isSuccess(status, parsed)) return parsed.data as T
  throw failure(status, parsed, path, token)
}
