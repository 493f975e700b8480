import { decodeJsString, decodePyString } from './strings.js'
import { unit, type TokenKind, type Unit } from './units.js'

/**
 * A light tokenizer for JavaScript/TypeScript and Python: enough to find string literals (decoded),
 * identifiers and punctuation, with comments and regular expressions kept out of the way. It never
 * fails: anything it does not know becomes a one-character punctuation token.
 */

export type Lang = 'js' | 'py'
export type { TokenKind }
export type Token = Unit

const isIdStart = (c: number) => (c >= 65 && c <= 90) || (c >= 97 && c <= 122) || c === 95 || c === 36 || c >= 0x80
const isIdPart = (c: number) => isIdStart(c) || (c >= 48 && c <= 57)
const isDigit = (c: number) => c >= 48 && c <= 57
const isBlank = (c: number) => c === 32 || (c >= 9 && c <= 13)

const JS_PUNCT = [
  '===',
  '!==',
  '**=',
  '...',
  '==',
  '!=',
  '=>',
  '?.',
  '??',
  '&&',
  '||',
  '++',
  '--',
  '+=',
  '<=',
  '>=',
  '**',
]
const PY_PUNCT = ['**=', '//=', '==', '!=', '<=', '>=', ':=', '->', '**', '//', '+=']
/** Multi-character operators by their first character, longest first. */
const byFirst = (ops: string[]) => {
  const m = new Map<string, string[]>()
  for (const op of ops) m.set(op[0], [...(m.get(op[0]) ?? []), op])
  return m
}
const JS_OPS = byFirst(JS_PUNCT)
const PY_OPS = byFirst(PY_PUNCT)
/** After these words a "/" starts a regular expression, not a division. */
const REGEX_AFTER_WORD = new Set([
  'return',
  'typeof',
  'instanceof',
  'in',
  'of',
  'new',
  'delete',
  'void',
  'throw',
  'case',
  'do',
  'else',
  'yield',
  'await',
])
const PY_PREFIX = /^(?:[rRuUbBfF]|[bB][rR]|[rR][bB]|[fF][rR]|[rR][fF])$/

/** The significant tokens of a source (no blanks, no comments). */
export function lex(text: string, lang: Lang): Token[] {
  const out: Token[] = []
  const n = text.length
  let i = 0
  /** Brace depths at which a template substitution `${` was opened. */
  const templates: number[] = []
  let braces = 0
  let lastSignificant: Token | null = null
  const push = (t: Token) => {
    out.push(t)
    lastSignificant = t
  }

  const template = (from: number) => {
    // Reads template text from `from` (just after "`" or "}") to "`" or "${".
    let j = from
    while (j < n) {
      const c = text.charCodeAt(j)
      if (c === 92) j += 2
      else if (c === 96) break
      else if (c === 36 && text.charCodeAt(j + 1) === 123) break
      else j++
    }
    return Math.min(j, n)
  }

  while (i < n) {
    const c = text.charCodeAt(i)
    const start = i
    if (isBlank(c)) {
      while (i < n && isBlank(text.charCodeAt(i))) i++
      continue
    }
    if (lang === 'py' && c === 92 && (text[i + 1] === '\n' || text[i + 1] === '\r')) {
      // A line continuation joins lines; it counts as blank space.
      i += 1
      continue
    }
    if ((lang === 'js' && c === 47 && text[i + 1] === '/') || (lang === 'py' && c === 35)) {
      const eol = text.indexOf('\n', i)
      i = eol === -1 ? n : eol
      continue
    }
    if (lang === 'js' && c === 47 && text[i + 1] === '*') {
      const close = text.indexOf('*/', i + 2)
      i = close === -1 ? n : close + 2
      continue
    }
    if (c === 34 || c === 39) {
      i = lang === 'py' ? pyString(text, i, '', push) : jsString(text, i, push)
      continue
    }
    if (lang === 'js' && c === 96) {
      const end = template(i + 1)
      if (text.charCodeAt(end) === 96) {
        // A template without substitutions is a plain string.
        const decoded = decodeJsString(text.slice(i + 1, end))
        push(unit('str', decoded.value, start, end + 1, null, null, decoded))
        i = end + 1
      } else {
        push(unit('tpl', '', start, Math.min(end + 2, n)))
        templates.push(braces)
        braces++
        i = Math.min(end + 2, n)
      }
      continue
    }
    if (lang === 'js' && c === 125 && templates.length && templates[templates.length - 1] === braces - 1) {
      templates.pop()
      braces--
      const end = template(i + 1)
      if (text.charCodeAt(end) === 96) {
        push(unit('tpl', '', start, end + 1))
        i = end + 1
      } else {
        push(unit('tpl', '', start, Math.min(end + 2, n)))
        templates.push(braces)
        braces++
        i = Math.min(end + 2, n)
      }
      continue
    }
    if (isIdStart(c) || (lang === 'js' && c === 92 && text[i + 1] === 'u')) {
      while (i < n && isIdPart(text.charCodeAt(i))) i++
      let name = text.slice(start, i)
      while (i < n) {
        const d = text.charCodeAt(i)
        if (isIdPart(d)) {
          name += text[i++]
          continue
        }
        const esc =
          lang === 'js' && d === 92
            ? /^\\u(?:([0-9a-fA-F]{4})|\{([0-9a-fA-F]{1,6})\})/.exec(text.slice(i, i + 10))
            : null
        if (!esc) break
        name += String.fromCodePoint(parseInt(esc[1] ?? esc[2], 16))
        i += esc[0].length
      }
      if (name === '') {
        i++
        push(unit('punct', text[start], start, i))
        continue
      }
      if (lang === 'py' && PY_PREFIX.test(name) && (text[i] === '"' || text[i] === "'")) {
        i = pyString(text, i, name, push, start)
        continue
      }
      push(unit('id', name, start, i))
      continue
    }
    if (isDigit(c) || (c === 46 && isDigit(text.charCodeAt(i + 1)))) {
      while (i < n && (isIdPart(text.charCodeAt(i)) || text.charCodeAt(i) === 46)) i++
      push(unit('num', text.slice(start, i), start, i))
      continue
    }
    if (lang === 'js' && c === 47 && regexAllowed(lastSignificant)) {
      i = regexEnd(text, i)
      push(unit('regex', text.slice(start, i), start, i))
      continue
    }
    const op = (lang === 'js' ? JS_OPS : PY_OPS).get(text[i])?.find((p) => text.startsWith(p, i)) ?? text[i]
    if (op === '{') braces++
    else if (op === '}') braces = Math.max(0, braces - 1)
    i += op.length
    push(unit('punct', op, start, i))
  }
  return out
}

function regexAllowed(prev: Token | null): boolean {
  if (!prev) return true
  if (prev.kind === 'punct') return prev.value !== ')' && prev.value !== ']'
  if (prev.kind === 'id') return REGEX_AFTER_WORD.has(prev.value)
  return false
}

/** The end of a regular expression literal starting at `from` ("/"), flags included; stops at a line break. */
function regexEnd(text: string, from: number): number {
  let i = from + 1
  let inClass = false
  while (i < text.length) {
    const c = text[i]
    if (c === '\n') return i
    if (c === '\\') i += 2
    else {
      if (c === '[') inClass = true
      else if (c === ']') inClass = false
      else if (c === '/' && !inClass) break
      i++
    }
  }
  i++
  while (i < text.length && /[a-z]/i.test(text[i])) i++
  return Math.min(i, text.length)
}

/** A quoted JavaScript string; an unclosed one ends at the line break. */
function jsString(text: string, from: number, push: (t: Token) => void): number {
  const q = text[from]
  let i = from + 1
  while (i < text.length && text[i] !== q && text[i] !== '\n') i += text[i] === '\\' ? 2 : 1
  const end = Math.min(i, text.length)
  const decoded = decodeJsString(text.slice(from + 1, end))
  push(unit('str', decoded.value, from, Math.min(end + 1, text.length), null, null, decoded))
  return Math.min(end + 1, text.length)
}

/** A Python string with its prefix (r, b, f, …), single or triple quoted. */
function pyString(text: string, from: number, prefix: string, push: (t: Token) => void, start = from): number {
  const q = text[from]
  const triple = text.startsWith(q.repeat(3), from)
  const close = triple ? q.repeat(3) : q
  let i = from + close.length
  while (i < text.length && !text.startsWith(close, i) && (triple || text[i] !== '\n')) i += text[i] === '\\' ? 2 : 1
  const body = text.slice(from + close.length, Math.min(i, text.length))
  const end = Math.min(i + (text.startsWith(close, i) ? close.length : 0), text.length)
  const p = prefix.toLowerCase()
  if (p.includes('f') && body.includes('{')) {
    push(unit('tpl', '', start, end))
    return end
  }
  const decoded = decodePyString(body, p.includes('r'))
  push(unit('str', decoded.value, start, end, null, null, decoded))
  return end
}
