/*
 * Checks sorting, paging, filtering and refusals of the administrator's user list against five
 * accounts made once before the tests. Their phones share a prefix that every request sends as the
 * keyword, which keeps other accounts out of the results and makes exact lists and totals
 * possible. The tests only read, so they depend on the setup and not on each other.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { okCall } from './admin-fixtures.js'
import { startService, type TestService } from './helper.js'

let svc: TestService
let admin: { userId: number; token: string }
/** The accounts of this file, found by their common phone prefix, in the order they were made. */
const made: { userId: number; phone: string }[] = []
/**
 * Seven digits, to which each account adds a four-digit tail for a full 11-digit phone. The tail
 * is enough to name an account in the expected lists.
 */
const PREFIX = '1376666'

beforeAll(async () => {
  svc = await startService()
  admin = await svc.makeUser('platform')
  // Phones out of creation order, two merchant entities with different credit, one disabled account.
  const accounts: [string, 'buyer' | 'merchant' | 'platform', string | null, number | null, boolean][] = [
    ['0003', 'merchant', '乙公司', 70, true],
    ['0001', 'buyer', null, null, true],
    ['0005', 'merchant', '甲公司', 90, false],
    ['0002', 'platform', null, null, true],
    ['0004', 'buyer', null, null, true],
  ]
  const now = new Date().toISOString()
  // Accounts are made one at a time so that their ids rise in the order of the table. The default
  // order and the tie-breaks below depend on it.
  for (const [tail, role, company, credit, active] of accounts) {
    const phone = `${PREFIX}${tail}`
    const user = await svc.makeUser(role, { phone })
    // Only the accounts with a company get a merchant record. The others have neither a credit
    // score nor a company name to sort by.
    if (company)
      await svc.app.db.run(
        'INSERT INTO merchants (owner_user_id, company_name, credit_score, created_at, updated_at) VALUES (?, ?, ?, ?, ?)',
        user.userId,
        company,
        credit,
        now,
        now,
      )
    // Disabling is done in the table after creation, and it affects 0005 alone.
    if (!active) await svc.app.db.run("UPDATE users SET status = 'disabled' WHERE id = ?", user.userId)
    made.push({ userId: user.userId, phone })
  }
})
afterAll(() => svc.close())

/**
 * The query is appended to the keyword, so it must be empty or start with an ampersand.
 */
const list = (query: string) => okCall(svc, 'GET', `/admin/users?keyword=${PREFIX}${query}`, admin.token)
const phones = async (query: string) =>
  (await list(query)).items.map((u: { phone: string }) => u.phone.slice(PREFIX.length))

describe('GET /admin/users, paged and sorted', () => {
  it('should answer newest first with the page, its size and the total when nothing is asked for', async () => {
    const answer = await list('')
    // Ids rise with creation, so newest first is the creation list reversed: 0004, 0002, 0005,
    // 0001, 0003.
    expect(answer.items.map((u: { user_id: number }) => u.user_id)).toEqual(made.map((u) => u.userId).reverse())
    expect(answer).toMatchObject({ total: 5, page: 1, page_size: 200 })
    // Listing the exact keys makes the test fail if a further column, such as the password hash,
    // enters the answer.
    expect(Object.keys(answer.items[0]).sort()).toEqual(
      ['created_at', 'is_active', 'merchant', 'nickname', 'phone', 'role', 'role_label', 'user_id'].sort(),
    )
  })

  // Creation order is 0003, 0001, 0005, 0002, 0004. By credit descending, 90 and 70 come first,
  // then the three without a merchant from newest to oldest: 0004, 0002, 0001. Ascending by
  // company name, those three lead in creation order, and 乙 precedes 甲 because its code point is
  // lower.
  it.each([
    ['phone ascending', '&sort=phone', ['0001', '0002', '0003', '0004', '0005']],
    ['phone descending', '&sort=phone&order=desc', ['0005', '0004', '0003', '0002', '0001']],
    // Ties (two buyers, two merchants) fall back to the account number in the same direction.
    ['role, ties by account', '&sort=role', ['0001', '0004', '0003', '0005', '0002']],
    ['active ones first', '&sort=status', ['0003', '0001', '0002', '0004', '0005']],
    ['credit, no merchant as the lowest', '&sort=credit_score&order=desc', ['0005', '0003', '0004', '0002', '0001']],
    ['company name, by code point', '&sort=company_name', ['0001', '0002', '0004', '0003', '0005']],
  ])('should sort by %s', async (_case, query, expected) => {
    expect(await phones(query)).toEqual(expected)
  })

  it('should cut pages that neither overlap nor skip an account, the last one short', async () => {
    // Five accounts in pages of two give 2, 2 and 1. Every page must still report the full total
    // of 5.
    const pages = await Promise.all([1, 2, 3].map((p) => list(`&sort=phone&page_size=2&page=${p}`)))
    expect(pages.map((p) => p.items.map((u: { phone: string }) => u.phone.slice(PREFIX.length)))).toEqual([
      ['0001', '0002'],
      ['0003', '0004'],
      ['0005'],
    ])
    expect(pages.map((p) => [p.total, p.page, p.page_size])).toEqual([
      [5, 1, 2],
      [5, 2, 2],
      [5, 3, 2],
    ])
    // A page past the end is an empty list and not an error.
    expect((await list('&page=4&page_size=2')).items).toEqual([])
  })

  it('should page within the role filter and count only its matches', async () => {
    // Ascending credit puts the score of 70 before 90, so the single entry is 乙公司. The total stays
    // 2, since it counts the matches of the filter and not the page.
    const answer = await list('&role=merchant&sort=credit_score&page_size=1')
    expect(answer.total).toBe(2)
    expect(answer.items.map((u: { merchant: { company_name: string } }) => u.merchant.company_name)).toEqual(['乙公司'])
  })

  // Sort names come from a fixed list, so a real but private column and an SQL fragment get the
  // same refusal. The page size limit is 200, which makes 201 the first value refused.
  it.each([
    [
      'an unknown sort',
      '&sort=password_hash',
      '排序字段只能是 user_id、phone、role、status、created_at、company_name、credit_score 之一',
    ],
    [
      'SQL in the sort',
      `&sort=${encodeURIComponent('u.id;--')}`,
      '排序字段只能是 user_id、phone、role、status、created_at、company_name、credit_score 之一',
    ],
    ['an unknown direction', '&sort=phone&order=sideways', '排序方向只能是 asc 或 desc'],
    ['page 0', '&page=0', '参数 page 不合法'],
    ['a page of letters', '&page=abc', '参数 page 不合法'],
    ['a page too large', '&page_size=201', '参数 page_size 不合法'],
  ])('should refuse %s with a readable message', async (_case, query, message) => {
    const res = await svc.call('GET', `/admin/users?keyword=${PREFIX}${query}`, { token: admin.token })
    expect(res.status).toBe(400)
    expect(res.body).toEqual({ code: expect.any(String), message, data: null })
    // Counting the rows afterwards shows that the refused query, including the one with SQL in it,
    // left the accounts in place.
    expect(await svc.app.db.get('SELECT count(*) AS n FROM users WHERE phone LIKE ?', `${PREFIX}%`)).toEqual({ n: 5 })
  })
})
