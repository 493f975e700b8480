/** Decoding the encodings that hide code in string literals: base64 and hex, kept only when they give text. */

const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/
const BASE64URL = /^[A-Za-z0-9_-]+={0,2}$/
const HEX = /^(?:[0-9a-fA-F]{2})+$/
/** Longest literal decoded: payloads beyond this are left to the obfuscation heuristic. */
const MAX_ENCODED = 256 * 1024

const utf8 = new TextDecoder('utf-8', { fatal: true })

/** Bytes as text when they read as UTF-8 text (a few control characters at most), else null. */
export function asText(bytes: Uint8Array): string | null {
  if (bytes.length === 0) return null
  let text: string
  try {
    text = utf8.decode(bytes)
  } catch {
    return null
  }
  let control = 0
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i)
    if (c === 0) return null
    if (c < 32 && c !== 9 && c !== 10 && c !== 13) control++
  }
  return control / text.length < 0.02 ? text : null
}

export function decodeBase64(s: string): string | null {
  const t = s.replace(/\s+/g, '')
  if (t.length > MAX_ENCODED || t.length < 4) return null
  if (!BASE64.test(t) && !BASE64URL.test(t)) return null
  return asText(Buffer.from(t, BASE64.test(t) ? 'base64' : 'base64url'))
}

export function decodeHex(s: string): string | null {
  if (s.length > MAX_ENCODED || !HEX.test(s)) return null
  return asText(Buffer.from(s, 'hex'))
}

/** "%63%68…" as decodeURIComponent or unescape read it. */
export function decodePercent(s: string): string | null {
  try {
    return decodeURIComponent(s)
  } catch {
    return null
  }
}

/** A literal that looks encoded (long, one alphabet, no blanks) decoded to text, or null. */
export function decodeLooksEncoded(s: string): { text: string; how: 'base64' | 'hex' } | null {
  if (s.length < 16 || s.length > MAX_ENCODED || /\s/.test(s)) return null
  if (HEX.test(s)) {
    const text = decodeHex(s)
    return text ? { text, how: 'hex' } : null
  }
  // A base64 text mixes cases or has digits: a plain word or identifier is not taken for one.
  if (!/[A-Z]/.test(s) || !/[a-z]/.test(s) || !BASE64.test(s)) return null
  const text = decodeBase64(s)
  return text && /[\x20-\x7e]{4}/.test(text) ? { text, how: 'base64' } : null
}
