/*
 * Tests the sorting and paging helpers on small lists, then the mounted table that combines them.
 * The table works in two modes: given all rows, it sorts and cuts pages itself; given a `total`,
 * it shows the rows as passed and just emits the wanted sort and page.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import WorkspaceTable from './WorkspaceTable.vue'
import { pageOf, sortRows } from './sortRows'
import type { TableColumn } from './types'

/**
 * Ids rise while the numbers in the names fall, and the scores repeat 0, 2, 4, 1, 3, so an order
 * by one column can't pass for another.
 */
const rows = Array.from({ length: 12 }, (_, i) => ({ id: i + 1, name: `账号${12 - i}`, score: (i * 7) % 5 }))
type Row = (typeof rows)[number]
const columns: TableColumn<Row>[] = [
  { key: 'id', title: '编号', sortBy: (r) => r.id },
  { key: 'score', title: '信用', sortBy: (r) => r.score, align: 'right' },
  { key: 'name', title: '名称' },
]

describe('sortRows', () => {
  // Compared as texts, 10 would come before 2 and 3.
  it.each([
    ['numbers ascending', [3, 10, 2], 'ascending', [2, 3, 10]],
    ['numbers descending', [3, 10, 2], 'descending', [10, 3, 2]],
  ] as const)('should sort %s as numbers, not as texts', (_case, values, order, sorted) => {
    expect(sortRows(values, (v) => v, order)).toEqual(sorted)
  })

  it('should keep the order of ties', () => {
    const list = [
      { k: 1, n: 'a' },
      { k: 0, n: 'b' },
      { k: 1, n: 'c' },
    ]
    // The direction applies to the value difference alone; equal values fall back to their
    // original index, so `a` stays ahead of `c` even when descending.
    expect(sortRows(list, (r) => r.k, 'descending').map((r) => r.n)).toEqual(['a', 'c', 'b'])
  })

  it('should cut pages of the given size, the last one short', () => {
    // Page 2 of size 2 is the slice from index 2 up to 4; page 3 asks for 4 up to 6 and gets the
    // one row left.
    expect(pageOf([1, 2, 3, 4, 5], 2, 2)).toEqual([3, 4])
    expect(pageOf([1, 2, 3, 4, 5], 3, 2)).toEqual([5])
  })
})

describe('WorkspaceTable', () => {
  const mountTable = () =>
    mount(WorkspaceTable<Row>, { props: { rows, columns, rowKey: (r: Row) => r.id, caption: '账号', pageSize: 5 } })
  const firstColumn = (w: ReturnType<typeof mountTable>) => w.findAll('tbody tr').map((tr) => tr.find('td').text())

  it('should show one page, sort on a head and sort the other way on a second tap', async () => {
    const w = mountTable()
    expect(firstColumn(w)).toEqual(['1', '2', '3', '4', '5'])
    const idHead = w.findAll('th')[0]
    await idHead.find('button').trigger('click')
    await idHead.find('button').trigger('click')
    // The first tap sorts ascending and the second turns the order round.
    expect(idHead.attributes('aria-sort')).toBe('descending')
    expect(firstColumn(w)).toEqual(['12', '11', '10', '9', '8'])
    // The name column has no `sortBy`, so its head offers no button.
    expect(w.findAll('th')[2].find('button').exists()).toBe(false)
  })

  it('should go to the next page with the pager and back to the first on a new sort', async () => {
    const w = mountTable()
    await w.find('.van-pagination__item--next button').trigger('click')
    expect(firstColumn(w)).toEqual(['6', '7', '8', '9', '10'])
    await w.findAll('th')[1].find('button').trigger('click')
    // A new sort changes which rows page 2 would hold, so the pager returns to page 1.
    expect(w.find('.van-pagination__item--active').text()).toBe('1')
  })

  it('should leave sorting and paging to the screen when the list lives on the service', async () => {
    const w = mount(WorkspaceTable<Row>, {
      props: { rows: rows.slice(0, 5), columns, rowKey: (r: Row) => r.id, caption: '账号', pageSize: 5, total: 23 },
    })
    // The pager counts from `total`, not from the five rows passed in: 23 rows at 5 per page need
    // 5 pages.
    expect(w.findAll('.van-pagination__item--page').map((li) => li.text())).toContain('5')
    await w.findAll('th')[1].find('button').trigger('click')
    await w.findAll('th')[1].find('button').trigger('click')
    // The rows stay as given: the screen asks the service for the sorted page.
    expect(firstColumn(w as never)).toEqual(['1', '2', '3', '4', '5'])
    expect(w.emitted('update:sort')!.at(-1)).toEqual([{ key: 'score', order: 'descending' }])
    await w.find('.van-pagination__item--next button').trigger('click')
    expect(w.emitted('update:page')!.at(-1)).toEqual([2])
  })
})
