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
