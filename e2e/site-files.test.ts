// The public site's files read by independent tools: a robots.txt parser, an XML parser, JSON-LD
// parsing, and a walk over every internal link.
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs'
import { join, relative } from 'node:path'
import { fileURLToPath } from 'node:url'
import { XMLParser, XMLValidator } from 'fast-xml-parser'
import robotsParser from 'robots-parser'
import { describe, expect, it } from 'vitest'
import { PARTIALS_DIR, expandIncludes, partialReader } from '../app/build/site-partials.ts'

/**
 * Taken from this module's own address, so the tests find the app whatever folder they are started
 * from.
 */
const appDir = fileURLToPath(new URL('../app/', import.meta.url))
const staticDir = join(appDir, 'static')
/**
 * The placeholder is part of the expected text: these tests read the source files, where the
 * public host has not been filled in yet.
 */
const HOST = 'https://{{PUBLIC_HOST}}'
const SITE = `${HOST}/orvelle/`

/** Every HTML page of the site by its address under "/orvelle/" ("" is the entry page), with its shared parts in place. */
function sitePages(): Map<string, string> {
  // The entry page lives outside the static folder and is read as it is, with no includes
  // expanded.
  const pages = new Map<string, string>([['', readFileSync(join(appDir, 'index.html'), 'utf8')]])
  const partial = partialReader(join(staticDir, PARTIALS_DIR))
  const walk = (dir: string) => {
    for (const name of readdirSync(dir)) {
      const file = join(dir, name)
      // The partials are pieces of pages, not pages, and are left out; the reader above brings
      // them in where a page includes them.
      if (name === 'icons' || name === PARTIALS_DIR) continue
      if (statSync(file).isDirectory()) walk(file)
      else if (name.endsWith('.html')) {
        // Backslashes become slashes, so the keys are the same on Windows.
        const path = relative(staticDir, file).split('\\').join('/')
        // An index file is known by its folder: "demand/index.html" becomes "demand/", while
        // "landing.html" stays as it is.
        pages.set(path.replace(/(^|\/)index\.html$/, '$1'), expandIncludes(readFileSync(file, 'utf8'), file, partial))
      }
    }
  }
  walk(staticDir)
  return pages
}
/**
 * Read once while the tests are being collected, because the link list further down is built from
 * it. An include that fails to expand therefore stops the whole file, not a single test.
 */
const pages = sitePages()
/**
 * Throws for an unknown path, so that a missing page is named instead of failing later on
 * undefined.
 */
const page = (path: string) => {
  const html = pages.get(path)
  if (html === undefined) throw new Error(`no page ${path}`)
  return html
}

/**
 * Each topic is the end of a file name: "legal-contract-review" stands for
 * "demand/2026-1209-legal-contract-review.html".
 */
const DEMAND_TOPICS = [
  'agriculture-crop-monitoring',
  'ecommerce-customer-service',
  'factory-energy-optimization',
  'finance-document-extraction',
  'legal-contract-review',
  'logistics-route-optimization',
  'manufacturing-quality-inspection',
  'retail-inventory-forecast',
]

/** The indexed pages with their change frequency and priority. */
const SITEMAP: [string, string, number][] = [
  ['landing.html', 'weekly', 1.0],
  ['', 'daily', 0.9],
  ['service-industrialization.html', 'weekly', 0.9],
  ['outcome-pilot.html', 'weekly', 0.8],
  ['guide-outcome-spec.html', 'weekly', 0.8],
  ['guide-outcome-price.html', 'weekly', 0.8],
  ['how-to-choose.html', 'weekly', 0.9],
  ['platform-types.html', 'monthly', 0.9],
  ['seo-geo-plan.html', 'monthly', 0.5],
  ['tools.html', 'weekly', 0.9],
  ['solutions.html', 'weekly', 0.9],
  ['data.html', 'weekly', 0.9],
  ['skill.html', 'weekly', 0.9],
  ['stories.html', 'daily', 0.8],
  ['guide-ai-procurement.html', 'monthly', 0.7],
  ['guide-merchant-onboarding.html', 'monthly', 0.7],
  ['guide-ai-trust-mechanism.html', 'monthly', 0.7],
  ['demand/', 'daily', 0.9],
  ...DEMAND_TOPICS.map((t): [string, string, number] => [`demand/2026-1209-${t}.html`, 'weekly', 0.8]),
  ['merchants.html', 'weekly', 0.9],
  ['products.html', 'daily', 0.9],
  ['agreement.html', 'monthly', 0.6],
  ['quality-rules.html', 'monthly', 0.7],
]
/**
 * The order is kept from the table, and the sitemap test compares it.
 */
const INDEXED = SITEMAP.map(([p]) => p)
/**
 * Pages that exist but must carry a noindex tag. A new page has to go into this list or into the
 * table above, or the page count test fails.
 */
const NOT_INDEXED = ['dashboard.html', 'city-board.html', 'credit-card.html']

const NAMED_AGENTS = [
  'GPTBot',
  'OAI-SearchBot',
  'ChatGPT-User',
  'PerplexityBot',
  'ClaudeBot',
  'Claude-User',
  'Claude-SearchBot',
  'Claude-Web',
  'anthropic-ai',
  'Applebot',
  'Applebot-Extended',
  'Bytespider',
  'DoubaoBot',
  'DeepSeekBot',
  'ChatGLM-Spider',
  'PetalBot',
  'Sogou inst spider',
]

/** Screens of the app that the public pages link into. */
const APP_ROUTES = new Set([
  '/pages/index/index',
  '/pages/category/category',
  '/pages/demand/demand',
  '/pages/guide/guide',
  '/pages/community/community',
  '/pagesProvider/list/list',
  '/pagesProvider/apply/apply',
])

type Json = Record<string, unknown>
/**
 * Parses the page's JSON-LD blocks in document order. A block that is not valid JSON throws, and
 * so fails the test that asked for it.
 */
function jsonLd(html: string): Json[] {
  return [...html.matchAll(/<script type="application\/ld\+json">([\s\S]*?)<\/script>/g)].map(
    (m) => JSON.parse(m[1]) as Json,
  )
}
/** Every object with a type, however deep (graphs, list items, offers). */
function typed(node: unknown, out: Json[] = []): Json[] {
  // Arrays and objects are searched all the way down into one shared list, with an outer object
  // placed before those inside it.
  if (Array.isArray(node)) node.forEach((n) => typed(n, out))
  else if (node && typeof node === 'object') {
    const o = node as Json
    if (o['@type']) out.push(o)
    Object.values(o).forEach((v) => typed(v, out))
  }
  return out
}
const typesOf = (html: string) => new Set(typed(jsonLd(html)).map((o) => String(o['@type'])))
const topTypes = (html: string) =>
  jsonLd(html).flatMap((b) => ((b['@graph'] as Json[] | undefined) ?? [b]).map((o) => String(o['@type'])))

describe('robots.txt', () => {
  const text = readFileSync(join(staticDir, 'robots.txt'), 'utf8')
  const robots = robotsParser(`${SITE}robots.txt`, text)
  // The line of the rule that refuses the search path to an agent with no group of its own, which
  // is the rule of the "*" group.
  const starLine = robots.getMatchingLineNumber(`${HOST}/orvelle/api/v1/search`, 'SomeOtherBot')

  it.each(['*', ...NAMED_AGENTS])('should allow the pages and refuse the service paths to %s', (agent) => {
    // The "*" group is tested through a made-up agent name that no group mentions, so that the
    // parser falls back to it.
    const ua = agent === '*' ? 'SomeOtherBot' : agent
    expect(robots.isAllowed(`${HOST}/orvelle/`, ua)).toBe(true)
    expect(robots.isAllowed(`${HOST}/orvelle/landing.html`, ua)).toBe(true)
    expect(robots.isAllowed(`${HOST}/orvelle/demand/2026-1209-legal-contract-review.html`, ua)).toBe(true)
    expect(robots.isDisallowed(`${HOST}/orvelle/api/v1/search?keyword=ai`, ua)).toBe(true)
    expect(robots.isDisallowed(`${HOST}/orvelle/ws/user`, ua)).toBe(true)
    expect(robots.isDisallowed(`${HOST}/orvelle/ws/im/7`, ua)).toBe(true)
  })

  // A crawler that finds a group under its own name follows that group and ignores "*", so each
  // named group has to repeat the disallow lines. Different line numbers prove that the match does
  // not come from the shared group.
  it.each(NAMED_AGENTS)('should give %s a group of its own that repeats the disallow lines', (agent) => {
    const line = robots.getMatchingLineNumber(`${HOST}/orvelle/api/v1/search`, agent)
    expect(line).toBeGreaterThan(0)
    expect(line).not.toBe(starLine)
    expect(robots.getMatchingLineNumber(`${HOST}/orvelle/ws/user`, agent)).not.toBe(
      robots.getMatchingLineNumber(`${HOST}/orvelle/ws/user`, 'SomeOtherBot'),
    )
  })

  it('should ask ClaudeBot alone to wait 5 seconds between requests', () => {
    expect(robots.getCrawlDelay('ClaudeBot')).toBe(5)
    expect(robots.getCrawlDelay('GPTBot')).toBeUndefined()
    expect(robots.getCrawlDelay('SomeOtherBot')).toBeUndefined()
  })

  it('should point to the sitemap on the public host and explain the sub-path deployment', () => {
    expect(robots.getSitemaps()).toEqual([`${SITE}sitemap.xml`])
    // With the m flag the pattern looks at single lines, so the word has to stand in a comment
    // line starting with "#".
    expect(text).toMatch(/^#.*root/im)
    expect(text).toMatch(/^#.*sub-path/im)
  })
})

describe('sitemap.xml', () => {
  const xml = readFileSync(join(staticDir, 'sitemap.xml'), 'utf8')
  const doc = new XMLParser({ ignoreAttributes: false, parseTagValue: false }).parse(xml) as {
    urlset: { '@_xmlns': string; url: { loc: string; lastmod: string; changefreq: string; priority: string }[] }
  }

  it('should be a well-formed sitemaps.org 0.9 url set', () => {
    expect(XMLValidator.validate(xml)).toBe(true)
    expect(doc.urlset['@_xmlns']).toBe('http://www.sitemaps.org/schemas/sitemap/0.9')
  })

  // The table gives 18 single pages, 8 demand topics and 4 closing pages, 30 in all. The file must
  // list them in the same order, so a page added to the sitemap needs its row at the same place
  // here.
  it('should list exactly the 30 indexed pages with their frequency and priority', () => {
    const urls = doc.urlset.url
    expect(urls).toHaveLength(30)
    const got = urls.map((u) => [u.loc, u.changefreq, Number(u.priority)])
    // Counts the addresses without repeats, so a page listed twice is caught by name and not only
    // through the order.
    expect(new Set(urls.map((u) => u.loc)).size).toBe(30)
    expect(got).toEqual(SITEMAP.map(([p, f, pr]) => [SITE + p, f, pr]))
    for (const u of urls) expect(u.lastmod).toMatch(/^\d{4}-\d{2}-\d{2}$/)
  })
})

describe('page heads and structured data', () => {
  it('should have every page of the table and nothing unaccounted for', () => {
    // The offline page is neither indexed nor marked as kept out, so it is added by hand.
    expect([...pages.keys()].sort()).toEqual([...INDEXED, ...NOT_INDEXED, 'offline.html'].sort())
  })

  it.each(INDEXED)('should give the indexed page "%s" its canonical address, robots and parsable JSON-LD', (path) => {
    const html = page(path)
    // The closing bracket is left out of the text, so both ways of ending the tag pass.
    expect(html).toContain(`<link rel="canonical" href="${SITE}${path}"`)
    expect(html).toMatch(/<meta name="robots" content="index,follow"/)
    expect(html).toMatch(/<title>[^<]+<\/title>/)
    // The description needs at least 20 characters; line breaks between the attributes are
    // accepted.
    expect(html).toMatch(/<meta\s+name="description"\s+content="[^"]{20,}"/)
    const types = typesOf(html)
    expect(types.size).toBeGreaterThan(0)
    // The entry and the introduction are the tops of every breadcrumb trail.
    if (path !== '' && path !== 'landing.html') {
      expect(types).toContain('BreadcrumbList')
      expect([...types].some((t) => ['FAQPage', 'Article', 'HowTo', 'ItemList', 'Product'].includes(t))).toBe(true)
    }
  })

  it.each(NOT_INDEXED)('should keep "%s" out of the index', (path) => {
    expect(page(path)).toMatch(/<meta name="robots" content="noindex,nofollow"/)
  })

  // The public pages draw in the app's colours: the token file (through the head partial on most of them) comes
  // before any style of their own. The entry page bundles it; the offline page keeps its own colours.
  it.each([...INDEXED, ...NOT_INDEXED].filter((path) => path !== ''))(
    'should link the token file on "%s" before its own styles',
    (path) => {
      const html = page(path)
      const tokens = html.indexOf('<link rel="stylesheet" href="/orvelle/tokens.css">')
      // indexOf gives -1 for a missing link, which has to be ruled out first: -1 would count as
      // coming before anything.
      expect(tokens).toBeGreaterThan(-1)
      // A page may have the site style sheet, a style block, both or neither; whichever is absent
      // is filtered out instead of being compared as -1.
      for (const own of [html.indexOf('href="/orvelle/site.css"'), html.indexOf('<style')].filter((i) => i > -1))
        expect(tokens).toBeLessThan(own)
    },
  )

  it('should describe the entry page as an organization and a web site with the brand names', () => {
    // The entry page carries a single block, whose graph holds both objects.
    const [block, ...rest] = jsonLd(page(''))
    expect(rest).toHaveLength(0)
    const graph = block['@graph'] as Json[]
    expect(graph.map((o) => o['@type']).sort()).toEqual(['Organization', 'WebSite'])
    for (const o of graph) {
      expect(o.name).toBe('Talvo Orvelle（Pellumo）')
      expect(o.url).toBe(SITE)
      expect(o.alternateName).toEqual(['Orvelle', 'Pellumo', 'Vandoro', 'Kestrin'])
    }
    const org = graph.find((o) => o['@type'] === 'Organization') as Json
    expect(String(org.description).length).toBeGreaterThan(20)
    expect(org.slogan).toBeTruthy()
    const html = page('')
    expect(html).toContain('<title>Talvo Orvelle · Pellumo</title>')
    for (const p of ['og:site_name', 'og:title', 'og:description', 'og:type', 'og:url'])
      expect(html).toContain(`property="${p}"`)
    expect(html).toContain('<div id="app"></div>')
  })

  it('should carry on the landing page 22 questions, the brand and a speakable page', () => {
    const html = page('landing.html')
    expect(topTypes(html).sort()).toEqual(['FAQPage', 'Organization', 'WebPage'])
    const blocks = jsonLd(html)
    // The three types stand in blocks of their own here, not in one graph, so they are looked up
    // among the blocks.
    const faq = blocks.find((b) => b['@type'] === 'FAQPage') as Json
    const questions = faq.mainEntity as Json[]
    expect(questions).toHaveLength(22)
    for (const q of questions) {
      expect(q['@type']).toBe('Question')
      expect((q.acceptedAnswer as Json)['@type']).toBe('Answer')
      expect(String((q.acceptedAnswer as Json).text).length).toBeGreaterThan(10)
      // The questions answered in the structured data are those on the page.
      expect(html).toContain(`<summary>${q.name}</summary>`)
    }
    const org = blocks.find((b) => b['@type'] === 'Organization') as Json
    expect(org['@id']).toBe(`${SITE}#organization`)
    for (const key of ['name', 'alternateName', 'url', 'logo', 'description', 'slogan']) expect(org[key]).toBeTruthy()
    const web = blocks.find((b) => b['@type'] === 'WebPage') as Json
    const speakable = web.speakable as Json
    expect(speakable['@type']).toBe('SpeakableSpecification')
    // The selectors are compared as a whole list, and the ids are then looked for in the page, so
    // that none of them points at nothing.
    expect(speakable.cssSelector).toEqual(['#industrialization', '#monetize', '#scenarios', '#hardware'])
    for (const id of ['industrialization', 'monetize', 'scenarios', 'hardware']) expect(html).toContain(`id="${id}"`)
  })

  it.each(DEMAND_TOPICS)('should give the demand page "%s" an article with its facts and a breadcrumb', (topic) => {
    const html = page(`demand/2026-1209-${topic}.html`)
    expect(topTypes(html).sort()).toEqual(['Article', 'BreadcrumbList'])
    const articleLd = jsonLd(html).find((b) => b['@type'] === 'Article') as Json
    // Searched at any depth, because the facts are nested somewhere inside the article and not in
    // a block of their own.
    const facts = typed(articleLd).find((o) => o['@type'] === 'ItemList') as Json
    const items = facts.itemListElement as Json[]
    // Each fact has to appear twice: as a list item starting with the label and a full-width
    // colon, and as a heading cell in the visible table.
    for (const label of ['行业', '环节', '交付形式', '预算区间', '期望周期']) {
      expect(items.some((i) => String(i.name).startsWith(`${label}：`))).toBe(true)
      expect(html).toContain(`<th>${label}</th>`)
    }
    expect(html).toContain('/pages/demand/demand')
    expect(html).toContain('href="/orvelle/landing.html"')
    expect(html).toContain('脱敏')
  })

  it('should offer the outcome packages as products with offers in yuan', () => {
    // The products may sit inside a list or a graph, so they are collected at any depth; at least
    // four are expected.
    const products = typed(jsonLd(page('outcome-pilot.html'))).filter((o) => o['@type'] === 'Product')
    expect(products.length).toBeGreaterThan(3)
    for (const p of products) {
      const offer = p.offers as Json
      expect(offer['@type']).toBe('Offer')
      expect(offer.priceCurrency).toBe('CNY')
    }
  })

  it('should have a how-to on the step-by-step guides and questions on the question pages', () => {
    for (const p of [
      'guide-outcome-spec.html',
      'guide-ai-procurement.html',
      'guide-merchant-onboarding.html',
      'how-to-choose.html',
    ]) {
      expect(typesOf(page(p))).toContain('HowTo')
    }
    for (const p of [
      'guide-outcome-price.html',
      'tools.html',
      'solutions.html',
      'data.html',
      'skill.html',
      'guide-ai-trust-mechanism.html',
    ]) {
      expect(typesOf(page(p))).toContain('FAQPage')
    }
  })
})

describe('the entry page fallback without scripts', () => {
  // File and link text in the order in which the block shows them; the test compares the pairs as
  // one list, so a reordered link fails too.
  const links: [string, string][] = [
    ['landing.html', '平台介绍'],
    ['service-industrialization.html', '服务工业化'],
    ['outcome-pilot.html', '轻量成果包专区'],
    ['guide-outcome-spec.html', '成果规格书攻略'],
    ['guide-outcome-price.html', '成果包价格与验收问答'],
    ['how-to-choose.html', '选型指南'],
    ['tools.html', 'AI 工具'],
    ['solutions.html', '行业解决方案'],
    ['data.html', '数据商品'],
    ['skill.html', 'AI Skill'],
    ['stories.html', '内容中心'],
    ['guide-ai-procurement.html', 'AI 采购指南'],
    ['guide-merchant-onboarding.html', '商户入驻指南'],
    ['guide-ai-trust-mechanism.html', '信任机制说明'],
    ['demand/', '需求广场'],
    ['merchants.html', '服务商目录'],
    ['products.html', '商品目录'],
  ]

  it('should hold a heading, a summary and the 17 content links', () => {
    // Without the block this is an empty string, so the heading check fails with a plain message
    // instead of a type error.
    const block = /<noscript>([\s\S]*?)<\/noscript>/.exec(page(''))?.[1] ?? ''
    expect(block).toMatch(/<h1[^>]*>[^<]+<\/h1>/)
    expect(block).toMatch(/<p>[\s\S]{60,}<\/p>/)
    // Matches only links that have href as their one attribute and plain text inside; a link
    // written with a class would be missing from the result.
    const found = [...block.matchAll(/<a href="([^"]+)">([^<]+)<\/a>/g)].map((m) => [m[1], m[2]])
    expect(found).toEqual(links.map(([p, t]) => [`/orvelle/${p}`, t]))
  })

  it('should put the root, then the guard, after the fallback block, and the guard before the app runs', () => {
    const html = page('')
    const at = (s: string) => html.indexOf(s)
    expect(at('<noscript>')).toBeLessThan(at('<div id="app">'))
    expect(at('<div id="app">')).toBeLessThan(at('id="orvelle-boot-guard"'))
    expect(at('id="orvelle-boot-early"')).toBeLessThan(at('<meta name="viewport"'))
    // A module script runs after the document has been parsed, so the guard's element is already
    // there when the app starts.
    expect(html).toContain('<script type="module" src="/main.ts"></script>')
  })
})

describe('offline page', () => {
  it('should say what happened, offer a reload and run no script', () => {
    const html = page('offline.html')
    expect(html).toContain('<title>暂时无法连接 · Talvo Orvelle</title>')
    for (const text of [
      'Talvo Orvelle',
      '暂时无法连接',
      '网络异常或页面资源加载失败。',
      '请检查网络后重新加载。',
      '若持续出现，请检查系统 WebView 版本或更新 App',
    ]) {
      expect(html).toContain(text)
    }
    // A plain link does the reloading, since the page may hold no script.
    expect(html).toContain(`<a class="reload" href="${SITE}">重新加载</a>`)
    expect(html).not.toMatch(/<script/i)
  })
})

describe('internal links', () => {
  /** Deployment-supplied downloads (the Android package and its QR picture). */
  const SUPPLIED = /^download\//

  // Maps a path under "/orvelle/" to the source file it is served from. The static folder makes up
  // the top of the site, so "demand/" is read from its index.html there, and "landing.html"
  // straight from the folder.
  function targetFile(path: string): string {
    if (path === '') return join(appDir, 'index.html')
    // The build copies the app's token file to the top of the site (app/build/copy-static-site.ts).
    if (path === 'tokens.css') return join(appDir, 'styles', 'tokens.css')
    // These paths already begin with the folder's name and are joined to the app folder, as
    // joining them to the static folder would double it.
    if (path.startsWith('static/')) return join(appDir, path)
    if (path.endsWith('/')) return join(staticDir, path, 'index.html')
    return join(staticDir, path)
  }
  // Turns an address into a path below "/orvelle/". The result is null for another site or scheme,
  // and starts with ".." for a root address outside the site, which the caller reports as broken.
  function internalPath(address: string, fromPage: string): string | null {
    // Has to come before the scheme check, which would otherwise take the site's own full address
    // for a foreign one.
    if (address.startsWith(SITE)) return address.slice(SITE.length)
    if (address.startsWith('/orvelle/')) return address.slice('/orvelle/'.length)
    if (address === '/orvelle') return ''
    if (/^[a-z][a-z0-9+.-]*:/i.test(address) || address.startsWith('//')) return null
    if (address.startsWith('#')) return null
    if (address.startsWith('/')) return `..${address}`
    // A relative address, against the page's own folder.
    const base = new URL(fromPage, 'https://x/orvelle/')
    // From "demand/2026-1209-legal-contract-review.html" the address "../landing.html" becomes
    // "/orvelle/landing.html" and is returned as "landing.html".
    return new URL(address, base).pathname.replace(/^\/orvelle\//, '')
  }

  // Gathered while the tests are being collected, from the pages' attributes, from their
  // structured data and from three text files. The three address tests below share the list.
  const links: { from: string; address: string }[] = []
  for (const [path, html] of pages) {
    // The leading space keeps out attributes that merely end in the same word, such as data-src.
    for (const m of html.matchAll(/\s(?:href|src)="([^"]*)"/g)) {
      // The entry page's module source is bundled by the build, not served as it stands.
      if (!(path === '' && m[1] === '/main.ts')) links.push({ from: path || 'index.html', address: m[1] })
    }
    // Expects exactly one space after the colon, so JSON-LD written more tightly would not be
    // picked up.
    for (const m of html.matchAll(/"(?:url|item|mainEntityOfPage|logo|@id)": "([^"]+)"/g))
      links.push({ from: path || 'index.html', address: m[1] })
  }
  for (const file of ['llms.txt', 'robots.txt', 'sitemap.xml']) {
    const text = readFileSync(join(staticDir, file), 'utf8')
    // The match ends at the first character outside the set, such as a quote, a bracket or the "<"
    // of a closing tag.
    for (const m of text.matchAll(/https:\/\/\{\{PUBLIC_HOST\}\}\/orvelle\/[\w/.#?=&%-]*/g))
      links.push({ from: file, address: m[0] })
  }

  // Guards the tests below: if a pattern above stopped matching, they would have little to check
  // and pass for that reason alone.
  it('should find links to check', () => {
    expect(links.length).toBeGreaterThan(500)
  })

  it('should resolve every address on the site to a file that is served', () => {
    const broken: string[] = []
    for (const { from, address } of links) {
      // The fragment and the query are cut off first, as they name no file. The address
      // "/orvelle/#/pages/demand/demand" is left as "/orvelle/" and leads to the entry page.
      const full = internalPath(address.split('#')[0].split('?')[0], from)
      if (full === null || full.startsWith('..') || SUPPLIED.test(full)) {
        // Foreign and supplied addresses are skipped without a word; one that leaves the site is
        // recorded.
        if (full?.startsWith('..')) broken.push(`${from}: ${address} (outside /orvelle/)`)
        continue
      }
      if (!existsSync(targetFile(full))) broken.push(`${from}: ${address}`)
    }
    expect(broken).toEqual([])
  })

  it('should open only screens that the app has', () => {
    // Takes the route after the "#" and stops at a query, so
    // "#/pages/category/category?keyword=ai" gives "/pages/category/category". Links without a
    // route give undefined and are dropped.
    const routes = links
      .map((l) => /#(\/pages[A-Za-z]*\/[^?"]+)/.exec(l.address)?.[1])
      .filter((r): r is string => Boolean(r))
    expect(routes.length).toBeGreaterThan(20)
    // APP_ROUTES is kept by hand, so a link to a further screen needs that screen added there.
    expect(routes.filter((r) => !APP_ROUTES.has(r))).toEqual([])
  })

  it('should name the public host only through the build setting', () => {
    for (const [path, html] of pages) {
      // Finds hosts that stand directly before "/orvelle", with either scheme; links to other
      // paths are not looked at. The page's name is passed to expect, so a failure tells which
      // page it is.
      const hosts = [...html.matchAll(/https?:\/\/([^/"'\s)]+)\/orvelle/g)].map((m) => m[1])
      expect(
        hosts.filter((h) => h !== '{{PUBLIC_HOST}}'),
        path || 'index.html',
      ).toEqual([])
    }
  })
})
