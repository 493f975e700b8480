// Money amounts in yuan as people type them: whole fen, at least one fen. An amount that is not is refused
// with a message the screen shows as it stands, never rounded into something else.
import { badRequest } from './errors.js'

export const TOO_MANY_DECIMALS = '金额最多两位小数'
export const BELOW_ONE_FEN = '金额至少 0.01 元'

/**
 * Decimal places of a number as written in its shortest form, so that 0.07 and 19.99 count two places although
 * their doubles are not exact (0.07 × 100 is 7.000000000000001).
 */
export function decimalPlaces(n: number): number {
  const [mantissa, exponent] = String(Math.abs(n)).toLowerCase().split('e')
  const fraction = mantissa!.split('.')[1]?.length ?? 0
  return Math.max(0, fraction - Number(exponent ?? 0))
}

/** Whether a yuan amount is a whole number of fen. */
export const isWholeFen = (yuan: number): boolean => Number.isFinite(yuan) && decimalPlaces(yuan) <= 2

/**
 * A yuan amount read as whole fen: at least ¥0.01 (or exactly 0 where 0 has a meaning of its own) and at most two
 * decimals. Numbers and numeric texts are read; anything else is refused.
 */
export function readAmountFen(value: unknown, opts: { zero?: boolean } = {}): number {
  const n = typeof value === 'string' && value.trim() !== '' ? Number(value) : value
  if (typeof n !== 'number' || !Number.isFinite(n)) throw badRequest('请填写正确的金额', 'INVALID_AMOUNT')
  if (n === 0 && opts.zero) return 0
  if (n <= 0) throw badRequest(BELOW_ONE_FEN, 'INVALID_AMOUNT')
  if (!isWholeFen(n)) throw badRequest(TOO_MANY_DECIMALS, 'INVALID_AMOUNT')
  // Exact: with two decimals at most, n × 100 lies within a hair of a whole number.
  return Math.round(n * 100)
}
