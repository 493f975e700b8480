/**
 * Decoding string literals as the language reads them, keeping note of which characters came from
 * an escape: a name spelled with escapes ("\u0063hild_process") is a disguise, one written plainly is not.
 */

export interface Decoded {
  value: string
  /** Offsets in `value` of characters that were written as escapes. */
  hidden: number[]
}

const SIMPLE: Record<string, string> = { n: '\n', t: '\t', r: '\r', b: '\b', f: '\f', v: '\v', '0': '\0' }

/** Decodes the body of a JavaScript string or template (without its quotes). */
export function decodeJsString(body: string): Decoded {
  if (!body.includes('\\')) return { value: body, hidden: [] }
  let value = ''
  const hidden: number[] = []
  for (let i = 0; i < body.length; i++) {
    const c = body[i]
    if (c !== '\\' || i + 1 >= body.length) {
      value += c
      continue
    }
    const e = body[i + 1]
    let m: RegExpExecArray | null
    let ch: string
    let used = 2
    if (e === 'x' && (m = /^[0-9a-fA-F]{2}/.exec(body.slice(i + 2, i + 4)))) {
      ch = String.fromCharCode(parseInt(m[0], 16))
      used = 4
    } else if (e === 'u' && (m = /^(?:([0-9a-fA-F]{4})|\{([0-9a-fA-F]{1,6})\})/.exec(body.slice(i + 2, i + 10)))) {
      const cp = parseInt(m[1] ?? m[2], 16)
      ch = cp <= 0x10ffff ? String.fromCodePoint(cp) : '\ufffd'
      used = 2 + m[0].length
    } else if (/[0-7]/.test(e) && (m = /^[0-7]{1,3}/.exec(body.slice(i + 1, i + 4))) && m[0] !== '0') {
      ch = String.fromCharCode(parseInt(m[0], 8) & 0xff)
      used = 1 + m[0].length
    } else if (e === '\n') {
      i += 1
      continue
    } else if (e === '\r') {
      i += body[i + 2] === '\n' ? 2 : 1
      continue
    } else ch = SIMPLE[e] ?? e
    hidden.push(value.length)
    value += ch
    i += used - 1
  }
  return { value, hidden }
}

/** Decodes the body of a Python string (without prefix and quotes); raw strings keep their backslashes. */
export function decodePyString(body: string, raw: boolean): Decoded {
  if (raw || !body.includes('\\')) return { value: body, hidden: [] }
  let value = ''
  const hidden: number[] = []
  for (let i = 0; i < body.length; i++) {
    const c = body[i]
    if (c !== '\\' || i + 1 >= body.length) {
      value += c
      continue
    }
    const e = body[i + 1]
    let m: RegExpExecArray | null
    let ch: string | null = null
    let used = 2
    if (e === 'x' && (m = /^[0-9a-fA-F]{2}/.exec(body.slice(i + 2, i + 4)))) {
      ch = String.fromCharCode(parseInt(m[0], 16))
      used = 4
    } else if (e === 'u' && (m = /^[0-9a-fA-F]{4}/.exec(body.slice(i + 2, i + 6)))) {
      ch = String.fromCharCode(parseInt(m[0], 16))
      used = 6
    } else if (e === 'U' && (m = /^[0-9a-fA-F]{8}/.exec(body.slice(i + 2, i + 10)))) {
      const cp = parseInt(m[0], 16)
      ch = cp <= 0x10ffff ? String.fromCodePoint(cp) : '\ufffd'
      used = 10
    } else if ((m = /^[0-7]{1,3}/.exec(body.slice(i + 1, i + 4)))) {
      ch = String.fromCharCode(parseInt(m[0], 8) & 0xff)
      used = 1 + m[0].length
    } else if (e === '\n') {
      i += 1
      continue
    } else if (SIMPLE[e] !== undefined || e === '\\' || e === "'" || e === '"' || e === 'a') {
      ch = e === 'a' ? '\x07' : (SIMPLE[e] ?? e)
    }
    if (ch === null) {
      // An unknown escape stays as written in Python.
      value += c
      continue
    }
    hidden.push(value.length)
    value += ch
    i += used - 1
  }
  return { value, hidden }
}

// eslint-disable-next-line no-control-regex
const INVISIBLE = /[\u0000-\u001f\u007f-\u009f\u061c\u200b-\u200f\u2028-\u202e\u2066-\u2069\ufeff]/g

/**
 * Writes a value back as a single-quoted literal on one line. Invisible characters stay escaped: an
 * escape is not the raw control character a reader could be fooled by.
 */
export function quote(value: string): string {
  const body = value
    .replace(/\\/g, '\\\\')
    .replace(/'/g, "\\'")
    .replace(INVISIBLE, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`)
  return `'${body}'`
}
