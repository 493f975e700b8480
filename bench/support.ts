import { spawnSync } from 'node:child_process'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { startStack, type Stack } from '../e2e/support/stack.js'
import { launchBrowser } from '../e2e/support/browser.js'

export const root = fileURLToPath(new URL('..', import.meta.url))
export const distDir = join(root, 'app/dist')

let built = false
export function buildApp(): void {
  if (built) return
  const res = spawnSync('npx', ['vite', 'build', '--config', 'app/vite.config.ts', '--logLevel', 'error'], { cwd: root, stdio: 'inherit' })
  if (res.status !== 0) throw new Error('build failed')
  built = true
}

let stack: Stack | null = null
export async function sharedStack(): Promise<Stack> {
  buildApp()
  stack ??= await startStack()
  return stack
}
process.on('exit', () => {
  // The service is a child process: stop it with the bench.
  void stack?.halt()
})

/** The built files the home screen requests on a first visit. */
export async function homeAssets(): Promise<string[]> {
  const s = await sharedStack()
  const browser = await launchBrowser()
  try {
    const page = await browser.newPage()
    const urls: string[] = []
    page.on('response', (r) => {
      const u = new URL(r.url())
      if (/\.(js|css)$/.test(u.pathname) && u.pathname.startsWith('/orvelle/')) urls.push(u.pathname)
    })
    await page.goto(`${s.appUrl}#/pages/index/index`, { waitUntil: 'networkidle' })
    return [...new Set(urls)].map((p) => join(distDir, p.replace(/^\/orvelle\//, '')))
  } finally {
    await browser.close()
  }
}

export function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b)
  return s[Math.floor((s.length - 1) / 2)]
}
export function percentile(xs: number[], p: number): number {
  const s = [...xs].sort((a, b) => a - b)
  return s[Math.min(s.length - 1, Math.ceil((p / 100) * s.length) - 1)]
}
