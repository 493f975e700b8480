/*
 * Checks how the channel builds its category route and picks its chips, using plain values without
 * a page or a service.
 */
import { describe, expect, it } from 'vitest'
import { categoryRoute, topChips } from './records'

/**
 * `topChips` goes by `level` alone; `parent_id` is filled in only to keep the entry consistent.
 */
const entry = (id: number, level: number) => ({
  id,
  code: `I${id}`,
  name: `行业${id}`,
  axis: 'industry' as const,
  level,
  parent_id: level === 1 ? null : 1,
})

describe('the channel', () => {
  it.each([
    ['IC39', 'T02', '/pages/category/category?industry_code=IC39&ability_code=T02'],
    ['IC39', '', '/pages/category/category?industry_code=IC39'],
    ['', 'T02', '/pages/category/category?ability_code=T02'],
    ['', '', '/pages/category/category'],
  ])('should open the category screen for industry %s and capability %s', (industry, ability, route) => {
    expect(categoryRoute(industry, ability)).toBe(route)
  })

  // Of 26 entries, the level 2 one is dropped before the limit applies, leaving 25, or 20 with the
  // limit. A null list gives no chips.
  it('should keep only top-level entries, and of the industries only the first 20', () => {
    const entries = [...Array.from({ length: 25 }, (_, i) => entry(i + 1, 1)), entry(100, 2)]
    expect(topChips(entries, 20)).toHaveLength(20)
    expect(topChips(entries)).toHaveLength(25)
    expect(topChips(entries).some((chip) => chip.code === 'I100')).toBe(false)
    expect(topChips(null)).toEqual([])
  })
})
