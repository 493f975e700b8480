import { existsSync, readFileSync } from 'node:fs'
import { join } from 'node:path'

/**
 * The public pages' shared parts (head, navigation, footer) are written once, in the partials folder, and
 * placed into each page at build time by a comment that names them:
 *
 *   <!-- @include nav -->
 *   <!-- @include head title="…" description="…" path="x.html" -->
 *
 * The comment, with the line break after it, is replaced by the partial as it stands, so a page built from
 * partials is byte for byte the page that held the same text. A partial's "{{@name}}" is the include's value
 * of that name; "{{@name|other}}" falls back to the value "other". Partials may include partials.
 */
export const PARTIALS_DIR = '_partials'

const INCLUDE = /<!-- @include ([\w-]+)((?:\s+[\w-]+="[^"]*")*)\s*-->\n?/g
const PARAM = /([\w-]+)="([^"]*)"/g
const SLOT = /\{\{@([\w-]+)(?:\|([\w-]+))?\}\}/g
/** Deep enough for a footer inside a page inside a layout; deeper is a partial that includes itself. */
const MAX_DEPTH = 8

export class PartialError extends Error {}

/** Places every included partial into `text` (a page or a partial); `file` names it in errors. */
export function expandIncludes(text: string, file: string, readPartial: (name: string) => string, depth = 0): string {
  if (depth > MAX_DEPTH) throw new PartialError(`${file}: partials include each other too deeply`)
  return text.replace(INCLUDE, (_match, name: string, rawParams: string) => {
    const params = new Map([...rawParams.matchAll(PARAM)].map(([, key, value]) => [key!, value!]))
    const partial = readPartial(name).replace(SLOT, (_slot, key: string, fallback: string | undefined) => {
      const value = params.get(key) ?? (fallback === undefined ? undefined : params.get(fallback))
      if (value === undefined) throw new PartialError(`${file}: the partial "${name}" needs a value for "${key}"`)
      return value
    })
    return expandIncludes(partial, `${file} › ${name}`, readPartial, depth + 1)
  })
}

/** Reads partials from a folder ("nav" is "<dir>/nav.html"), each once. */
export function partialReader(dir: string): (name: string) => string {
  const known = new Map<string, string>()
  return (name) => {
    let text = known.get(name)
    if (text === undefined) {
      const file = join(dir, `${name}.html`)
      if (!existsSync(file)) throw new PartialError(`no partial "${name}" in ${dir}`)
      text = readFileSync(file, 'utf8')
      known.set(name, text)
    }
    return text
  }
}
