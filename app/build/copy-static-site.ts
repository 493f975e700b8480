import { cpSync, existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import type { Plugin } from 'vite'

/** Text files of the public site in which the public host is filled in. */
const TEMPLATED = /\.(html|txt|xml|json|js|webmanifest)$/

/**
 * Copies the public site beside the app: icons stay under "static/", the public pages and
 * crawler files go to the top of the build, and "{{PUBLIC_HOST}}" becomes the configured host.
 */
export function copyStaticSite(opts: { staticDir: string; outDir: string; publicHost: string }): Plugin {
  return {
    name: 'orvelle-copy-static-site',
    apply: 'build',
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
    },
  }
}
