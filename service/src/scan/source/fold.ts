import type { Lang, Token } from './lexer.js'
import { decodeBase64, decodeHex, decodeLooksEncoded, decodePercent } from './decode.js'
import { GLOBAL_OBJECTS } from './names.js'
import { quote } from './strings.js'
import { endsExpression, unit, type Payload, type Unit } from './units.js'
import { isFolded, join, literal, wholeHidden, type Str } from './value.js'

/**
 * Folds string expressions into single literals: concatenations ('child_' + 'process', Python's
 * adjacent literals), escapes, String.fromCharCode / chr, atob, Buffer.from(…, 'base64'), base64 and
 * hex decoders, reversed and joined strings, and names bound once to such a string. Literals that
 * look encoded, passed as arguments or joined, are decoded as payloads to scan.
 */

const MAX_JOINED_CHARS = 200
/** Operators that bind tighter than "+": a literal after them is not the start of a concatenation. */
const TIGHTER = new Set(['.', '?.', '*', '/', '%', '**', '-', '~', '!', '//'])
const DECLARATIONS = new Set(['const', 'let', 'var'])
/** Words after which a name is bound (a loop variable, an import alias, a parameter list's function…). */
const BINDERS = new Set([
  'for',
  'as',
  'def',
  'class',
  'global',
  'nonlocal',
  'let',
  'var',
  'const',
  'function',
  'import',
])
const COMPARISONS = new Set(['==', '===', '!=', '!==', '<=', '>='])
const TEXT_ENCODINGS = new Set(['utf8', 'utf-8', 'ascii', 'latin1', 'latin-1', 'binary'])

interface Parsed {
  str: Str
  /** Index of the first token after the expression. */
  end: number
  /** How many parts were joined. */
  parts: number
  decoded: boolean
}

export class Folder {
  readonly units: Unit[] = []
  readonly payloads: Payload[] = []
  /** Names bound to one string (null once bound to two different ones). */
  private readonly constants = new Map<string, Str | null>()
  /** How many places may bind each name: only a name bound once is taken for its string. */
  private readonly bindings = new Map<string, number>()

  constructor(
    private readonly text: string,
    private readonly s: Token[],
    private readonly lang: Lang,
  ) {
    s.forEach((t, i) => {
      if (t.kind !== 'id') return
      const next = s[i + 1]
      const prev = s[i - 1]
      const op = next?.kind === 'punct' ? next.value : ''
      const assigned = op === '=' || op === ',' || (op.endsWith('=') && !COMPARISONS.has(op))
      const bound = prev?.kind === 'id' && BINDERS.has(prev.value)
      if (assigned || bound) this.bindings.set(t.value, (this.bindings.get(t.value) ?? 0) + 1)
    })
  }

  private tok(i: number): Token | undefined {
    return this.s[i]
  }
  /** Whether the token at `i` is one of up to four punctuation marks or names. */
  private is(i: number, a: string, b?: string, c?: string, d?: string): boolean {
    const t = this.s[i]
    if (t === undefined || (t.kind !== 'punct' && t.kind !== 'id')) return false
    const v = t.value
    return v === a || v === b || v === c || v === d
  }
  private newlineBetween(a: number, b: number): boolean {
    const x = this.s[a]
    const y = this.s[b]
    return !x || !y || this.text.slice(x.end, y.start).includes('\n')
  }

  run(): Unit[] {
    for (let i = 0; i < this.s.length;) {
      const t = this.s[i]
      const expr = this.mayStart(t, i) ? this.expression(i, this.startsChain()) : null
      if (!expr) {
        // An identifier spelled with escapes (\u0065val) is written as it reads.
        const respelled = t.kind === 'id' && t.end - t.start !== t.value.length
        this.units.push(respelled ? unit(t.kind, t.value, t.start, t.end, t.value, null, t.decoded) : t)
        i++
        continue
      }
      const first = this.s[i]
      const last = this.s[expr.end - 1]
      // A long text joined over several lines (a word list, a message) stays as written: on one line
      // it would let the rules pair words that were lines apart. Its value is still judged.
      const long = expr.str.value.length > MAX_JOINED_CHARS && this.text.slice(first.start, last.end).includes('\n')
      const changed = !long && (expr.end - i > 1 || isFolded(expr.str))
      this.units.push(
        unit('str', expr.str.value, first.start, last.end, changed ? quote(expr.str.value) : null, expr.str),
      )
      this.notePayload(i, expr)
      this.noteConstant(i, expr)
      i = expr.end
    }
    return this.units
  }

  /** Whether a string expression may start at this token: most tokens are ruled out at once. */
  private mayStart(t: Token, i: number): boolean {
    if (t.kind === 'str') return true
    if (t.kind === 'id') return DECODER_HEADS.has(t.value) || GLOBAL_OBJECTS.has(t.value) || this.constants.has(t.value)
    return t.kind === 'punct' && t.value === '[' && this.s[i + 1]?.kind === 'str'
  }

  /** Whether the last unit lets a "+" chain start here (it does not bind tighter than "+"). */
  private startsChain(): boolean {
    const prev = this.units[this.units.length - 1]
    return !(prev && prev.kind === 'punct' && TIGHTER.has(prev.value))
  }

  /** A literal that looks encoded where code would decode it: passed as an argument, or joined. */
  private notePayload(i: number, expr: Parsed) {
    const offset = this.s[i].start
    if (expr.decoded) {
      this.payloads.push({ offset, text: expr.str.value })
      return
    }
    const asArgument = this.is(i - 1, '(', ',') && this.is(expr.end, ')', ',')
    const joined = expr.parts > 1 || this.is(i - 1, '+') || this.is(expr.end, '+')
    if (!asArgument && !joined) return
    const d = decodeLooksEncoded(expr.str.value)
    if (d) this.payloads.push({ offset, text: d.text })
  }

  /** `const NAME = <string>` (or NAME = <string> at the start of a line), ended by the line or a ";". */
  private noteConstant(i: number, expr: Parsed) {
    if (!this.is(i - 1, '=') || this.tok(i - 2)?.kind !== 'id') return
    const name = this.s[i - 2].value
    const declared = DECLARATIONS.has(this.tok(i - 3)?.value ?? '') || this.newlineBetween(i - 3, i - 2)
    const ended = this.is(expr.end, ';', ',') || this.newlineBetween(expr.end - 1, expr.end)
    if (!declared || !ended || (this.bindings.get(name) ?? 0) > 1) return
    const known = this.constants.get(name)
    this.constants.set(name, known === undefined || known?.value === expr.str.value ? expr.str : null)
  }

  /** A string expression at `i`: one atom, or atoms joined by "+" (or, in Python, written side by side). */
  private expression(i: number, startsChain: boolean): Parsed | null {
    const first = this.atom(i)
    if (!first) return null
    const parts = [first.str]
    let end = first.end
    let decoded = first.decoded
    while (startsChain && !this.postfix(end)) {
      const plus = this.is(end, '+')
      const adjacent = this.lang === 'py' && this.tok(end)?.kind === 'str'
      if (!plus && !adjacent) break
      const next = this.atom(plus ? end + 1 : end)
      if (!next || this.postfix(next.end)) break
      parts.push(next.str)
      decoded ||= next.decoded
      end = next.end
    }
    return { str: parts.length > 1 ? join(parts) : first.str, end, parts: parts.length, decoded }
  }

  /** Whether the token at `i` makes what comes before it part of a larger expression. */
  private postfix(i: number): boolean {
    return this.is(i, '.', '[', '(', '?.')
  }

  private atom(i: number): Parsed | null {
    const base = this.bareAtom(i)
    return base ? this.transforms(base) : null
  }

  private bareAtom(i: number): Parsed | null {
    const t = this.tok(i)
    if (!t) return null
    if (t.kind === 'str') return { str: literal(t.decoded!), end: i + 1, parts: 1, decoded: false }
    if (t.kind === 'id') return this.decoderCall(i) ?? this.constant(i)
    if (this.lang === 'js' && t.kind === 'punct' && t.value === '[' && !endsExpression(this.units.at(-1))) {
      return this.joinedList(i)
    }
    return null
  }

  /** A name bound to a string, where the string itself would be read: joined, indexed or passed. */
  private constant(i: number): Parsed | null {
    const known = this.constants.get(this.s[i].value)
    if (!known || this.is(i - 1, '.') || this.is(i + 1, '=')) return null
    const around = this.is(i - 1, '+', '[', '(', ',') || this.is(i + 1, '+')
    const closes = this.is(i + 1, ')', ']', ',', '+') || this.is(i - 1, '+')
    return around && closes ? { str: known, end: i + 1, parts: 1, decoded: false } : null
  }

  /** Calls that turn literals into text: String.fromCharCode, chr, atob, Buffer.from, base64 and hex decoders. */
  private decoderCall(i: number): Parsed | null {
    let j = i
    // `window.atob(…)`, `globalThis.String.fromCharCode(…)`
    if (this.lang === 'js' && GLOBAL_OBJECTS.has(this.s[j].value) && this.is(j + 1, '.')) j += 2
    if (!DECODER_HEADS.has(this.tok(j)?.value ?? '')) return null
    const name = this.dotted(j)
    if (!name) return null
    const open = name.end
    if (!this.is(open, '(')) return null
    const fn = name.text
    if (fn === 'String.fromCharCode' || fn === 'chr') {
      const codes: number[] = []
      let k = open + 1
      while (this.tok(k)?.kind === 'num') {
        codes.push(Number(this.s[k].value))
        k++
        if (!this.is(k, ',')) break
        k++
      }
      if (!this.is(k, ')') || codes.length === 0 || codes.some((c) => !Number.isInteger(c) || c < 0 || c > 0x10ffff))
        return null
      if (fn === 'chr' && codes.length !== 1) return null
      return { str: wholeHidden(String.fromCodePoint(...codes)), end: k + 1, parts: 1, decoded: false }
    }
    const decode = DECODERS.get(fn)
    if (!decode) return null
    const arg = this.expression(open + 1, true)
    if (!arg) return null
    let k = arg.end
    let encoding: string | null = null
    if (this.is(k, ',') && this.tok(k + 1)?.kind === 'str') {
      encoding = this.s[k + 1].value.toLowerCase()
      k += 2
    }
    if (!this.is(k, ')')) return null
    const text = decode(arg.str.value, encoding)
    if (text === null) return null
    if (text === arg.str.value) return { ...arg, end: k + 1 }
    return { str: wholeHidden(text), end: k + 1, parts: 1, decoded: true }
  }

  /** `a.b.c` starting at `i`, as text, with the index after it. */
  private dotted(i: number): { text: string; end: number } | null {
    if (this.tok(i)?.kind !== 'id') return null
    let text = this.s[i].value
    let j = i + 1
    while (this.is(j, '.') && this.tok(j + 1)?.kind === 'id' && text.split('.').length < 3) {
      text += `.${this.s[j + 1].value}`
      j += 2
    }
    return { text, end: j }
  }

  /** `[a, b, c].join('')` */
  private joinedList(i: number): Parsed | null {
    const items = this.list(i + 1, ']')
    if (!items) return null
    const k = items.end
    if (!(this.is(k, '.') && this.is(k + 1, 'join') && this.is(k + 2, '('))) return null
    const sep = this.tok(k + 3)
    const close = sep?.kind === 'str' ? k + 4 : k + 3
    if (!this.is(close, ')')) return null
    return {
      str: join(items.parts, sep?.kind === 'str' ? sep.value : ','),
      end: close + 1,
      parts: items.parts.length,
      decoded: false,
    }
  }

  /** String expressions separated by commas up to `close`. */
  private list(i: number, close: string): { parts: Str[]; end: number } | null {
    const parts: Str[] = []
    let k = i
    while (!this.is(k, close)) {
      const e = this.expression(k, true)
      if (!e) return null
      parts.push(e.str)
      k = e.end
      if (this.is(k, ',')) k++
      else if (!this.is(k, close)) return null
    }
    return parts.length ? { parts, end: k + 1 } : null
  }

  /** Methods that keep a string a string: reversing, joining, converting. */
  private transforms(p: Parsed): Parsed {
    let cur = p
    for (let guard = 0; guard < 8; guard++) {
      const k = cur.end
      const next = this.step(cur, k)
      if (!next) return cur
      cur = next
    }
    return cur
  }

  private step(cur: Parsed, k: number): Parsed | null {
    if (!this.is(k, '.', '[')) return null
    const reversed = (): Str => wholeHidden([...cur.str.value].reverse().join(''))
    if (this.lang === 'py' && this.is(k, '[') && this.is(k + 1, ':') && this.is(k + 2, ':')) {
      const minus = this.is(k + 3, '-') && this.tok(k + 4)?.value === '1' && this.is(k + 5, ']')
      return minus ? { ...cur, str: reversed(), end: k + 6 } : null
    }
    if (!this.is(k, '.') || this.tok(k + 1)?.kind !== 'id' || !this.is(k + 2, '(')) return null
    const method = this.s[k + 1].value
    const args = k + 3
    const arg = this.tok(args)
    const noArgs = this.is(args, ')')
    const oneStrArg = arg?.kind === 'str' && this.is(args + 1, ')')
    if (this.lang === 'js' && method === 'split' && oneStrArg && arg.value === '') {
      // 'abc'.split('').reverse().join('')
      const r = args + 2
      if (this.is(r, '.') && this.is(r + 1, 'reverse') && this.is(r + 2, '(') && this.is(r + 3, ')')) {
        const j = r + 4
        if (
          this.is(j, '.') &&
          this.is(j + 1, 'join') &&
          this.is(j + 2, '(') &&
          this.tok(j + 3)?.value === '' &&
          this.is(j + 4, ')')
        )
          return { ...cur, str: reversed(), end: j + 5 }
      }
      return null
    }
    if (
      (method === 'toString' || method === 'decode' || method === 'encode') &&
      (noArgs || (oneStrArg && TEXT_ENCODINGS.has(arg.value.toLowerCase())))
    )
      return { ...cur, end: noArgs ? args + 1 : args + 2 }
    if (method === 'concat' && this.lang === 'js') {
      const items = this.list(args, ')')
      return items
        ? {
            str: join([cur.str, ...items.parts]),
            end: items.end,
            parts: cur.parts + items.parts.length,
            decoded: cur.decoded,
          }
        : null
    }
    if (method === 'join' && this.lang === 'py' && (this.is(args, '[') || this.is(args, '('))) {
      const items = this.list(args + 1, this.is(args, '[') ? ']' : ')')
      if (!items || !this.is(items.end, ')')) return null
      return {
        str: join(items.parts, cur.str.value),
        end: items.end + 1,
        parts: items.parts.length,
        decoded: cur.decoded,
      }
    }
    return null
  }
}

type Decoder = (value: string, encoding: string | null) => string | null

const base64: Decoder = (v) => decodeBase64(v)
const hex: Decoder = (v) => decodeHex(v)
const bufferFrom: Decoder = (v, enc) =>
  enc === null || TEXT_ENCODINGS.has(enc)
    ? v
    : enc === 'base64' || enc === 'base64url'
      ? decodeBase64(v)
      : enc === 'hex'
        ? decodeHex(v)
        : null
const codecs: Decoder = (v, enc) =>
  enc === 'hex'
    ? decodeHex(v)
    : enc === 'base64'
      ? decodeBase64(v)
      : enc === 'rot13' || enc === 'rot_13'
        ? rot13(v)
        : null

function rot13(v: string): string {
  return v.replace(/[a-z]/gi, (c) => {
    const base = c <= 'Z' ? 65 : 97
    return String.fromCharCode(((c.charCodeAt(0) - base + 13) % 26) + base)
  })
}

const DECODERS = new Map<string, Decoder>([
  ['atob', base64],
  ['Buffer.from', bufferFrom],
  ['decodeURIComponent', decodePercent],
  ['unescape', decodePercent],
  ['base64.b64decode', base64],
  ['base64.standard_b64decode', base64],
  ['base64.urlsafe_b64decode', base64],
  ['base64.decodebytes', base64],
  ['b64decode', base64],
  ['bytes.fromhex', hex],
  ['bytearray.fromhex', hex],
  ['binascii.unhexlify', hex],
  ['binascii.a2b_hex', hex],
  ['binascii.a2b_base64', base64],
  ['unhexlify', hex],
  ['codecs.decode', codecs],
])

/** First names of the decoder calls (and the globals they may be reached through). */
const DECODER_HEADS = new Set([...[...DECODERS.keys()].map((k) => k.split('.')[0]), 'String', 'chr'])
