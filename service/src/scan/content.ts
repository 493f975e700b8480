import type { ReachKind } from './capabilities.js'
import { ENCODED_PAYLOAD, RUNNABLE_PAYLOAD, disguiseRule } from './disguise.js'
import { isCodeFile, languageOf } from './language.js'
import { ALIAS, ALIAS_WORDS, BUILT_NAME, CAPABILITY_WORDS, DISGUISE_WORDS, NO_LITERAL_DISGUISE } from './hints.js'
import { runRules, wordsIn, type AddHit, type RuleInfo } from './matcher.js'
import { packedCode } from './obfuscation.js'
import { credentialFindings } from './secrets.js'
import { normalizeSource, type Lang, type Normalized } from './source/normalize.js'
import { LineIndex, excerpt } from './text.js'
import { SEVERITY_RANK, type Finding } from './types.js'

/**
 * The content scan of one text file: the rules over its text; for JavaScript and Python also over
 * the text with its disguises undone (joined strings, escapes, computed names, aliases) and over
 * payloads decoded from its literals; then the heuristics for packed code and credentials.
 */

/** What the install-hook check needs to know of a file. */
export interface FileFacts {
  /**
   * For code that may reach the network or a shell: its text (with disguises undone) and how to read
   * it; null for other files. What it reaches is worked out only if an install hook runs it.
   */
  reach: { text: string; kind: ReachKind } | null
}

/** Larger sources are read only as written: their tokens would take too much of a worker's memory. */
const MAX_NORMALIZE_CHARS = 4 * 1024 * 1024
const MAX_PAYLOADS = 40
const MAX_PAYLOAD_DEPTH = 2
const PAYLOAD_LABEL = '解码后：'

/**
 * A literal that may hide a payload: base64 with padding or with "+" or "/", long mixed base64, or hex.
 * Identifiers in quotes ("V8IntrinsicIdentifier") do not count.
 */
const ENCODED_LITERAL = String.raw`["'\x60](?:[A-Za-z0-9+/]{14,}={1,2}|(?=[A-Za-z0-9]*[+/])[A-Za-z0-9+/]{20,}|(?=[A-Za-z+/]*[0-9])(?=[a-z0-9+/]*[A-Z])[A-Za-z0-9+/]{40,}|[0-9a-fA-F]{24,})["'\x60]`
/** Escapes that spell a letter (\x63, \u0063, \u{63}, \143): what a name hidden by escapes needs. */
const LETTER_ESCAPE = String.raw`\\(?:x(?:4[1-9a-fA-F]|5[0-9aA]|6[1-9a-fA-F]|7[0-9aA])|u(?:00|\{)(?:4[1-9a-fA-F]|5[0-9aA]|6[1-9a-fA-F]|7[0-9aA])|1[0-7]{2})`
/** A short literal joined to another literal: the pieces of a name. */
const SHORT_JOIN = String.raw`["'\x60][\w.:/$-]{1,24}["'\x60]\s*\+\s*["'\x60]|["'\x60]\s*\+\s*["'\x60][\w.:/$-]{1,24}["'\x60]`
const EMPTY = String.raw`(?:''|""|\x60\x60)`

/**
 * Signs, in text with string literals, that the normalizer may undo a disguise: short literals joined
 * to literals, escapes that spell letters, eval or Function named as a global's key, decoders given a
 * literal, reversed or joined strings, encoded literals. Files with none of them are read as written.
 */
const TRIGGERS: Record<Lang, RegExp> = {
  js: new RegExp(
    [
      SHORT_JOIN,
      LETTER_ESCAPE,
      String.raw`\[\s*["'\x60](?:eval|Function|require|execScript|process|module|constructor)["'\x60]\s*\]`,
      String.raw`\b(?:fromCharCode\s*\(\s*\d|(?:atob|Buffer\s*\.\s*from|decodeURIComponent|unescape)\s*\(\s*["'\x60])`,
      String.raw`\]\s*\.\s*join\s*\(\s*${EMPTY}|\bsplit\s*\(\s*${EMPTY}\s*\)\s*\.\s*reverse|["'\x60][\w$]{1,24}["'\x60]\s*\.\s*concat\s*\(\s*["'\x60]`,
      ENCODED_LITERAL,
    ].join('|'),
  ),
  py: new RegExp(
    [
      String.raw`["']\s*\+\s*[rbuRBU]?["']|[\w.\-/]["'](?:[ \t]+|[ \t]*\\?\n\s*)[rbuRBU]?["'][\w.\-/]`,
      LETTER_ESCAPE,
      String.raw`\b(?:getattr|__import__|import_module|b64decode|b32decode|fromhex|unhexlify|a2b_hex|a2b_base64|decodebytes|codecs\s*\.\s*decode)\b`,
      String.raw`${EMPTY}\s*\.\s*join\s*\(|\[\s*:\s*:\s*-\s*1\s*\]|\bchr\s*\(`,
      ENCODED_LITERAL,
    ].join('|'),
  ),
}

interface Hit {
  f: Finding
  order: number
}

/** Findings of one file, one per line and category (the most severe), in line order. */
class Hits {
  private readonly byKey = new Map<string, Hit>()
  private order = 0
  constructor(private readonly file: string) {}

  add: AddHit = (rule: RuleInfo, line: number, evidence: string) => {
    const key = `${line}\u0000${rule.category}`
    const prev = this.byKey.get(key)
    if (prev && SEVERITY_RANK[prev.f.severity] <= SEVERITY_RANK[rule.severity]) return
    this.byKey.set(key, {
      order: prev?.order ?? this.order++,
      f: {
        severity: rule.severity,
        category: rule.category,
        message: rule.message,
        file: this.file,
        line,
        rule_id: rule.id,
        evidence,
      },
    })
  }

  addFinding = (f: Finding) => this.add({ ...f, id: f.rule_id }, f.line ?? 0, f.evidence)

  flush(emit: (f: Finding) => void) {
    const all = [...this.byKey.values()].sort((a, b) => (a.f.line ?? 0) - (b.f.line ?? 0) || a.order - b.order)
    for (const h of all) emit(h.f)
  }
}

const anyOf = (words: string[], present: Set<string>) => words.some((w) => present.has(w))

/** Whether the normalizer may find something in a file (most files give no sign, and are read as written). */
function mayHide(text: string, lang: Lang, present: Set<string>): boolean {
  if (text.length > MAX_NORMALIZE_CHARS) return false
  const literals = /["'`\\]/.test(text)
  if (literals && (TRIGGERS[lang].test(text) || BUILT_NAME.test(text))) return true
  if (anyOf(ALIAS_WORDS, present) && ALIAS.test(text)) return true
  return anyOf(DISGUISE_WORDS, present) && NO_LITERAL_DISGUISE.test(text)
}

/** Runs every content rule over one file's text and hands each finding to `emit`. */
export function scanText(file: string, text: string, emit: (f: Finding) => void): FileFacts {
  const hits = new Hits(file)
  const present = wordsIn(text)
  runRules({ text, present }, hits.add)
  const lang = languageOf(file, text)
  let code = text
  if (lang && mayHide(text, lang, present)) {
    const lines = new LineIndex(text)
    const n = normalizeSource(text, lang)
    if (n.changed.length > 0) {
      // Lines written as they read were matched already: the rules read only the rewritten ones again.
      runRules({ text: onlyLines(n.text, changedLines(n.changed, lines)), whole: n.text }, hits.add)
      code = n.text
    }
    report(n, text, lines, hits, null)
    scanPayloads(n, lang, (offset) => lines.lineOf(offset), hits, 1, { left: MAX_PAYLOADS })
  }
  const codeFile = isCodeFile(file, text)
  if (codeFile) {
    const packed = packedCode(file, text)
    if (packed) hits.addFinding(packed)
  }
  credentialFindings(file, text).forEach(hits.addFinding)
  hits.flush(emit)
  // Shell scripts name their tools in ways no word list covers: they are always kept.
  const mayReach = codeFile && (!lang || code !== text || anyOf(CAPABILITY_WORDS, present))
  return { reach: mayReach ? { text: code, kind: lang ? 'code' : 'command' } : null }
}

/** The 1-based lines that the spans touch. */
function changedLines(spans: [number, number][], lines: LineIndex): Set<number> {
  const out = new Set<number>()
  for (const [start, end] of spans) {
    for (let l = lines.lineOf(start), last = lines.lineOf(Math.max(start, end - 1)); l <= last; l++) out.add(l)
  }
  return out
}

/** The text with every line not in `keep` emptied (line numbers stay). */
function onlyLines(text: string, keep: Set<number>): string {
  return text
    .split('\n')
    .map((l, i) => (keep.has(i + 1) ? l : ''))
    .join('\n')
}

/** Each disguise at its line of `text`, or at `line` when `text` is a decoded payload. */
function report(n: Normalized, text: string, lines: LineIndex, hits: Hits, line: number | null) {
  for (const d of n.disguises) {
    const at = lines.lineOf(d.offset)
    const [s, e] = lines.bounds(at)
    const evidence = excerpt(text, s, e, d.offset, d.offset + d.name.length)
    hits.add(disguiseRule(d), line ?? at, line === null ? evidence : `${PAYLOAD_LABEL}${evidence}`)
  }
}

/** Scans what the literals decode to, as code found on the literal's line. */
function scanPayloads(
  n: Normalized,
  lang: Lang,
  lineOf: (offset: number) => number,
  hits: Hits,
  depth: number,
  budget: { left: number },
) {
  for (const p of n.payloads) {
    if (budget.left-- <= 0) return
    const line = lineOf(p.offset)
    const view = { text: p.text, line, label: PAYLOAD_LABEL }
    runRules(view, hits.add)
    const inner =
      depth < MAX_PAYLOAD_DEPTH && mayHide(p.text, lang, wordsIn(p.text)) ? normalizeSource(p.text, lang) : null
    const readable = inner?.text ?? p.text
    const runnable = RUNNABLE_PAYLOAD.exec(readable)
    if (runnable) {
      const shown = excerpt(readable, 0, readable.length, runnable.index, runnable.index + runnable[0].length)
      hits.add(ENCODED_PAYLOAD, line, `${PAYLOAD_LABEL}${shown}`)
    }
    if (!inner) continue
    if (inner.text !== p.text) runRules({ ...view, text: inner.text }, hits.add)
    report(inner, p.text, new LineIndex(p.text), hits, line)
    scanPayloads(inner, lang, () => line, hits, depth + 1, budget)
  }
}
