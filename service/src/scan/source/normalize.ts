import { lex, type Lang } from './lexer.js'
import { Folder } from './fold.js'
import { SENSITIVE_NAMES } from './names.js'
import { rewrite } from './rewrite.js'
import type { Disguise, Payload, Unit } from './units.js'
import { hiddenNames, isFolded } from './value.js'

export type { Lang } from './lexer.js'
export type { Disguise, Payload } from './units.js'

/**
 * The source as it reads once its disguises are undone, with every line where it was: the content
 * rules run over this text too, and what the undoing gave away comes back as disguises.
 */
export interface Normalized {
  text: string
  /** Spans [start, end) of the original text that were written differently. */
  changed: [number, number][]
  disguises: Disguise[]
  payloads: Payload[]
}

export function normalizeSource(text: string, lang: Lang): Normalized {
  const folder = new Folder(text, lex(text, lang), lang)
  const folded = folder.run()
  const disguises: Disguise[] = []
  for (const u of folded) {
    if (u.str && isFolded(u.str)) {
      for (const name of hiddenNames(u.str)) disguises.push({ kind: 'name', offset: u.start, name, severity: 'high' })
    }
    if (u.kind === 'id' && u.text && SENSITIVE_NAMES.has(u.value)) {
      disguises.push({ kind: 'name', offset: u.start, name: u.value, severity: 'high' })
    }
  }
  const units = rewrite(folded, lang, text, disguises)
  const changed: [number, number][] = []
  for (const u of units) if (u.text !== null) changed.push([u.start, u.end])
  return { text: emit(units, text), changed, disguises, payloads: folder.payloads }
}

/** Writes the units back: changed ones as their new text followed by the line breaks their span held. */
function emit(units: Unit[], source: string): string {
  const parts: string[] = []
  let at = 0
  for (const u of units) {
    if (u.text === null || u.start < at) continue
    parts.push(source.slice(at, u.start), u.text)
    const breaks = countBreaks(source, u.start, u.end)
    if (breaks) parts.push('\n'.repeat(breaks))
    at = u.end
  }
  parts.push(source.slice(at))
  return parts.join('')
}

function countBreaks(text: string, from: number, to: number): number {
  let n = 0
  for (let i = text.indexOf('\n', from); i !== -1 && i < to; i = text.indexOf('\n', i + 1)) n++
  return n
}
