/*
 * Feeds readAmountFen amounts as numbers and as texts, and checks either the whole fen it returns
 * or the exact message it refuses with.
 */
import { describe, expect, it } from 'vitest'
import { ApiError } from './errors.js'
import { readAmountFen } from './money.js'

/**
 * Returns the message of an ApiError and rethrows any other error, so a crash fails the test. A
 * call that does not throw gives '', which matches none of the expected messages.
 */
const refusal = (fn: () => unknown): string => {
  try {
    fn()
  } catch (e) {
    if (e instanceof ApiError) return e.message
    throw e
  }
  return ''
}

describe('readAmountFen', () => {
  it.each([
    [0.01, 1],
    [0.07, 7],
    [0.1, 10],
    [0.29, 29],
    [19.99, 1999],
    [880.5, 88050],
    [1_000_000.01, 100_000_001],
    ['19.90', 1990],
    [' 42 ', 4200],
  ])('should read %s as %i fen', (value, fen) => {
    expect(readAmountFen(value)).toBe(fen)
  })

  // -0.015 breaks two rules and gets the minimum message, because the sign is tested before the
  // decimals.
  it.each([
    [0.001, '金额最多两位小数'],
    [0.015, '金额最多两位小数'],
    [19.999, '金额最多两位小数'],
    [1e-7, '金额最多两位小数'],
    ['0.015', '金额最多两位小数'],
    [0, '金额至少 0.01 元'],
    [-0, '金额至少 0.01 元'],
    [-1, '金额至少 0.01 元'],
    [-0.015, '金额至少 0.01 元'],
    [Number.NaN, '请填写正确的金额'],
    [Number.POSITIVE_INFINITY, '请填写正确的金额'],
    ['abc', '请填写正确的金额'],
    ['', '请填写正确的金额'],
    [null, '请填写正确的金额'],
  ])('should refuse %s with "%s"', (value, message) => {
    expect(refusal(() => readAmountFen(value))).toBe(message)
  })

  it('should take 0 only where it has a meaning of its own', () => {
    expect(readAmountFen(0, { zero: true })).toBe(0)
    expect(refusal(() => readAmountFen(-1, { zero: true }))).toBe('金额至少 0.01 元')
    expect(refusal(() => readAmountFen(0.001, { zero: true }))).toBe('金额最多两位小数')
  })
})
