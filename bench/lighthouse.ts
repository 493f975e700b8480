// Lighthouse on the home screen and on one static page, mobile form factor (Lighthouse's own simulated slow 4G and
// 4× slower CPU), in Debian's Chromium: the four category scores and the paint, blocking and shift figures.
import lighthouse, { type Result } from 'lighthouse'
import { launch, type LaunchedChrome } from 'chrome-launcher'
import { CHROMIUM } from '../e2e/support/browser.js'
import { machineNote, median, progress, sharedStack, type Row, type Table } from './support.js'

/**
 * With three runs the median is a middle value that one stray run cannot move, and a flagged audit
 * needs two of the three runs.
 */
const RUNS = 3
const CATEGORIES = ['performance', 'accessibility', 'best-practices', 'seo'] as const
type Category = (typeof CATEGORIES)[number]
/** The score each category must reach. */
const TARGET: Record<Category, number> = { performance: 95, accessibility: 100, 'best-practices': 100, seo: 100 }
/**
 * Short keys name the figures in `Run` and in `row`; the values are the ids under which Lighthouse
 * files the audits, so they must match its spelling exactly.
 */
const METRICS = {
  fcp: 'first-contentful-paint',
  lcp: 'largest-contentful-paint',
  tbt: 'total-blocking-time',
  cls: 'cumulative-layout-shift',
} as const

// Chromium must not reach for the network beyond the page, nor download anything of its own.
const FLAGS = [
  '--headless=new',
  '--disable-gpu',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
]

interface Run {
  scores: Record<Category, number>
  metrics: Record<keyof typeof METRICS, number>
  /** The audits that cost a category points: "category: title". */
  misses: string[]
}

/**
 * Reduces one Lighthouse result to what `row` and the vote on flagged audits need. Performance is
 * handled apart because its weighted audits are the metrics themselves, which have their own
 * columns.
 */
function readRun(lhr: Result): Run {
  const scores = {} as Record<Category, number>
  const misses: string[] = []
  for (const c of CATEGORIES) {
    const cat = lhr.categories[c]
    // Lighthouse scores run from 0 to 1, and rounding absorbs float error: 0.29 * 100 is
    // 28.999999999999996 and becomes 29. A missing or null score counts as 0, so it pulls the
    // median down instead of vanishing.
    scores[c] = Math.round((cat?.score ?? 0) * 100)
    if (c === 'performance') continue
    for (const ref of cat?.auditRefs ?? []) {
      const a = lhr.audits[ref.id]
      // A null score means the audit did not apply or gave no verdict, so it is no miss; an audit
      // of weight 0 cannot lower the category.
      if (ref.weight > 0 && a && a.score !== null && a.score < 1) misses.push(`${c}: ${a.title}`)
    }
  }
  // Performance: the opportunities and diagnostics it flags (weighed 0; the metrics are in the table).
  for (const ref of lhr.categories.performance?.auditRefs ?? []) {
    const a = lhr.audits[ref.id]
    // The bar is 0.9 here, not 1, so an audit at 0.95 is left out while one at 0.5 is listed.
    if (ref.weight === 0 && a && a.score !== null && a.score < 0.9 && a.scoreDisplayMode !== 'informative')
      misses.push(`performance: ${a.title}`)
  }
  const metrics = {} as Record<keyof typeof METRICS, number>
  for (const [k, id] of Object.entries(METRICS))
    metrics[k as keyof typeof METRICS] = lhr.audits[id]?.numericValue ?? NaN
  // Titles are made unique within a run, because `benchLighthouse` counts one vote per run: a
  // title listed twice in one run would otherwise pass for two runs.
  return { scores, metrics, misses: [...new Set(misses)] }
}

async function audit(chrome: LaunchedChrome, url: string): Promise<Run> {
  const result = await lighthouse(url, {
    port: chrome.port,
    output: 'json',
    logLevel: 'error',
    onlyCategories: [...CATEGORIES],
    formFactor: 'mobile',
  })
  if (!result) throw new Error('Lighthouse gave no result')
  // Lighthouse can resolve with a result even when the page failed to load; throwing keeps such a
  // run's empty scores out of the medians.
  if (result.lhr.runtimeError) throw new Error(result.lhr.runtimeError.message)
  return readRun(result.lhr)
}

const msText = (x: number) => (Number.isFinite(x) ? `${Math.round(x)} ms` : '-')

function row(page: string, runs: Run[]): Row {
  // Each figure gets its own median, so the cells of one row may come from different runs.
  // Performance scores of 93, 96 and 97 give 96, which meets the target of 95.
  const score = (c: Category) => median(runs.map((r) => r.scores[c]))
  const metric = (k: keyof typeof METRICS) => median(runs.map((r) => r.metrics[k]))
  const missed = CATEGORIES.filter((c) => score(c) < TARGET[c])
  return {
    page,
    performance: score('performance'),
    accessibility: score('accessibility'),
    'best practices': score('best-practices'),
    SEO: score('seo'),
    FCP: msText(metric('fcp')),
    LCP: msText(metric('lcp')),
    TBT: msText(metric('tbt')),
    CLS: metric('cls').toFixed(3),
    'targets met': missed.length ? `no (${missed.join(', ')})` : 'yes',
  }
}

export async function benchLighthouse(): Promise<Table[]> {
  const s = await sharedStack()
  const pages = [
    { name: 'home screen', url: `${s.appUrl}#/pages/index/index` },
    { name: 'static page (landing.html)', url: `${s.base}/orvelle/landing.html` },
  ]
  const machine = machineNote()
  const chrome = await launch({ chromePath: CHROMIUM, chromeFlags: FLAGS, logLevel: 'error' })
  const rows: Row[] = []
  const misses: string[] = []
  try {
    // Audits run strictly one after another on the one browser, since parallel runs would compete
    // for the CPU and distort the timings.
    for (const p of pages) {
      const runs: Run[] = []
      for (let i = 0; i < RUNS; i++) {
        progress(`lighthouse ${p.name} ${i + 1}/${RUNS}`)
        runs.push(await audit(chrome, p.url))
      }
      rows.push(row(p.name, runs))
      // What a majority of the runs flagged.
      const counted = new Map<string, number>()
      for (const m of runs.flatMap((r) => r.misses)) counted.set(m, (counted.get(m) ?? 0) + 1)
      // With RUNS at 3, a title seen twice passes (4 > 3) and one seen once does not (2 > 3 is
      // false).
      const flagged = [...counted].filter(([, n]) => n * 2 > RUNS).map(([m]) => m)
      if (flagged.length) misses.push(`${p.name} — ${flagged.join('; ')}`)
    }
  } finally {
    // Runs also when an audit throws, so that no browser process outlives the figure.
    chrome.kill()
  }
  return [
    {
      title: `Lighthouse, mobile form factor — Debian's Chromium, median of ${RUNS} runs per page, SQLite service with the demo seed`,
      rows,
      note:
        'Targets: performance ≥ 95, accessibility, best practices and SEO 100. Lighthouse simulates a slow 4G ' +
        'connection and a 4× slower CPU from a trace taken on loopback (its default mobile settings); each run ' +
        'starts with its storage and cache cleared. ' +
        (misses.length ? `Flagged: ${misses.join(' | ')}. ` : 'Nothing flagged. ') +
        machine,
    },
  ]
}
