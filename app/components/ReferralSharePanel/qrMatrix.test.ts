/*
 * Compares the cell matrix with the symbol that the `qrcode` library creates for the same text,
 * then checks that the dark runs rebuild that matrix. The cases span several symbol sizes, so the
 * border offset and the choice of version are tested beyond the smallest symbol.
 */
import { describe, expect, it } from 'vitest'
import { create } from 'qrcode'
import { QUIET_CELLS, buildQrMatrix, darkRuns } from './qrMatrix'

/** Texts whose level-M symbols have 21, 25, 29 and 41 modules (versions 1, 2, 3 and 6). */
const CASES: [string, number][] = [
  ['HELLO', 21],
  ['https://pellumo.cn/i/K7QX', 25],
  ['https://pellumo.example.com/i/K7QX', 29],
  ['https://pellumo.example.com/orvelle/#/pages/referral/landing?code=K7QX2M9WPA&channel=wechat-group', 41],
]

describe('buildQrMatrix', () => {
  it.each(CASES)('should wrap the symbol of %s (%i modules) in a 2-cell light border', (text, modules) => {
    const m = buildQrMatrix(text)!
    const symbol = create(text, { errorCorrectionLevel: 'M' })
    expect(symbol.modules.size).toBe(modules)
    expect(m.quiet).toBe(QUIET_CELLS)
    expect(m.count).toBe(modules + 4)
    expect(m.rows).toHaveLength(m.count)
    for (const row of m.rows) expect(row).toHaveLength(m.count)
    for (let i = 0; i < m.count; i++) {
      // The two outermost rows and columns on each side must be light; checking `[edge][i]` and
      // `[i][edge]` covers all four sides.
      for (const edge of [0, 1, m.count - 2, m.count - 1]) {
        expect(m.rows[edge][i]).toBe(false)
        expect(m.rows[i][edge]).toBe(false)
      }
    }
    for (let r = 0; r < modules; r++) {
      // Module (r, c) moves by the border width, so module (0, 0) sits at `rows[2][2]`.
      for (let c = 0; c < modules; c++) expect(m.rows[r + 2][c + 2]).toBe(symbol.modules.get(r, c) === 1)
    }
    // The finder pattern's dark corner sits right inside the quiet zone.
    expect(m.rows[2][2]).toBe(true)
  })

  it.each(CASES)('should use the smallest version that holds %s', (text, modules) => {
    // A version has 17 + 4 × version modules per side: 41 modules give version 6, and the bordered
    // count is 17 + 24 + 4 = 45.
    const version = (modules - 17) / 4
    expect(buildQrMatrix(text)!.count).toBe(17 + 4 * version + 4)
    // Forcing the next smaller version must fail, which proves the chosen one minimal; version 1
    // has nothing below it.
    if (version > 1) expect(() => create(text, { errorCorrectionLevel: 'M', version: version - 1 })).toThrow()
  })

  it('should give none for an empty text or one too long for any version', () => {
    expect(buildQrMatrix('')).toBeNull()
    expect(buildQrMatrix('x'.repeat(3000))).toBeNull()
  })
})

describe('darkRuns', () => {
  it('should cover exactly the dark cells', () => {
    const m = buildQrMatrix('https://pellumo.cn/i/K7QX')!
    const drawn = m.rows.map((row) => row.map(() => false))
    for (const run of darkRuns(m)) for (let c = run.col; c < run.col + run.length; c++) drawn[run.row][c] = true
    expect(drawn).toEqual(m.rows)
  })
})
