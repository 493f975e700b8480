import type { Decoded } from './strings.js'
import { SENSITIVE_CODE, SENSITIVE_NAMES, bareModule } from './names.js'

/**
 * A string value the folding worked out, with marks of where it was hidden: the seams where parts
 * were joined and the characters that came from escapes or decoders. A sensitive name counts as
 * disguised only when a mark falls inside it, so "Use child_process " + "here" stays innocent.
 */
export interface Str {
  value: string
  /** Offsets where two parts were joined. */
  cuts: number[]
  /** Ranges [from, to) of characters produced by escapes or decoders. */
  hidden: [number, number][]
}

export const literal = (d: Decoded): Str => ({ value: d.value, cuts: [], hidden: d.hidden.map((i) => [i, i + 1]) })

export const wholeHidden = (value: string): Str => ({ value, cuts: [], hidden: value ? [[0, value.length]] : [] })

export function join(parts: Str[], sep = ''): Str {
  const out: Str = { value: '', cuts: [], hidden: [] }
  parts.forEach((p, i) => {
    if (i > 0) {
      out.cuts.push(out.value.length)
      out.value += sep
      if (sep) out.cuts.push(out.value.length)
    }
    const base = out.value.length
    out.cuts.push(...p.cuts.map((c) => c + base))
    out.hidden.push(...p.hidden.map(([a, b]): [number, number] => [a + base, b + base]))
    out.value += p.value
  })
  return out
}

/** Whether the value was changed from what is written: joined, escaped or decoded. */
export const isFolded = (s: Str) => s.cuts.length > 0 || s.hidden.length > 0

function disguisedIn(s: Str, from: number, to: number): boolean {
  return s.cuts.some((c) => c > from && c < to) || s.hidden.some(([a, b]) => a < to && b > from)
}

/** The sensitive names and code a value hides behind its marks. */
export function hiddenNames(s: Str): string[] {
  if (!isFolded(s)) return []
  const found: string[] = []
  const trimmed = s.value.trim()
  const at = s.value.indexOf(trimmed)
  if (SENSITIVE_NAMES.has(bareModule(trimmed)) && disguisedIn(s, at, at + trimmed.length)) found.push(trimmed)
  if (s.value.length > 2) {
    SENSITIVE_CODE.lastIndex = 0
    let m: RegExpExecArray | null
    while ((m = SENSITIVE_CODE.exec(s.value)) !== null && found.length < 3) {
      if (disguisedIn(s, m.index, m.index + m[0].length) && !found.includes(m[0])) found.push(m[0])
    }
  }
  return found
}
