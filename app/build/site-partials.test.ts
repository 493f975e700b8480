/*
 * Checks expandIncludes in two ways: against a small in-memory set of partials, where the exact
 * output or error is known, and against the real pages under app/static, read through
 * partialReader. The first part pins the replacement rules; the second only asks that a built page
 * has no include or slot left over. The folder walk runs while the suite is collected, before any
 * test starts.
 */
import { readdirSync, readFileSync, statSync } from 'node:fs'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { PARTIALS_DIR, PartialError, expandIncludes, partialReader } from './site-partials'

/**
 * Each text ends in a line break because an include swallows the one after its comment; without it
 * the page's next line would join the partial's last.
 */
const PARTIALS: Record<string, string> = {
  nav: '<nav>\n  <a href="/">首页</a>\n</nav>\n',
  foot: '<footer>\n<!-- @include links -->\n</footer>\n',
  links: '  <a href="/about">关于</a>\n',
  head: '<title>{{@title}}</title>\n<meta property="og:title" content="{{@og-title|title}}">\n',
  loop: '<!-- @include loop -->\n',
}
const read = (name: string) => {
  const text = PARTIALS[name]
  if (text === undefined) throw new PartialError(`no partial "${name}"`)
  return text
}

describe('expandIncludes', () => {
  it.each([
    [
      'should put the partial where its comment and line break stood',
      'a\n<!-- @include nav -->\nb\n',
      `a\n${PARTIALS.nav}b\n`,
    ],
    [
      'should place partials included by partials',
      '<!-- @include foot -->\n',
      '<footer>\n  <a href="/about">关于</a>\n</footer>\n',
    ],
    [
      'should fill values given over several lines, falling back where a value is not given',
      '<!-- @include head\n  title="采购指南"\n-->\n',
      '<title>采购指南</title>\n<meta property="og:title" content="采购指南">\n',
    ],
    [
      'should prefer a value given over its fallback',
      '<!-- @include head title="甲" og-title="乙" -->\n',
      '<title>甲</title>\n<meta property="og:title" content="乙">\n',
    ],
    ['should leave a page without includes as it stands', '<p>{{PUBLIC_HOST}}</p>\n', '<p>{{PUBLIC_HOST}}</p>\n'],
  ])('%s', (_name, page, built) => {
    expect(expandIncludes(page, 'page.html', read)).toBe(built)
  })

  // The loop partial raises the depth from 0 until 9 exceeds the limit of 8. Each level adds " ›
  // loop" to the file name, so the pattern allows text between the page and the message.
  it.each([
    ['a partial that does not exist', '<!-- @include aside -->\n', /no partial "aside"/],
    [
      'a value the partial needs',
      '<!-- @include head -->\n',
      /page\.html: the partial "head" needs a value for "title"/,
    ],
    ['a partial that includes itself', '<!-- @include loop -->\n', /page\.html.*too deeply/],
  ])('should refuse %s', (_name, page, message) => {
    expect(() => expandIncludes(page, 'page.html', read)).toThrow(message)
  })
})

describe('the public pages', () => {
  const staticDir = join(process.cwd(), 'app', 'static')
  const pages: string[] = []
  const walk = (dir: string) => {
    for (const name of readdirSync(dir)) {
      const file = join(dir, name)
      if (statSync(file).isDirectory()) {
        if (name !== PARTIALS_DIR) walk(file)
      } else if (name.endsWith('.html')) pages.push(file)
    }
  }
  walk(staticDir)

  it('should all build from the partials there are, with every value given', () => {
    const partial = partialReader(join(staticDir, PARTIALS_DIR))
    const built = pages.map((file) => expandIncludes(readFileSync(file, 'utf8'), file, partial))
    // Without this floor, an empty walk would let the next check pass on no pages at all.
    expect(pages.length).toBeGreaterThan(20)
    // A missing value already throws during expansion; this finds includes the pattern did not
    // recognise, which stay in the text as plain comments.
    expect(built.filter((html) => /@include|\{\{@/.test(html))).toEqual([])
  })
})
