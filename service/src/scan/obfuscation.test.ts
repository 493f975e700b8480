import { describe, expect, it } from 'vitest'
import { scanText } from './content.js'
import type { Finding } from './types.js'

function findings(file: string, text: string): Finding[] {
  const out: Finding[] = []
  scanText(file, text, (f) => out.push(f))
  return out
}

/** Bytes that look random, as packed code does once encoded. */
const noise = (n: number) => Buffer.from(Array.from({ length: n }, (_, i) => (i * 7919 + 13) % 251))

describe('packed code', () => {
  it.each([
    ['a long base64 string', 'lib.js', `var _p = "${noise(600).toString('base64')}";\nrun(_p)`, 1],
    ['a long hex string', 'lib.py', `blob = '${noise(300).toString('hex')}'\n`, 1],
    ['a long run of escapes', 'lib.js', `var s = "${'\\x63\\x68'.repeat(30)}"`, 1],
    [
      'an obfuscator’s names on a long line',
      'lib.js',
      `// header\n${Array.from({ length: 60 }, (_, i) => `var _0x${(0x1a2b + i).toString(16)}=_0x${(0x3c4d + i).toString(16)}(${i});`).join('')}`,
      2,
    ],
    ['a very long line', 'lib.js', `a = 1\nb = [${Array.from({ length: 3000 }, (_, i) => i).join(',')}]`, 2],
  ])('should send %s to review', (_label, file, text, line) => {
    expect(findings(file, text).map((f) => [f.rule_id, f.severity, f.line])).toEqual([
      ['obfuscation.packed-code', 'medium', line],
    ])
  })

  it.each([
    [
      'an image as a data address',
      'logo.js',
      `export const logo = "data:image/png;base64,${noise(600).toString('base64')}"`,
    ],
    ['a long sentence', 'msg.js', `const help = "${'这是一段很长的帮助文字，用来说明如何使用这个技能。 '.repeat(20)}"`],
    [
      'ordinary code in long lines',
      'app.js',
      Array.from(
        { length: 40 },
        (_, i) => `export const item${i} = { id: ${i}, name: 'item ${i}', tags: ['a', 'b'] }`,
      ).join('\n'),
    ],
    ['a long base64 string in a data file', 'fixtures.json', `{"blob": "${noise(600).toString('base64')}"}`],
  ])('should leave %s alone', (_label, file, text) => {
    expect(findings(file, text)).toEqual([])
  })
})
