/** Telling text from binary, lenient decoding, line numbers and short, safe excerpts. */

const SNIFF_BYTES = 8000

export type BinaryKind = 'executable' | 'archive' | 'other'

/** Compiled programs that cannot be read as source. */
export function executableKind(data: Uint8Array, name: string): string | null {
  const b = data
  if (b.length >= 4 && b[0] === 0x7f && b[1] === 0x45 && b[2] === 0x4c && b[3] === 0x46) return 'ELF 可执行程序'
  if (b.length >= 64 && b[0] === 0x4d && b[1] === 0x5a) {
    const pe = b[60] | (b[61] << 8) | (b[62] << 16) | (b[63] << 24)
    if (pe > 0 && pe + 4 <= b.length && b[pe] === 0x50 && b[pe + 1] === 0x45 && b[pe + 2] === 0 && b[pe + 3] === 0) {
      return 'Windows 可执行程序'
    }
  }
  if (b.length >= 4) {
    const magic = ((b[0] << 24) | (b[1] << 16) | (b[2] << 8) | b[3]) >>> 0
    if ([0xfeedface, 0xfeedfacf, 0xcefaedfe, 0xcffaedfe].includes(magic)) return 'macOS 可执行程序'
    if (magic === 0xcafebabe) return 'macOS 可执行程序或 Java 字节码'
    if (magic === 0x0061736d) return 'WebAssembly 模块'
  }
  if (/\.py[co]$/i.test(name) && b.length >= 4 && b[2] === 0x0d && b[3] === 0x0a) return 'Python 字节码'
  return null
}

/** Office and e-book files are zips too, but documents: they are not reported as hidden archives. */
const DOCUMENT_EXT = /\.(?:docx|xlsx|pptx|odt|ods|odp|epub|xps|vsdx)$/i

/** Archives packed inside the package, whose content this scan does not open. */
export function nestedArchiveKind(data: Uint8Array, name: string): string | null {
  const b = data
  if (b.length < 4) return null
  if (b[0] === 0x50 && b[1] === 0x4b && b[2] === 3 && b[3] === 4) return DOCUMENT_EXT.test(name) ? null : 'zip'
  if (b[0] === 0x1f && b[1] === 0x8b) return 'gzip'
  if (b[0] === 0x42 && b[1] === 0x5a && b[2] === 0x68) return 'bzip2'
  if (b[0] === 0xfd && b[1] === 0x37 && b[2] === 0x7a && b[3] === 0x58) return 'xz'
  if (b[0] === 0x37 && b[1] === 0x7a && b[2] === 0xbc && b[3] === 0xaf) return '7z'
  if (b[0] === 0x52 && b[1] === 0x61 && b[2] === 0x72 && b[3] === 0x21) return 'rar'
  if (b[0] === 0x28 && b[1] === 0xb5 && b[2] === 0x2f && b[3] === 0xfd) return 'zstd'
  if (b.length >= 262 && String.fromCharCode(...b.subarray(257, 262)) === 'ustar') return 'tar'
  return null
}

/** Whether bytes are text: no NUL and few control bytes near the start (UTF-16 with its mark counts as text). */
export function isBinary(data: Uint8Array): boolean {
  if (hasUtf16Bom(data)) return false
  const n = Math.min(data.length, SNIFF_BYTES)
  let control = 0
  for (let i = 0; i < n; i++) {
    const c = data[i]
    if (c === 0) return true
    if (c < 7 || (c > 13 && c < 32 && c !== 27)) control++
  }
  return n > 0 && control / n > 0.1
}

function hasUtf16Bom(d: Uint8Array): boolean {
  return d.length >= 2 && ((d[0] === 0xff && d[1] === 0xfe) || (d[0] === 0xfe && d[1] === 0xff))
}

const utf8 = new TextDecoder('utf-8')
const utf16le = new TextDecoder('utf-16le')
const utf16be = new TextDecoder('utf-16be')

/** Decodes text leniently: a bad byte becomes U+FFFD, never an error. */
export function decodeText(data: Uint8Array): string {
  if (data.length >= 2 && data[0] === 0xff && data[1] === 0xfe) return utf16le.decode(data.subarray(2))
  if (data.length >= 2 && data[0] === 0xfe && data[1] === 0xff) return utf16be.decode(data.subarray(2))
  return utf8.decode(data) // drops a UTF-8 mark by itself
}

/** Maps offsets in a text to 1-based line numbers and line bounds; built on first use. */
export class LineIndex {
  private starts: number[] | null = null
  constructor(private readonly text: string) {}

  private build(): number[] {
    const starts = [0]
    let i = this.text.indexOf('\n')
    while (i !== -1) {
      starts.push(i + 1)
      i = this.text.indexOf('\n', i + 1)
    }
    return (this.starts = starts)
  }

  lineOf(offset: number): number {
    const s = this.starts ?? this.build()
    let lo = 0
    let hi = s.length - 1
    while (lo < hi) {
      const mid = (lo + hi + 1) >> 1
      if (s[mid] <= offset) lo = mid
      else hi = mid - 1
    }
    return lo + 1
  }

  /** Start and end (exclusive, without the line break) of a 1-based line. */
  bounds(line: number): [number, number] {
    const s = this.starts ?? this.build()
    const start = s[line - 1]
    let end = line < s.length ? s[line] - 1 : this.text.length
    if (end > start && this.text.charCodeAt(end - 1) === 13) end--
    return [start, end]
  }
}

// Control characters and the bidirectional overrides that make text read differently than it is.
// eslint-disable-next-line no-control-regex
const UNSAFE_CHARS = /[\u0000-\u0008\u000b-\u001f\u007f-\u009f\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069\ufeff]/g

/** Makes untrusted text safe to show on one line: unsafe characters replaced, tabs and breaks as blanks, cut to `max`. */
export function displayText(text: string, max: number): string {
  const flat = text.replace(/[\t\r\n]/g, ' ').replace(UNSAFE_CHARS, '\ufffd')
  return cut(flat, max)
}

function cut(text: string, max: number): string {
  const chars = Array.from(text)
  return chars.length > max ? `${chars.slice(0, max - 1).join('')}…` : text
}

export const EVIDENCE_CHARS = 200

/** The excerpt of a line around a match: the whole line when short, else a window around the match. */
export function excerpt(
  text: string,
  lineStart: number,
  lineEnd: number,
  matchStart: number,
  matchEnd: number,
): string {
  let from = lineStart
  let to = lineEnd
  if (to - from > EVIDENCE_CHARS) {
    from = Math.max(lineStart, matchStart - 60)
    to = Math.min(lineEnd, Math.max(matchEnd, from + EVIDENCE_CHARS - 2))
  }
  const body = text.slice(from, to).trim()
  const shown = `${from > lineStart ? '…' : ''}${body}${to < lineEnd ? '…' : ''}`
  return displayText(shown, EVIDENCE_CHARS)
}

/** Masks a secret for a report: its first four characters and asterisks. */
export function maskSecret(secret: string): string {
  return `${secret.slice(0, 4)}${'*'.repeat(Math.min(12, Math.max(4, secret.length - 4)))}`
}

/** The excerpt of a line with a secret in it: every copy of the secret masked before cutting. */
export function maskedExcerpt(line: string, secret: string, at: number, others: string[] = []): string {
  const mask = maskSecret(secret)
  let masked = line.split(secret).join(mask)
  for (const o of others) masked = masked.split(o).join(maskSecret(o))
  const start = Math.max(0, Math.min(at, masked.length))
  return excerpt(masked, 0, masked.length, start, start + mask.length)
}
