import { ALIAS_WORDS, CAPABILITY_WORDS, DISGUISE_WORDS } from './hints.js'
import { NeedleSet } from './needles.js'
import { CONTENT_RULES, DOWNLOAD_NEEDS, DOWNLOAD_RUN, DOWNLOAD_TO_FILE, FILE_RULES } from './rules.js'
import { LineIndex, excerpt, maskedExcerpt } from './text.js'
import type { Category, Severity } from './types.js'

/** Runs the rule tables over one view of a file: its text, the text with disguises undone, or a decoded payload. */

export interface RuleInfo {
  id: string
  severity: Severity
  category: Category
  message: string
}

/** Receives a match: the rule, the 1-based line and the excerpt. */
export type AddHit = (rule: RuleInfo, line: number, evidence: string) => void

export interface View {
  text: string
  /** Every match is reported at this line (a payload decoded from one literal). */
  line?: number
  /** Put before each excerpt, to say the text is not written so in the file. */
  label?: string
  /** The needles present in the text, when already known. */
  present?: Set<string>
  /**
   * The whole file, when `text` holds only some of its lines (the others blank): what a rule needs
   * from the rest of the file (its other parts, an escalation) is looked for here.
   */
  whole?: string
}

const MAX_HITS_PER_RULE = 5

const NEEDLES = new NeedleSet(
  [
    ...CONTENT_RULES.flatMap((r) => r.patterns.flatMap((p) => p.needs ?? [])),
    ...FILE_RULES.flatMap((r) => r.needs),
    ...DOWNLOAD_NEEDS,
    DISGUISE_WORDS,
    ALIAS_WORDS,
    CAPABILITY_WORDS,
  ].flat(),
)

/** The needles of every rule and heuristic that occur in a text (lowercase, in one pass). */
export const wordsIn = (text: string) => NEEDLES.present(text)

const satisfied = (needs: string[][] | undefined, present: Set<string>) =>
  !needs || needs.every((any) => any.some((w) => present.has(w)))

const escapeRe = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')

export function runRules(view: View, add: AddHit): void {
  const { text } = view
  const whole = view.whole ?? text
  const lines = new LineIndex(text)
  const present = view.present ?? NEEDLES.present(whole)
  const cache = new Map<RegExp, boolean>()
  const fileMatches = (re: RegExp) => {
    let v = cache.get(re)
    if (v === undefined) cache.set(re, (v = re.test(whole)))
    return v
  }
  let wholeLines: LineIndex | null = null
  /** The same place in the whole file: kept lines are the same in both texts. */
  const toWhole = (offset: number) => {
    if (whole === text) return offset
    wholeLines ??= new LineIndex(whole)
    const line = lines.lineOf(offset)
    return wholeLines.bounds(line)[0] + (offset - lines.bounds(line)[0])
  }
  const hit = (rule: RuleInfo, at: number, evidence: (ls: number, le: number) => string) => {
    const line = lines.lineOf(at)
    const [ls, le] = lines.bounds(line)
    add(rule, view.line ?? line, `${view.label ?? ''}${evidence(ls, le)}`)
  }

  for (const rule of CONTENT_RULES) {
    let hits = 0
    for (const p of rule.patterns) {
      if (!satisfied(p.needs, present)) continue
      p.re.lastIndex = 0
      let m: RegExpExecArray | null
      while (hits < MAX_HITS_PER_RULE && (m = p.re.exec(text)) !== null) {
        if (m[0].length === 0) {
          p.re.lastIndex++
          continue
        }
        const found = m
        const [ls, le] = lines.bounds(lines.lineOf(found.index))
        if (p.check && !p.check(text.slice(ls, le), found, text, text.slice(ls, found.index))) continue
        hits++
        const esc = rule.escalate && fileMatches(rule.escalate.when) ? rule.escalate : null
        hit(esc ? { ...rule, severity: esc.severity, message: esc.message } : rule, found.index, (s, e) =>
          rule.secret
            ? maskedExcerpt(text.slice(s, e), found[1] ?? found[0], found.index - s)
            : excerpt(text, s, e, found.index, found.index + found[0].length),
        )
      }
      if (hits >= MAX_HITS_PER_RULE) break
    }
  }

  for (const rule of FILE_RULES) {
    if (!satisfied(rule.needs, present) || !rule.all.every((re) => fileMatches(re))) continue
    const m = rule.anchor.exec(whole)
    if (!m) continue
    const index = whole === text ? lines : (wholeLines ??= new LineIndex(whole))
    const line = index.lineOf(m.index)
    const [s, e] = index.bounds(line)
    add(rule, view.line ?? line, `${view.label ?? ''}${excerpt(whole, s, e, m.index, m.index + m[0].length)}`)
  }

  // Downloading to a file and then making it executable or running it.
  if (!satisfied(DOWNLOAD_NEEDS, present)) return
  DOWNLOAD_TO_FILE.lastIndex = 0
  let d: RegExpExecArray | null
  let downloads = 0
  while (downloads < MAX_HITS_PER_RULE && (d = DOWNLOAD_TO_FILE.exec(text)) !== null) {
    const path = d[1]
    if (path === '-' || path === '/dev/null') continue
    downloads++
    const p = escapeRe(path)
    const run = new RegExp(
      String.raw`\bchmod[ \t]+(?:-\w+[ \t]+)*(?:[0-7]*[1357][0-7]*|[ugoa]*\+[rw]*x[rwx]*)[ \t]+["']?${p}|\b(?:ba|z|k|da)?sh[ \t]+["']?${p}|\b(?:source|python[0-9.]*|perl|node|ruby)[ \t]+["']?${p}|(?:^|[;&|][ \t]*)["']?(?:\.\/)?${p}["']?(?:[ \t]|$)`,
      'm',
    )
    if (!run.test(whole.slice(toWhole(d.index + d[0].length)))) continue
    const found = d
    hit(DOWNLOAD_RUN, found.index, (s, e) => excerpt(text, s, e, found.index, found.index + found[0].length))
  }
}
