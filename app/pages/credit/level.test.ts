/*
 * Pins the pure helpers behind the credit page: level bounds, fallbacks for absent figures, and
 * the exact text copied for a card link.
 */
import { describe, expect, it } from 'vitest'
import { certificationText, creditCardLink, creditLevel, reviewAvgText, scoreOf } from './level'

describe('the credit levels', () => {
  // Scores sit on both sides of each bound, which is inclusive: 800 reaches the top level while
  // 799 falls to the next.
  it.each([
    [950, '极好', 'success'],
    [800, '极好', 'success'],
    [799, '优秀', 'success'],
    [700, '优秀', 'success'],
    [699, '良好', 'primary'],
    [600, '良好', 'primary'],
    [599, '待提升', 'warning'],
    [0, '待提升', 'warning'],
  ])('should give %i the level %s', (score, label, style) => {
    expect(creditLevel(score)).toMatchObject({ label, style })
  })

  it('should count a missing score as 600, which is "良好"', () => {
    expect(creditLevel(scoreOf({}))).toMatchObject({ label: '良好' })
  })
})

describe('the credit figures', () => {
  // An average of 0 reads as no reviews yet, so it gives the same dash as undefined.
  it.each([
    [0, '—'],
    [undefined, '—'],
    [4.6, '4.6'],
  ])('should show the average %s as %s', (avg, text) => {
    expect(reviewAvgText(avg)).toBe(text)
  })

  // Only `verified` is translated; another non-empty status passes through unchanged, and an
  // absent one means a personal user.
  it.each([
    ['verified', '已认证'],
    ['未认证', '未认证'],
    [null, '个人用户'],
    [undefined, '个人用户'],
  ])('should show the certification %s as %s', (status, text) => {
    expect(certificationText(status)).toBe(text)
  })

  it('should write the card link and an embed code framing it, on two lines', () => {
    const link = creditCardLink('https://talvo.example.com', 12)
    expect(link.text.split('\n')).toEqual([
      'https://talvo.example.com/orvelle/credit-card.html?merchant_id=12',
      '<iframe src="https://talvo.example.com/orvelle/credit-card.html?merchant_id=12" width="520" height="560" frameborder="0" title="Pellumo信用档案"></iframe>',
    ])
  })
})
