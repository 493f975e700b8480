// Colours are written once, in the token file; screens, styles and public pages use its variables. Lists every
// colour literal (#rgb, #rrggbb, #rrggbbaa, rgb(), rgba(), hsl(), hsla()) found elsewhere under app/ as
// "file:line:column", and fails when there is one.
//   node scripts/check-colours.mjs [files…]   (no files: the whole of app/)
import { readdirSync, readFileSync } from 'node:fs'
import { join, relative } from 'node:path'
import { fileURLToPath } from 'node:url'

const root = fileURLToPath(new URL('..', import.meta.url))
const TOKEN_FILE = 'app/styles/tokens.css'
/**
 * Pages that cannot read the token file keep their literals: the entry page's boot hint and no-script text (shown
 * when the app's stylesheet may not have loaded) and its theme-color tag, which takes no variable; and the offline
 * page, which the service worker answers from its cache with no network to fetch the token file over.
 */
const KEEPS_LITERALS = new Set([TOKEN_FILE, 'app/index.html', 'app/static/offline.html'])
const CHECKED = /\.(vue|css|html|ts|js|mjs)$/
const SKIPPED_DIRS = new Set(['node_modules', 'dist'])
// "&#160;" is a character reference, not a colour.
const COLOUR = /(?<![&\w])#(?:[0-9a-f]{8}|[0-9a-f]{6}|[0-9a-f]{3,4})(?![\w-])|\b(?:rgba?|hsla?)\(/gi

function walk(dir) {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name)
    if (entry.isDirectory()) return SKIPPED_DIRS.has(entry.name) ? [] : walk(path)
    return CHECKED.test(entry.name) ? [path] : []
  })
}

/** Every colour literal of one file's text, with its line and column. */
function colourLiterals(text) {
  const found = []
  text.split('\n').forEach((line, index) => {
    for (const match of line.matchAll(COLOUR)) found.push({ line: index + 1, column: match.index + 1, text: match[0] })
  })
  return found
}

const given = process.argv.slice(2)
const files = (given.length ? given.map((f) => join(root, f)) : walk(join(root, 'app')))
  .map((f) => relative(root, f).split('\\').join('/'))
  .filter((f) => f.startsWith('app/') && CHECKED.test(f) && !KEEPS_LITERALS.has(f))

let count = 0
for (const file of files) {
  for (const hit of colourLiterals(readFileSync(join(root, file), 'utf8'))) {
    count += 1
    console.error(
      `${file}:${hit.line}:${hit.column}  colour ${hit.text} outside ${TOKEN_FILE}: use one of its variables`,
    )
  }
}
if (count > 0) {
  console.error(`\n${count} colour literal${count === 1 ? '' : 's'} outside ${TOKEN_FILE}`)
  process.exit(1)
}
