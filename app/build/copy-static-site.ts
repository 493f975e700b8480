import { cpSync, existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import type { Plugin } from 'vite'
import { PARTIALS_DIR, expandIncludes, partialReader } from './site-partials.ts'

/** Text files of the public site in which the public host is filled in. */
const TEMPLATED = /\.(html|txt|xml|json|js|webmanifest)$/
/** Folders of public pages that are served at the top of the site ("/orvelle/demand/"). */
const PAGE_DIRS = ['demand']
/** Crawler files need whole addresses; without a configured host they say "{{ORIGIN}}", which the service fills in. */
const CRAWLER_FILE = /\.(txt|xml)$/
const FALLBACK_HOST = '127.0.0.1:8080'
/** A page's own address for search engines and link previews, which must be whole: filled in like crawler files. */
const WHOLE_ADDRESS =
  /(<link\b[^>]*\brel="canonical"[^>]*\bhref="|<meta\b[^>]*\bproperty="og:url"[^>]*\bcontent=")https:\/\/\{\{PUBLIC_HOST\}\}/g

/**
 * Fills in the public host. Without one, pages and scripts address the site from the page's own origin
 * ("https://{{PUBLIC_HOST}}/orvelle/x" becomes "/orvelle/x"), so a site served over http never links to https;
 * only a page's canonical address and its og:url say "{{ORIGIN}}", which the service fills in.
 */
export function fillHost(text: string, file: string, host: string): string {
  if (host) return text.replaceAll('{{PUBLIC_HOST}}', host)
  if (CRAWLER_FILE.test(file))
    return text.replaceAll('https://{{PUBLIC_HOST}}', '{{ORIGIN}}').replaceAll('{{PUBLIC_HOST}}', FALLBACK_HOST)
  if (file.endsWith('.html')) text = text.replace(WHOLE_ADDRESS, '$1{{ORIGIN}}')
  return text.replaceAll('https://{{PUBLIC_HOST}}', '').replaceAll('{{PUBLIC_HOST}}', FALLBACK_HOST)
}

/** A public file's text with its partials in place (pages only). */
type Reader = (from: string) => string

function copyTop(from: string, to: string, host: string, read: Reader): void {
  if (statSync(from).isDirectory()) {
    mkdirSync(to, { recursive: true })
    for (const name of readdirSync(from)) copyTop(join(from, name), join(to, name), host, read)
  } else if (TEMPLATED.test(from)) {
    writeFileSync(to, fillHost(read(from), from, host))
  } else {
    cpSync(from, to)
  }
}

/** The site as it stands under "static/": pages with their partials in place, the partials themselves left out. */
function copyAsIs(from: string, to: string, read: Reader): void {
  mkdirSync(to, { recursive: true })
  for (const name of readdirSync(from)) {
    const source = join(from, name)
    if (statSync(source).isDirectory()) {
      if (name !== PARTIALS_DIR) copyAsIs(source, join(to, name), read)
    } else if (name.endsWith('.html')) {
      writeFileSync(join(to, name), read(source))
    } else {
      cpSync(source, join(to, name))
    }
  }
}

/**
 * Copies the public site beside the app: icons stay under "static/", the public pages and
 * crawler files go to the top of the build, the pages get their shared parts (site-partials.ts),
 * and "{{PUBLIC_HOST}}" becomes the configured host.
 * The app's token file goes to the top too ("/orvelle/tokens.css"), so the public pages draw in the same colours.
 */
export function copyStaticSite(opts: {
  staticDir: string
  outDir: string
  publicHost: string
  tokensFile: string
}): Plugin {
  return {
    name: 'orvelle-copy-static-site',
    apply: 'build',
    // The entry page names the public host too (canonical address, structured data).
    transformIndexHtml(html) {
      return fillHost(html, 'index.html', opts.publicHost)
    },
    closeBundle() {
      // Without its comments: the public pages fetch it before their first paint.
      const tokens = readFileSync(opts.tokensFile, 'utf8')
        .replace(/\/\*[\s\S]*?\*\//g, '')
        .replace(/\n\s*\n/g, '\n')
      writeFileSync(join(opts.outDir, 'tokens.css'), tokens.trimStart())
      if (!existsSync(opts.staticDir)) return
      const partial = partialReader(join(opts.staticDir, PARTIALS_DIR))
      const read: Reader = (from) => {
        const text = readFileSync(from, 'utf8')
        return from.endsWith('.html') ? expandIncludes(text, from, partial) : text
      }
      copyAsIs(opts.staticDir, join(opts.outDir, 'static'), read)
      const host = opts.publicHost
      for (const name of readdirSync(opts.staticDir)) {
        const from = join(opts.staticDir, name)
        if (!statSync(from).isFile()) continue
        if (TEMPLATED.test(name)) {
          writeFileSync(join(opts.outDir, name), fillHost(read(from), name, host))
        } else {
          cpSync(from, join(opts.outDir, name))
        }
      }
      for (const dir of PAGE_DIRS) {
        const from = join(opts.staticDir, dir)
        if (existsSync(from)) copyTop(from, join(opts.outDir, dir), host, read)
      }
    },
  }
}
