/** The error of every failed service call: a message to show, and the service's failure code as text when it gave one. */
export class ServiceError extends Error {
  /** Present only when the service gave a failure code. */
  declare readonly code?: string

  constructor(message: string, code?: unknown) {
    super(message)
    this.name = 'ServiceError'
    const text = codeText(code)
    if (text !== undefined) Object.defineProperty(this, 'code', { value: text, enumerable: true })
  }
}

/** A failure code as text; absent, 0 and "0" are no code. */
function codeText(code: unknown): string | undefined {
  if (typeof code === 'number' && Number.isFinite(code) && code !== 0) return String(code)
  if (typeof code === 'string' && code !== '' && code !== '0') return code
  return undefined
}

/** What a call that never reached the service reads as; the browser's own words ("Failed to fetch") mean nothing to a person. */
export const NETWORK_FAILURE_TEXT = '网络连接失败，请检查网络后重试'

/** Browser texts of a request that never got an answer (Chromium, Firefox, Safari). */
const BROWSER_NETWORK_TEXT = /failed to fetch|networkerror|load failed|network request failed/i

/**
 * The readable reason of a failed call, the one way every screen turns an error into a notice: the service's
 * message, the network text for a browser fault, else `fallback` (a screen passes its own only when it has one).
 */
export function failureText(error: unknown, fallback = '操作失败，请稍后重试'): string {
  const message = error instanceof Error ? error.message : typeof error === 'string' ? error : ''
  if (!message) return fallback
  return BROWSER_NETWORK_TEXT.test(message) ? NETWORK_FAILURE_TEXT : message
}
