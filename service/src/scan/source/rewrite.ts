/*
 * Takes the token units of one source and returns a list in which indirect references read as
 * plain names, adding what it found to the caller's `out`. One scan of the units decides which
 * passes run, and a pass reads the list the previous one returned, so their order matters:
 * brackets become dots before later passes look for dotted names. Rewritten units carry their new
 * text and keep offsets into the original source, while untouched ones keep their text as it was.
 * Spans must therefore stay in order and not overlap, because `emit` in normalize.ts copies the
 * source between them.
 */
import type { Lang } from './lexer.js'
import { CODE_RUNNERS, DANGEROUS_MODULES, EXEC_FUNCTIONS, GLOBAL_OBJECTS, bareModule } from './names.js'
import { endsExpression, isId, isPunct, unit, type Disguise, type Unit } from './units.js'

/**
 * Rewrites the ways of reaching a name indirectly into the plain name, noting each disguise:
 * `x['execSync']` -> `x.execSync`, `globalThis.eval` -> `eval`, `__import__('os')` -> `os`,
 * `getattr(os, 'system')` -> `os.system`, and names bound to require / eval / __import__ -> those.
 */

const IDENT = /^[A-Za-z_$][\w$]*$/
/**
 * Dots, colons and hyphens are allowed after the first character, so `os.path` passes, while a
 * relative name such as `.x` does not and its import call stays as written.
 */
const MODULE = /^[A-Za-z_][\w.:-]*$/
const PY_BUILTINS = new Set(['__builtins__', 'builtins', '__builtin__'])
const PY_RUNNERS = new Set(['exec', 'eval', 'compile', '__import__', 'getattr', 'open'])
const ALIASABLE: Record<Lang, Set<string>> = {
  js: new Set(['require', 'eval', 'Function']),
  py: new Set(['__import__', 'eval', 'exec', 'compile']),
}
/**
 * Aliases that take code rather than a module name: calling one is reported whatever its argument,
 * and the argument only sets the severity.
 */
const CODE_ALIASES = new Set(['eval', 'Function', 'exec', 'compile'])
/** Names whose presence makes a rewriting step worth running. */
const CUES = new Set([
  '__import__',
  'importlib',
  'getattr',
  'constructor',
  'module',
  'process',
  ...GLOBAL_OBJECTS,
  ...PY_BUILTINS,
  ...ALIASABLE.js,
  ...ALIASABLE.py,
])
/**
 * Aliases that take a module name: calling one is reported only when the argument is a literal
 * naming a dangerous module. Other calls are still rewritten, but silently.
 */
const LOADER_ALIASES = new Set(['require', '__import__', 'import_module'])

/** The unit standing for `u` with the span widened back to `start` (what came before it is dropped). */
function widen(u: Unit, start: number, source: string): Unit {
  // A null text means the unit was unchanged, so its own source slice becomes the text. Without
  // that the widened span would not count as rewritten and the dropped prefix would be written
  // back.
  return unit(u.kind, u.value, start, u.end, u.text ?? source.slice(u.start, u.end), u.str, u.decoded)
}

const replaced = (kind: Unit['kind'], value: string, start: number, end: number): Unit =>
  unit(kind, value, start, end, value)

/**
 * `out` is appended to in place. When no pass changes anything, the returned array can be `units`
 * itself, so callers should not treat it as a private copy.
 */
export function rewrite(units: Unit[], lang: Lang, source: string, out: Disguise[]): Unit[] {
  // Each step runs only where its cue occurs: most files have few of them.
  const owners = lang === 'js' ? GLOBAL_OBJECTS : PY_BUILTINS
  const runners = lang === 'js' ? CODE_RUNNERS : PY_RUNNERS
  const names = new Set<string>()
  let indexed = false
  let prefixed = false
  for (let i = 0; i < units.length; i++) {
    const t = units[i]
    if (t.kind === 'id') {
      if (CUES.has(t.value)) names.add(t.value)
      // Owner and runner must be adjacent here, as in `globalThis.eval`; the bracket form is not
      // yet dotted during this scan and is covered by the `indexed` test below.
      if (owners.has(t.value) && isPunct(units[i + 1], '.') && isId(units[i + 2]) && runners.has(units[i + 2].value))
        prefixed = true
    } else if (!indexed && isPunct(t, '[') && units[i + 1]?.kind === 'str' && isPunct(units[i + 2], ']')) indexed = true
  }
  let u = units
  if (indexed) u = computedMembers(u, out)
  // Runs before `getattrs` so that `getattr(__import__('os'), 'system')` first becomes
  // `getattr(os, 'system')` and then `os.system`.
  if (lang === 'py' && (names.has('__import__') || names.has('importlib'))) u = dynamicImports(u, out)
  if (names.has('getattr')) u = getattrs(u, source, out)
  if (prefixed || (indexed && [...owners].some((o) => names.has(o)))) u = globalPrefixes(u, lang, source)
  if (names.has('constructor')) constructors(u, out)
  const aliasable = [...ALIASABLE[lang], 'module', 'importlib', 'process']
  return aliasable.some((a) => names.has(a)) ? aliases(u, lang, source, out) : u
}

/** `x['name']` and `x?.['name']` -> `x.name`; through a global object to eval or Function, a disguise. */
function computedMembers(u: Unit[], out: Disguise[]): Unit[] {
  const r: Unit[] = []
  for (let k = 0; k < u.length; k++) {
    // For `?.[` the bracket sits one unit further on, and the new dot then covers both tokens.
    const o = isPunct(u[k], '?.') && isPunct(u[k + 1], '[') ? k + 1 : k
    const key = u[o + 1]
    if (isPunct(u[o], '[') && key?.kind === 'str' && IDENT.test(key.value) && isPunct(u[o + 2], ']')) {
      // Looks at the output, not at `u[k - 1]`, so in `x['a']['b']` the second key sees the `a`
      // just written. The test on it keeps an array literal such as `['a']` from being read as an
      // index.
      const base = r.at(-1)
      if (endsExpression(base)) {
        // The two new units split the old span without a gap: in `x['exec']` the dot covers
        // offsets 1 to 2 and the name 2 to 9, closing bracket included.
        r.push(replaced('punct', '.', u[k].start, key.start), replaced('id', key.value, key.start, u[o + 2].end))
        if (isId(base) && GLOBAL_OBJECTS.has(base!.value) && CODE_RUNNERS.has(key.value)) {
          out.push({ kind: 'global', offset: base!.start, name: key.value, severity: 'high' })
        }
        k = o + 2
        continue
      }
    }
    r.push(u[k])
  }
  return r
}

/** `__import__('os')` and `importlib.import_module('os')` -> `os`. */
function dynamicImports(u: Unit[], out: Disguise[]): Unit[] {
  const r: Unit[] = []
  for (let k = 0; k < u.length; k++) {
    let open = -1
    if (isId(u[k], '__import__') && isPunct(u[k + 1], '(')) open = k + 1
    else if (
      isId(u[k], 'importlib') &&
      isPunct(u[k + 1], '.') &&
      isId(u[k + 2], 'import_module') &&
      isPunct(u[k + 3], '(')
    )
      open = k + 3
    // With no match `open` is -1 and this reads the first unit, which is harmless because `open <
    // 0` is tested first.
    const arg = u[open + 1]
    if (
      open < 0 ||
      arg?.kind !== 'str' ||
      !MODULE.test(arg.value) ||
      !isPunct(u[open + 2], ')') ||
      isPunct(r.at(-1), '.')
    ) {
      r.push(u[k])
      continue
    }
    const name = arg.value
    // Only the first segment is looked up, so `os.path` counts as `os`.
    if (DANGEROUS_MODULES.has(name.split('.')[0])) {
      const after = open + 3
      const direct = isPunct(u[after], '.') && isId(u[after + 1]) && EXEC_FUNCTIONS.has(u[after + 1].value)
      // `getattr` and its parenthesis have already been copied to `r`, while the comma and the key
      // still lie ahead in `u`.
      const viaGetattr =
        isPunct(r.at(-1), '(') &&
        isId(r.at(-2), 'getattr') &&
        isPunct(u[after], ',') &&
        u[after + 1]?.kind === 'str' &&
        EXEC_FUNCTIONS.has(u[after + 1].value)
      out.push({ kind: 'import', offset: u[k].start, name, severity: direct || viaGetattr ? 'high' : 'medium' })
    }
    r.push(replaced('id', name, u[k].start, u[open + 2].end))
    k = open + 2
  }
  return r
}

/** `getattr(base, 'name')` -> `base.name`; a command function of a dangerous module reached so is a disguise. */
function getattrs(u: Unit[], source: string, out: Disguise[]): Unit[] {
  const r: Unit[] = []
  for (let k = 0; k < u.length; k++) {
    const comma = isId(u[k], 'getattr') && isPunct(u[k + 1], '(') && !isPunct(r.at(-1), '.') ? topComma(u, k + 2) : -1
    const key = u[comma + 1]
    // Rejects a missing comma (-1) and an empty first argument (comma at `k + 2`), so `base[0]`
    // below exists. A call with a third, default argument fails the `)` test and is kept.
    if (comma <= k + 2 || key?.kind !== 'str' || !IDENT.test(key.value) || !isPunct(u[comma + 2], ')')) {
      r.push(u[k])
      continue
    }
    // Recursion unwinds nesting from the inside: `getattr(getattr(a, 'b'), 'c')` gives `a.b.c`.
    const base = getattrs(u.slice(k + 2, comma), source, out)
    const root = base.length === 1 && base[0].kind === 'id' ? base[0].value : null
    if (root && (DANGEROUS_MODULES.has(root) || PY_BUILTINS.has(root)) && EXEC_FUNCTIONS.has(key.value)) {
      out.push({ kind: 'getattr', offset: u[k].start, name: `${root}.${key.value}`, severity: 'high' })
    }
    // The first base unit swallows `getattr(`. In `getattr(os, 'system')` the units cover 0 to 10,
    // 10 to 12 and 12 to 21, and print `os.system`.
    base[0] = widen(base[0], u[k].start, source)
    r.push(
      ...base,
      replaced('punct', '.', u[comma].start, key.start),
      replaced('id', key.value, key.start, u[comma + 2].end),
    )
    k = comma + 2
  }
  return r
}

/** The first "," at the top level of a call's arguments from `from`, or -1. */
function topComma(u: Unit[], from: number): number {
  let depth = 0
  // The 400-unit limit bounds the work on a long or unclosed call; a comma beyond it counts as
  // none.
  for (let i = from; i < u.length && i < from + 400; i++) {
    if (isPunct(u[i], '(', '[', '{')) depth++
    else if (isPunct(u[i], ')', ']', '}')) {
      // This bracket closes the call itself, so it had a single argument or none.
      if (depth === 0) return -1
      depth--
    } else if (depth === 0 && isPunct(u[i], ',')) return i
  }
  return -1
}

/** `globalThis.eval` -> `eval` (JavaScript); `builtins.exec` -> `exec` (Python). */
function globalPrefixes(u: Unit[], lang: Lang, source: string): Unit[] {
  const r: Unit[] = []
  for (let k = 0; k < u.length; k++) {
    const owner = u[k]
    const name = u[k + 2]
    // A preceding dot means the owner is itself a member, as in `a.window.eval`, so it is kept.
    const strip =
      isId(owner) &&
      isPunct(u[k + 1], '.') &&
      isId(name) &&
      !isPunct(r.at(-1), '.') &&
      (lang === 'js'
        ? GLOBAL_OBJECTS.has(owner.value) && CODE_RUNNERS.has(name.value)
        : PY_BUILTINS.has(owner.value) && PY_RUNNERS.has(name.value))
    if (!strip) {
      r.push(owner)
      continue
    }
    r.push(widen(name, owner.start, source))
    k += 2
  }
  return r
}

/** `x.constructor.constructor(…)` and `(function(){}).constructor('…')`: the Function constructor reached sideways. */
function constructors(u: Unit[], out: Disguise[]): void {
  // Reports only; the units stay as they are. A lone `.constructor(` counts only after `)` and
  // with a string argument, so `this.constructor(x)` is not reported.
  for (let k = 0; k + 4 < u.length; k++) {
    if (!isPunct(u[k], '.') || !isId(u[k + 1], 'constructor')) continue
    const twice = isPunct(u[k + 2], '.') && isId(u[k + 3], 'constructor') && isPunct(u[k + 4], '(')
    const onFunction = isPunct(u[k - 1], ')') && isPunct(u[k + 2], '(') && u[k + 3]?.kind === 'str'
    if (twice || onFunction) out.push({ kind: 'constructor', offset: u[k].start, name: 'Function', severity: 'high' })
  }
}

/** The alias target at `i`: require, eval, Function, __import__, module.require, importlib.import_module… */
function aliasTarget(u: Unit[], i: number, lang: Lang): { name: string; end: number } | null {
  // `end` is the index just past the target, which `ended` uses to check that nothing follows in
  // the same expression.
  if (isId(u[i], 'module', 'importlib') && isPunct(u[i + 1], '.') && isId(u[i + 2], 'require', 'import_module'))
    return { name: u[i + 2].value, end: i + 3 }
  if (
    isId(u[i], 'process') &&
    isPunct(u[i + 1], '.') &&
    isId(u[i + 2], 'mainModule') &&
    isPunct(u[i + 3], '.') &&
    isId(u[i + 4], 'require')
  )
    return { name: 'require', end: i + 5 }
  if (isId(u[i]) && ALIASABLE[lang].has(u[i].value)) return { name: u[i].value, end: i + 1 }
  return null
}

/**
 * Tells `r = require` from `r = require('x')`: in the second a `(` follows on the same line, so
 * `r` holds a result and is not an alias.
 */
function ended(u: Unit[], i: number, source: string): boolean {
  const next = u[i]
  if (!next || isPunct(next, ';', ',', ')', '}')) return true
  return source.slice(u[i - 1].end, next.start).includes('\n')
}

/** `const cp = require; cp('child_process')` -> `require('child_process')`, a disguise when it loads a dangerous module. */
function aliases(u: Unit[], lang: Lang, source: string, out: Disguise[]): Unit[] {
  // One flat map for the whole source, without scopes, filled in text order. Assigning anything
  // else to a name removes its binding, so later calls are left alone.
  const bound = new Map<string, string>()
  let r: Unit[] | null = null
  for (let k = 0; k < u.length; k++) {
    const t = u[k]
    if (t.kind !== 'id' || isPunct(u[k - 1], '.')) continue
    if (isPunct(u[k + 1], '=')) {
      const target = aliasTarget(u, k + 2, lang)
      if (target && ended(u, target.end, source) && target.name !== t.value) bound.set(t.value, target.name)
      else bound.delete(t.value)
    }
    const target = bound.size > 0 && isPunct(u[k + 1], '(') ? bound.get(t.value) : undefined
    if (!target) continue
    // Copied on the first change only. Units are replaced one for one, so indexes in `r` and `u`
    // keep matching.
    r ??= u.slice()
    r[k] = unit(t.kind, target, t.start, t.end, target, t.str, t.decoded)
    const arg = u[k + 2]
    const loadsDanger =
      LOADER_ALIASES.has(target) &&
      arg?.kind === 'str' &&
      DANGEROUS_MODULES.has(bareModule(arg.value)) &&
      isPunct(u[k + 3], ')')
    // Code handed to an alias of eval is a disguise when it is written out; a variable may be an indirect eval's input.
    if (loadsDanger || CODE_ALIASES.has(target)) {
      // With `e = eval`, `e('code')` is high and `e(code)` is medium.
      const severity = loadsDanger || arg?.kind === 'str' ? 'high' : 'medium'
      out.push({ kind: 'alias', offset: t.start, name: loadsDanger ? `${target}('${arg.value}')` : target, severity })
    }
  }
  return r ?? u
}
