/** One column of a workspace table: its key in the row, its head, and whether it sorts. */
export interface TableColumn<Row> {
  key: string
  title: string
  /** The cell's text; the row's field `key` by default. */
  text?: (row: Row) => string
  /** The value the column sorts by (numbers sort as numbers); absent: the column does not sort. */
  sortBy?: (row: Row) => string | number
  align?: 'left' | 'right'
}

export type SortOrder = 'ascending' | 'descending'

/** The column a table is sorted by (its key; '' for the order the rows came in) and the direction. */
export interface TableSort {
  key: string
  order: SortOrder
}
