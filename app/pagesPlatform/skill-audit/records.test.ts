/*
 * Pins the exact Chinese wording, tones and query values that the review screen takes from the
 * record helpers. Plain literals go in and finished texts come out, so a changed label or
 * separator fails here without mounting the screen.
 */
import { describe, expect, it } from 'vitest'
import {
  AUDIT_FILTERS,
  auditChips,
  auditStatusLabel,
  auditStatusTone,
  canReview,
  digestLine,
  filterQuery,
  packageTitle,
} from './records'

describe('the review wording', () => {
  it.each([
    ['manual_review', '待复审', 'warning', true],
    ['blocked', '已阻断', 'alert', false],
    ['passed', '已通过', 'success', false],
    ['error', '扫描失败', 'alert', false],
    ['pending', '待处理', 'warning', false],
  ])('should show %s as %s in the %s tone (reviewable: %s)', (status, label, tone, reviewable) => {
    // The pending status has no entry in the STATUS table: its label comes from the shared
    // statusText and its tone from the warning fallback.
    expect([auditStatusLabel(status), auditStatusTone(status), canReview({ scan_status: status })]).toEqual([
      label,
      tone,
      reviewable,
    ])
  })

  it('should offer the tabs in order, "all" asking without a status', () => {
    expect(AUDIT_FILTERS.map((f) => f.label)).toEqual(['待复审', '已阻断', '已通过', '全部'])
    expect(AUDIT_FILTERS.map((f) => filterQuery(f.value))).toEqual(['manual_review', 'blocked', 'passed', undefined])
  })

  it('should title a package by product and file, with 20 digest characters and the scan time', () => {
    expect(packageTitle({ product_id: 7, filename: 'w.zip' })).toBe('商品 #7 · w.zip')
    // 20 distinct characters and 44 fillers make the 64 of a SHA-256 in hex, so a cut at the wrong
    // place would show.
    const sha = '0123456789abcdefghij' + 'z'.repeat(44)
    expect(digestLine({ sha256: sha, scanned_at: '2026-12-01T10:00:00.000Z' })).toBe(
      'SHA256 0123456789abcdefghij… · 2026-12-01T10:00:00.000Z',
    )
    expect(digestLine({ sha256: sha, scanned_at: '' })).toBe('SHA256 0123456789abcdefghij… · 未扫描')
  })

  it('should count the four chips, 0 where the report lacks a figure', () => {
    expect(
      auditChips({
        summary: { counts: { critical: 2, high: 1, medium: 4 }, dependencies_checked: 9, scanned_files: 5 },
      }),
    ).toEqual(['严重 2', '高危 1', '中危 4', '依赖 9'])
    // An empty summary has no counts object either, and both levels fall back to 0.
    expect(auditChips({ summary: {} })).toEqual(['严重 0', '高危 0', '中危 0', '依赖 0'])
  })
})
