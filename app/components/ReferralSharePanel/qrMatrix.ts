import { create } from 'qrcode'

/** Light cells around the symbol on every side. */
export const QUIET_CELLS = 2

/** A QR symbol as cells to draw: `count` per side (the module count plus the quiet zone), dark = true. */
export interface QrMatrix {
  count: number
  quiet: number
  rows: boolean[][]
}

/**
 * Encodes the text as a QR symbol with error-correction level M in the smallest version that holds it,
 * and surrounds it with a 2-cell light quiet zone. Null when the text is empty or too long to encode.
 */
export function buildQrMatrix(text: string): QrMatrix | null {
  if (!text) return null
  let symbol: ReturnType<typeof create>
  try {
    symbol = create(text, { errorCorrectionLevel: 'M' })
  } catch {
    return null
  }
  const n = symbol.modules.size
  const count = n + 2 * QUIET_CELLS
  const rows: boolean[][] = []
  for (let r = 0; r < count; r++) {
    const row: boolean[] = []
    for (let c = 0; c < count; c++) {
      const inside = r >= QUIET_CELLS && r < n + QUIET_CELLS && c >= QUIET_CELLS && c < n + QUIET_CELLS
      row.push(inside && symbol.modules.get(r - QUIET_CELLS, c - QUIET_CELLS) === 1)
    }
    rows.push(row)
  }
  return { count, quiet: QUIET_CELLS, rows }
}

/** One horizontal run of dark cells, as the panel draws it. */
export interface DarkRun {
  row: number
  col: number
  length: number
}

/** The dark cells of a matrix joined into runs along each row (fewer shapes to draw, same picture). */
export function darkRuns(matrix: QrMatrix): DarkRun[] {
  const runs: DarkRun[] = []
  matrix.rows.forEach((cells, row) => {
    let col = 0
    while (col < cells.length) {
      if (!cells[col]) {
        col++
        continue
      }
      const start = col
      while (col < cells.length && cells[col]) col++
      runs.push({ row, col: start, length: col - start })
    }
  })
  return runs
}
