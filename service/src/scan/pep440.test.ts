import { describe, expect, it } from 'vitest'
import { comparePy, parsePyVersion, parseSpecifierSet, pyMinVersion, pySatisfies } from './pep440.js'

describe('python versions', () => {
  it.each([
    ['1.0', '1.0.0', 0],
    ['1.0.dev1', '1.0a1', -1],
    ['1.0a1', '1.0b1', -1],
    ['1.0b2', '1.0rc1', -1],
    ['1.0rc1', '1.0', -1],
    ['1.0', '1.0.post1', -1],
    ['1.0.post1.dev0', '1.0.post1', -1],
    ['1.0-1', '1.0.post1', 0],
    ['1!0.1', '2.0', 1],
    ['2.31.0', '2.4.0', 1],
    ['1.0+local.1', '1.0', 0],
  ])('should order %s against %s as %i', (a, b, sign) => {
    expect(Math.sign(comparePy(parsePyVersion(a)!, parsePyVersion(b)!))).toBe(sign)
  })
})

describe('specifier sets', () => {
  it.each([
    ['==2.31.0', '2.31.0', true],
    ['==2.31', '2.31.0', true],
    ['==2.31.0', '2.31.1', false],
    ['==1.2.*', '1.2.9', true],
    ['==1.2.*', '1.3.0', false],
    ['!=1.3', '1.3.0', false],
    ['!=1.3.*', '1.4', true],
    ['>=1.0,<2', '1.9.9', true],
    ['>=1.0,<2', '2.0', false],
    ['>=1.0, <2', '0.9', false],
    ['<2.0', '2.0rc1', false],
    ['<2.0', '1.9rc1', true],
    ['>1.7', '1.7.post1', false],
    ['>1.7', '1.7.1', true],
    ['<=5.3.1', '5.3.1', true],
    ['~=1.4.2', '1.4.9', true],
    ['~=1.4.2', '1.5.0', false],
    ['~=1.4.2', '1.4.1', false],
    ['~=2.2', '2.9', true],
    ['~=2.2', '3.0', false],
    ['', '0.1', true],
  ])('should match %s against %s: %s', (set, version, expected) => {
    expect(pySatisfies(version, set)).toBe(expected)
  })

  it('should refuse malformed specifiers', () => {
    for (const t of ['>=abc', '~=1', '>=1.*', '=>1.0', 'requests']) expect(parseSpecifierSet(t)).toBeNull()
  })
})

describe('lowest allowed python version', () => {
  it.each([
    ['==2.25.1', '2.25.1'],
    ['>=2.0,<3', '2.0'],
    ['~=5.3', '5.3'],
    ['>=1.0,>=1.5', '1.5'],
    ['>1.7', '1.7.1'],
    ['==1.2.*', '1.2'],
  ])('should find the lowest version of %s', (set, expected) => {
    expect(pyMinVersion(set)?.text).toBe(expected)
  })

  it.each(['', '<3', '!=1.0'])('should find none for the unpinned requirement "%s"', (set) => {
    expect(pyMinVersion(set)).toBeNull()
  })
})
