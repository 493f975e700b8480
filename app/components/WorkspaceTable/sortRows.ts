import type { SortOrder } from './types'

/** The rows in the order of `value` (numbers as numbers, texts by the Chinese collation); ties keep their order. */
export function sortRows<Row>(rows: readonly Row[], value: (row: Row) => string | number, order: SortOrder): Row[] {
  const sign = order === 'ascending' ? 1 : -1
  return rows
    .map((row, index) => ({ row, index, v: value(row) }))
    .sort((a, b) => {
      const d =
        typeof a.v === 'number' && typeof b.v === 'number' ? a.v - b.v : String(a.v).localeCompare(String(b.v), 'zh-CN')
      return d === 0 ? a.index - b.index : sign * d
    })
    .map((x) => x.row)
}

/** The rows of page `page` (from 1) of `size` rows. */
export function pageOf<Row>(rows: readonly Row[], page: number, size: number): Row[] {
  return rows.slice((page - 1) * size, page * size)
}
