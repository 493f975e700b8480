import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { createSSRApp } from 'vue'
import { renderToString } from 'vue/server-renderer'
import { createServer, type Plugin, type ViteDevServer } from 'vite'

/** The element the app removes once its own first frame is on screen (app/shell/firstFrame.ts). */
const SKETCH_ID = 'orvelle-first-screen'

// Laid out as AppShell.vue lays out the shell, so that the app's first frame takes its place without a jump.
// Positioned without a z-index and ahead of #app in the page: the app's shell, positioned too, is drawn over it.
const SKETCH_STYLE = `#${SKETCH_ID}{position:fixed;top:0;right:0;bottom:0;left:0;display:none;flex-direction:column;max-width:480px;margin:0 auto;overflow:hidden;background:var(--van-background)}
#${SKETCH_ID}.is-shown{display:flex}
#${SKETCH_ID} .orv-first__bar{flex:none}
#${SKETCH_ID} .orv-first__stage{position:relative;flex:1;min-height:0;overflow:hidden}
#${SKETCH_ID} .orv-first__page{min-height:100%;background:var(--orv-page)}`

// Shown only when the address opens the home screen; another screen must not flash the home screen's hero.
const SHOW_ON_HOME = `;(function () {
  var route = location.hash.replace(/^#/, '').split('?')[0].replace(/\\/+$/, '')
  if (route === '' || route === '/pages/index/index' || route === 'pages/index/index')
    document.getElementById('${SKETCH_ID}').className = 'is-shown'
})()`

/**
 * Draws the home screen's first screen (title bar, hero, tab bar) into the entry page at build time, so
 * that it is on screen with the first paint instead of after the app's script has been fetched, compiled and
 * mounted. The sketch is inert and hidden from assistive technology; the app covers it once mounted and removes
 * it once its own first frame is on screen (app/shell/firstFrame.ts). Rendered with the app's own components
 * through a Vite server in SSR mode; if that fails, the page is built without it.
 */
export function prerenderFirstScreen(opts: { configFile: string }): Plugin {
  let markup = ''
  return {
    name: 'orvelle-prerender-first-screen',
    apply: 'build',
    async buildStart() {
      // A cache of its own: the dependency optimiser of this short-lived server must not touch node_modules.
      const cacheDir = mkdtempSync(join(tmpdir(), 'orvelle-prerender-'))
      let server: ViteDevServer | undefined
      try {
        server = await createServer({
          configFile: opts.configFile,
          appType: 'custom',
          logLevel: 'error',
          cacheDir,
          optimizeDeps: { noDiscovery: true, include: [] },
          server: { middlewareMode: true, hmr: false, ws: false },
        })
        const { homeSketch } = await server.ssrLoadModule('/pages/index/sketch.ts')
        markup = await renderToString(createSSRApp({ render: homeSketch }))
      } catch (error) {
        markup = ''
        this.warn(`the first screen was not drawn into the entry page: ${(error as Error).message}`)
      } finally {
        await server?.close()
        rmSync(cacheDir, { recursive: true, force: true })
      }
    },
    transformIndexHtml: {
      order: 'post',
      handler(html) {
        if (!markup) return html
        const sketch =
          `<div id="${SKETCH_ID}" aria-hidden="true" inert>${markup}</div>\n` +
          `    <script>${SHOW_ON_HOME}</script>\n    <div id="app"></div>`
        return {
          html: html.replace('<div id="app"></div>', sketch),
          tags: [{ tag: 'style', children: SKETCH_STYLE, injectTo: 'head' }],
        }
      },
    },
  }
}
