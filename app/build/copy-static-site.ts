import { cpSync, existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import type { Plugin } from 'vite'

/** Text files of the public site in which the public host is filled in. */
const TEMPLATED = /\.(html|txt|xml|json|js|webmanifest)$/
/** Folders of public pages that are served at the top of the site ("/orvelle/demand/"). */
const PAGE_DIRS = ['demand']

function copyTop(from: string, to: string, host: string): void {
  if (statSync(from).isDirectory()) {
    mkdirSync(to, { recursive: true })
    for (const name of readdirSync(from)) copyTop(join(from, name), join(to, name), host)
  } else if (TEMPLATED.test(from)) {
    writeFileSync(to, readFileSync(from, 'utf8').replaceAll('{{PUBLIC_HOST}}', host))
  } else {
    cpSync(from, to)
  }
}

/**
 * Copies the public site beside the app: icons stay under "static/", the public pages and
 * crawler files go to the top of the build, and "{{PUBLIC_HOST}}" becomes the configured host.
 */
export function copyStaticSite(opts: { staticDir: string; outDir: string; publicHost: string }): Plugin {
  return {
    name: 'orvelle-copy-static-site',
    apply: 'build',
    // The entry page names the public host too (canonical address, structured data).
    transformIndexHtml(html) {
      return html.replaceAll('{{PUBLIC_HOST}}', opts.publicHost || '127.0.0.1:8080')
    },
    closeBundle() {
      if (!existsSync(opts.staticDir)) return
      cpSync(opts.staticDir, join(opts.outDir, 'static'), { recursive: true })
      const host = opts.publicHost || '127.0.0.1:8080'
      for (const name of readdirSync(opts.staticDir)) {
        const from = join(opts.staticDir, name)
        if (!statSync(from).isFile()) continue
        if (TEMPLATED.test(name)) {
          writeFileSync(join(opts.outDir, name), readFileSync(from, 'utf8').replaceAll('{{PUBLIC_HOST}}', host))
        } else {
          cpSync(from, join(opts.outDir, name))
        }
      }
      for (const dir of PAGE_DIRS) {
        const from = join(opts.staticDir, dir)
        if (existsSync(from)) copyTop(from, join(opts.outDir, dir), host)
      }
    },
  }
}
