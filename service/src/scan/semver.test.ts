/*
 * Pins down the matcher in semver.ts through its exported functions, from ordering and parsing up
 * to range matching and the lowest allowed version. Most cases are table rows of plain text, so a
 * new rule usually needs just another row. Invalid input is expected to give null or false, not an
 * exception.
 */
import { describe, expect, it } from 'vitest'
import { compareVersions, formatVersion, minVersion, parseRange, parseVersion, satisfies } from './semver.js'

describe('versions', () => {
  it.each([
    ['1.2.3', '1.2.4', -1],
    ['1.10.0', '1.9.9', 1],
    ['2.0.0-alpha', '2.0.0', -1],
    ['2.0.0-alpha.1', '2.0.0-alpha.beta', -1],
    ['2.0.0-alpha.beta', '2.0.0-beta', -1],
    ['2.0.0-beta.2', '2.0.0-beta.11', -1],
    ['2.0.0-rc.1', '2.0.0-rc.1.1', -1],
    ['v1.2.3+build.5', '1.2.3', 0],
  ])('should order %s against %s as %i', (a, b, sign) => {
    // Only the sign is fixed: beta.2 against beta.11 gives 2 - 11 = -9, which becomes -1.
    expect(Math.sign(compareVersions(parseVersion(a)!, parseVersion(b)!))).toBe(sign)
  })

  it('should refuse texts that are not full versions', () => {
    for (const t of ['1.2', 'latest', '1.2.3.4', '', 'x.y.z', '01.2.3x']) expect(parseVersion(t)).toBeNull()
  })
})

describe('ranges', () => {
  // Partial versions widen or shift the bound: "<=1.2" becomes <1.3.0-0 and so takes 1.2.9, while
  // ">1.2" becomes >=1.3.0-0 and refuses it.
  it.each([
    // caret
    ['^1.2.3', '1.2.3', true],
    ['^1.2.3', '1.9.0', true],
    ['^1.2.3', '2.0.0', false],
    ['^1.2.3', '1.2.2', false],
    ['^0.2.3', '0.2.9', true],
    ['^0.2.3', '0.3.0', false],
    ['^0.0.3', '0.0.4', false],
    ['^1.2', '1.2.0', true],
    ['^0.0', '0.0.9', true],
    ['^0.0', '0.1.0', false],
    // tilde
    ['~1.2.3', '1.2.9', true],
    ['~1.2.3', '1.3.0', false],
    ['~1', '1.9.9', true],
    ['~1', '2.0.0', false],
    ['~>1.2', '1.2.5', true],
    // comparators, with and without a space after the operator
    ['<4.17.21', '4.17.20', true],
    ['<4.17.21', '4.17.21', false],
    ['<=4.17.21', '4.17.21', true],
    ['> 1.2.3', '1.2.4', true],
    ['>1.2.3', '1.2.3', false],
    ['>=1.0.0 <1.2.6', '1.2.5', true],
    ['>=1.0.0 <1.2.6', '1.2.6', false],
    ['>= 1.0.0 < 1.2.6', '0.9.9', false],
    ['<1.2', '1.1.9', true],
    ['<1.2', '1.2.0', false],
    ['<=1.2', '1.2.9', true],
    ['>1.2', '1.2.9', false],
    ['>1.2', '1.3.0', true],
    // alternatives
    ['<0.2.4 || >=1.0.0 <1.2.6', '0.2.3', true],
    ['<0.2.4 || >=1.0.0 <1.2.6', '0.5.0', false],
    ['<0.2.4 || >=1.0.0 <1.2.6', '1.2.5', true],
    ['0.7.29 || 0.8.0 || 1.0.0', '0.8.0', true],
    ['0.7.29 || 0.8.0 || 1.0.0', '0.7.30', false],
    // x-ranges and hyphens
    ['1.2.x', '1.2.7', true],
    ['1.x', '2.0.0', false],
    ['*', '9.9.9', true],
    ['', '0.0.1', true],
    ['1.2.3 - 2.3.4', '2.3.4', true],
    ['1.2.3 - 2.3.4', '2.3.5', false],
    ['1.2 - 2.3', '2.3.9', true],
    ['1.2 - 2.3', '2.4.0', false],
  ])('should match %s against %s: %s', (range, version, expected) => {
    // The table puts the range first, but `satisfies` takes the version first.
    expect(satisfies(version, range)).toBe(expected)
  })

  it('should leave pre-releases out unless the range names one of the same line or they are asked for', () => {
    // 1.5.0-beta lies within the bounds, but no comparator names a 1.5.0 pre-release.
    expect(satisfies('1.5.0-beta', '^1.2.3')).toBe(false)
    expect(satisfies('1.2.3-beta.3', '^1.2.3-beta.2')).toBe(true)
    expect(satisfies('4.17.21-rc.1', '<4.17.21')).toBe(false)
    expect(satisfies('4.17.21-rc.1', '<4.17.21', { includePrerelease: true })).toBe(true)
    // Fails even with the option, because ^1.0.0 ends below 2.0.0-0 and a numeric identifier sorts
    // before "alpha".
    expect(satisfies('2.0.0-alpha', '^1.0.0', { includePrerelease: true })).toBe(false)
  })

  it('should refuse what is not a range', () => {
    // One bad alternative voids the whole range: "^1.2.3 || next" refuses 1.2.3 although its first
    // half would match.
    for (const t of ['latest', 'git+https://example.com/x.git', 'file:../x', '>=abc', '^1.2.3 || next']) {
      expect(parseRange(t)).toBeNull()
      expect(satisfies('1.2.3', t)).toBe(false)
    }
  })
})

describe('lowest allowed version', () => {
  // An exclusive bound moves to the next version up: a release gets patch + 1, a pre-release gets
  // an extra 0 identifier. With alternatives the smallest candidate wins, here 1.5.0 over 2.0.0.
  it.each([
    ['^4.17.0', '4.17.0'],
    ['~1.2', '1.2.0'],
    ['>1.2.3', '1.2.4'],
    ['>1.2.3-beta', '1.2.3-beta.0'],
    ['>=2.0.0 <3 || ^1.5.0', '1.5.0'],
    ['1.x', '1.0.0'],
    ['*', '0.0.0'],
    ['=3.3.6', '3.3.6'],
  ])('should find the lowest version of %s', (range, expected) => {
    expect(formatVersion(minVersion(range)!)).toBe(expected)
  })

  it('should find none for an impossible range', () => {
    // The candidate 2.0.1 breaks <1.0.0, so the only set is dropped.
    expect(minVersion('>2.0.0 <1.0.0')).toBeNull()
  })
})
