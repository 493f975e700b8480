import { shannon } from './entropy.js'
import { LineIndex, excerpt } from './text.js'
import type { Finding } from './types.js'

/**
 * Code packed so that nobody can read it: a long string of high entropy (an encoded payload), a long
 * run of escapes, or very long lines carrying an obfuscator's marks. Such code is sent to a person,
 * since the rules cannot see what it does.
 */

const PACKED_STRING = /(["'`])([^"'`\s\\]{200,})\1/g
const ESCAPE_RUN = /(?:\\x[0-9a-fA-F]{2}|\\u[0-9a-fA-F]{4}|\\[0-7]{3}){40,}/g
const OBFUSCATOR_NAME = /\b_0x[0-9a-f]{4,6}\b/g
/** A line this long is not written by hand. */
const VERY_LONG_LINE = 10_000
/** Lines long enough to look for an obfuscator's marks in. */
const LONG_LINE = 1000

function finding(file: string, text: string, lines: LineIndex, at: number, len: number, why: string): Finding {
  const line = lines.lineOf(at)
  const [s, e] = lines.bounds(line)
  return {
    severity: 'medium',
    category: 'malware',
    message: `代码经过混淆或打包（${why}），无法静态检查其行为`,
    file,
    line,
    rule_id: 'obfuscation.packed-code',
    evidence: excerpt(text, s, e, at, at + len),
  }
}

/** The first sign of packed code in a file, if any. */
export function packedCode(file: string, text: string): Finding | null {
  const lines = new LineIndex(text)
  PACKED_STRING.lastIndex = 0
  let m: RegExpExecArray | null
  while ((m = PACKED_STRING.exec(text)) !== null) {
    const body = m[2]
    if (/^data:/.test(body) || /^(?:https?|file):\/\//.test(body)) continue
    const hexPacked = /^[0-9a-fA-F]+$/.test(body) && body.length >= 256
    if (hexPacked || shannon(body) >= 4.8) return finding(file, text, lines, m.index, 40, '高熵的长字符串')
  }
  ESCAPE_RUN.lastIndex = 0
  if ((m = ESCAPE_RUN.exec(text)) !== null) return finding(file, text, lines, m.index, 40, '大段转义字符')
  for (let start = 0; text.length - start >= LONG_LINE;) {
    const nl = text.indexOf('\n', start)
    const end = nl === -1 ? text.length : nl
    const len = end - start
    if (len >= VERY_LONG_LINE) {
      return finding(file, text, lines, start, 0, `第 ${lines.lineOf(start)} 行长达 ${len} 个字符`)
    }
    if (len >= LONG_LINE && new Set(text.slice(start, end).match(OBFUSCATOR_NAME) ?? []).size >= 5) {
      return finding(file, text, lines, start, 0, '混淆器生成的变量名')
    }
    start = end + 1
  }
  return null
}
