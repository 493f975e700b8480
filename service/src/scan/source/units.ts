import type { Decoded } from './strings.js'
import type { Str } from './value.js'

export type TokenKind = 'str' | 'tpl' | 'id' | 'num' | 'punct' | 'regex'

/**
 * One significant piece of source: a token, or a string expression folded into one literal. Every
 * unit is made by `unit()` with all its fields, so that they all share one shape (the scan reads
 * millions of them).
 */
export interface Unit {
  kind: TokenKind
  /** Identifier name, punctuation, or the string's value. */
  value: string
  /** Span in the original text. */
  start: number
  end: number
  /** What to write instead of the original span; null keeps it. */
  text: string | null
  /** A folded string's value with its marks. */
  str: Str | null
  /** A string literal's decoding (which characters were escapes). */
  decoded: Decoded | null
}

export const unit = (
  kind: TokenKind,
  value: string,
  start: number,
  end: number,
  text: string | null = null,
  str: Str | null = null,
  decoded: Decoded | null = null,
): Unit => ({ kind, value, start, end, text, str, decoded })

/** Something a disguise gave away, at an offset of the original text. */
export interface Disguise {
  kind: 'name' | 'global' | 'alias' | 'import' | 'getattr' | 'constructor'
  offset: number
  /** The name reached (a module, a function). */
  name: string
  severity: 'high' | 'medium'
}

/** Text hidden in an encoded literal, to be scanned as code found at `offset`. */
export interface Payload {
  offset: number
  text: string
}

/** Whether a unit is one of up to four punctuation marks (no rest parameters: this runs for every token). */
export const isPunct = (u: Unit | undefined, a: string, b?: string, c?: string, d?: string) =>
  u !== undefined && u.kind === 'punct' && (u.value === a || u.value === b || u.value === c || u.value === d)
/** Whether a unit is an identifier, one of up to two names when given. */
export const isId = (u: Unit | undefined, a?: string, b?: string) =>
  u !== undefined && u.kind === 'id' && (a === undefined || u.value === a || u.value === b)

/** Whether a unit ends an expression, so that a following "[" indexes it rather than opening a list. */
export const endsExpression = (u: Unit | undefined) =>
  u !== undefined &&
  (u.kind === 'id' || u.kind === 'str' || u.kind === 'num' || u.kind === 'tpl' || isPunct(u, ')', ']'))
