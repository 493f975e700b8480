import { ServiceError } from '../errors'

/** An id as screens hold it: a number, or the digits of a route query. */
export type Id = number | string

const BAD_ARGUMENT = '参数错误'

/**
 * An id as it goes into a path or query: a positive safe whole number, written as decimal digits.
 * Anything else (route text such as "3/../x", "1.5", "", 0) is refused before a request is made.
 */
export function id(value: Id): string {
  const number = typeof value === 'number' ? value : /^\d+$/.test(value ?? '') ? Number(value) : NaN
  if (!Number.isSafeInteger(number) || number <= 0) throw new ServiceError(BAD_ARGUMENT)
  return String(number)
}

/** A fixed word (axis, status, action, signer, verdict, kind) written into a path as it is. */
export function word(value: string): string {
  if (typeof value !== 'string' || !/^[A-Za-z0-9_-]+$/.test(value)) throw new ServiceError(BAD_ARGUMENT)
  return value
}

/** A free text written into a path or query, percent-encoded as one URI component. */
export function enc(value: string | number): string {
  return encodeURIComponent(String(value))
}

/** A path segment that must be one of a few fixed words. */
export function oneOf<T extends string>(value: T, allowed: readonly T[]): T {
  if (!allowed.includes(value)) throw new ServiceError(BAD_ARGUMENT)
  return value
}
