/**
 * Builds one answer shape for both outcomes: ok sets code 0 with the data, failure the given code
 * and null.
 */
export interface Envelope<T = unknown> {
  code: number | string
  message: string
  data: T
}

/** The answer of every successful operation. */
export function ok<T>(data: T): Envelope<T> & { code: 0 } {
  return { code: 0, message: 'ok', data }
}

export function failure(code: string | number, message: string): Envelope<null> {
  return { code, message, data: null }
}
