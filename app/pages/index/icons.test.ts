import { existsSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { PRODUCT_KINDS, SERVICE_ENTRIES } from './records'

// Tests run from the repository root.
const appDir = join(process.cwd(), 'app')
const heroSource = readFileSync(join(appDir, 'pages/index/components/HomeHero.vue'), 'utf8')
const heroLogo = heroSource.match(/staticAsset\('([^']+)'\)/)?.[1] ?? ''

/** Width and height of a WebP picture, read from its header (lossy, lossless or extended form). */
function webpSize(file: Buffer): { width: number; height: number } | null {
  if (file.toString('ascii', 0, 4) !== 'RIFF' || file.toString('ascii', 8, 12) !== 'WEBP') return null
  const kind = file.toString('ascii', 12, 16)
  if (kind === 'VP8X') return { width: file.readUIntLE(24, 3) + 1, height: file.readUIntLE(27, 3) + 1 }
  if (kind === 'VP8 ') return { width: file.readUInt16LE(26) & 0x3fff, height: file.readUInt16LE(28) & 0x3fff }
  if (kind === 'VP8L') {
    const bits = file.readUInt32LE(21)
    return { width: (bits & 0x3fff) + 1, height: ((bits >> 14) & 0x3fff) + 1 }
  }
  return null
}

describe('the home screen pictures', () => {
  // Grid icons are drawn about 40 px wide on a phone, the logo 28 px: three device pixels a point, no more.
  const pictures: [string, string, number][] = [
    ...[...PRODUCT_KINDS, ...SERVICE_ENTRIES].map((entry): [string, string, number] => [entry.label, entry.icon, 120]),
    ['the hero logo', heroLogo, 84],
  ]

  it.each(pictures)('should ship %s as a small WebP at its drawn size (%s)', (_, path, side) => {
    expect(path).toMatch(/^\/static\/icons\/[\w-]+\.webp$/)
    const file = join(appDir, path)
    expect(existsSync(file)).toBe(true)
    const picture = readFileSync(file)
    expect(webpSize(picture)).toEqual({ width: side, height: side })
    expect(picture.length).toBeLessThan(6 * 1024)
  })
})
