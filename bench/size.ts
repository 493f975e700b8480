/*
 * Builds the app, asks a real browser which scripts and styles the home screen loads, and compares
 * their gzip size with that of everything in the build's assets directory. The build has to come
 * first, because both lists point at files in its output.
 */
import { readdirSync, readFileSync, statSync } from 'node:fs'
import { join } from 'node:path'
import { gzipSync } from 'node:zlib'
import { buildApp, distDir, homeAssets } from './support.js'

const kb = (n: number) => (n / 1024).toFixed(1)

function walk(dir: string): string[] {
  return readdirSync(dir).flatMap((f) => {
    const p = join(dir, f)
    return statSync(p).isDirectory() ? walk(p) : [p]
  })
}

/** Gzip size of what the home screen loads, and of the whole build. */
export async function benchSize() {
  buildApp()
  // Each file is compressed on its own and the sizes added, as for files sent separately.
  const gz = (files: string[]) => files.reduce((s, f) => s + gzipSync(readFileSync(f), { level: 9 }).length, 0)
  const home = await homeAssets()
  const all = walk(join(distDir, 'assets'))
  const pick = (files: string[], ext: string) => files.filter((f) => f.endsWith(ext))
  return [
    { what: 'home screen JS', files: pick(home, '.js').length, gzip_kb: kb(gz(pick(home, '.js'))) },
    { what: 'home screen CSS', files: pick(home, '.css').length, gzip_kb: kb(gz(pick(home, '.css'))) },
    { what: 'whole build JS', files: pick(all, '.js').length, gzip_kb: kb(gz(pick(all, '.js'))) },
    { what: 'whole build CSS', files: pick(all, '.css').length, gzip_kb: kb(gz(pick(all, '.css'))) },
  ]
}
