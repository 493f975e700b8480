import { LineIndex, excerpt } from '../text.js'
import type { Finding } from '../types.js'
import type { Located } from './types.js'

/** Line numbers and excerpts of places in one manifest. */
export class Lines {
  readonly index: LineIndex
  constructor(readonly text: string) {
    this.index = new LineIndex(text)
  }
  /** The first place `re` matches, or nowhere. */
  find(re: RegExp): Located {
    const m = re.exec(this.text)
    if (!m) return { line: null, evidence: '' }
    return this.at(m.index, m[0].length)
  }
  at(offset: number, length = 0): { line: number; evidence: string } {
    const line = this.index.lineOf(offset)
    const [s, e] = this.index.bounds(line)
    return { line, evidence: excerpt(this.text, s, e, offset, offset + length) }
  }
}

export const escapeRe = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')

/** The parsed JSON, or null when the text is not JSON. */
export function parseJson(text: string): any {
  try {
    return JSON.parse(text.replace(/^\ufeff/, ''))
  } catch {
    return null
  }
}

/** A manifest that cannot be parsed: its dependencies go unchecked, which the report says. */
export function unreadableNote(file: string): Finding {
  return {
    severity: 'low',
    category: 'vulnerability',
    message: '依赖清单格式有误，无法读取，其中的依赖没有被检查',
    file,
    line: null,
    rule_id: 'dependency.unreadable-manifest',
    evidence: '',
  }
}
