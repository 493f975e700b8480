import { parse } from 'smol-toml'
import { escapeRe } from './lines.js'

/**
 * A TOML file read by smol-toml, with a way back to the text: smol-toml gives values, not places, and
 * the findings want the line a dependency is declared on. Places are found by searching each table's
 * own text (its header up to the next one) for the key or the quoted value.
 */

interface Header {
  name: string
  /** Where the table's text starts (after its header) and ends. */
  start: number
  end: number
}

const HEADER = /^[ \t]*\[\[?[ \t]*([^\]\n]+?)[ \t]*\]\]?[ \t]*(?:#[^\n]*)?$/gm

/** `[ tool . "poetry" ]` -> `tool.poetry` */
const headerName = (raw: string) =>
  raw
    .split('.')
    .map((p) => p.trim().replace(/^(["'])(.*)\1$/, '$2'))
    .join('.')

export class TomlDoc {
  /** The parsed document; null when the text is not valid TOML. */
  readonly data: Record<string, unknown> | null
  private readonly headers: Header[] = []

  constructor(readonly text: string) {
    let data: Record<string, unknown> | null = null
    try {
      data = parse(text) as Record<string, unknown>
    } catch {
      data = null
    }
    this.data = data
    let last: Header = { name: '', start: 0, end: text.length }
    HEADER.lastIndex = 0
    let m: RegExpExecArray | null
    while ((m = HEADER.exec(text)) !== null) {
      last.end = m.index
      this.headers.push(last)
      last = { name: headerName(m[1]), start: m.index + m[0].length, end: text.length }
    }
    this.headers.push(last)
  }

  /** The value at a dotted path of keys, if any. */
  get(path: string[]): unknown {
    let v: unknown = this.data
    for (const key of path) {
      if (!v || typeof v !== 'object' || Array.isArray(v)) return undefined
      v = (v as Record<string, unknown>)[key]
    }
    return v
  }

  /** Text bounds of the table `name` (the n-th one for an array of tables), or of the nearest enclosing table. */
  private scope(name: string, nth = 0): [number, number] {
    let parts = name.split('.')
    while (parts.length > 0) {
      const wanted = parts.join('.')
      const found = this.headers.filter((h) => h.name === wanted)
      const h = found[Math.min(nth, found.length - 1)]
      if (h) return [h.start, h.end]
      parts = parts.slice(0, -1)
      nth = 0
    }
    return [0, this.text.length]
  }

  /** Offset of the line that sets `key` in a table, or of the table's text when the key is not found. */
  keyOffset(table: string, key: string, nth = 0): number {
    const [start, end] = this.scope(table, nth)
    const re = new RegExp(`^[ \\t]*(?:${escapeRe(key)}|"${escapeRe(key)}"|'${escapeRe(key)}')[ \\t]*=`, 'gm')
    re.lastIndex = start
    const m = re.exec(this.text)
    return m && m.index < end ? m.index : start
  }

  /**
   * Offset and length of a quoted string value in a table, searched from `from` so that repeated values
   * are found one after the other; null when the value is written in a form the search does not know.
   */
  valueAt(table: string, value: string, from = 0): { offset: number; length: number } | null {
    const [start, end] = this.scope(table)
    let best = -1
    let length = 0
    for (const q of ['"', "'"]) {
      const needle = `${q}${value}${q}`
      const at = this.text.indexOf(needle, Math.max(start, from))
      if (at !== -1 && at < end && (best === -1 || at < best)) {
        best = at
        length = needle.length
      }
    }
    return best === -1 ? null : { offset: best, length }
  }
}
