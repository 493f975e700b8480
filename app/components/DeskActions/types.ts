/** One button of a record's actions; `when: false` leaves it out. */
export interface DeskAction<K extends string> {
  key: K
  label: string
  type?: 'primary' | 'danger' | 'default'
  plain?: boolean
  /** Spins while the call runs, beside being disabled. */
  spins?: boolean
  when?: boolean
}
