import { existsSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { PRODUCT_KINDS, SERVICE_ENTRIES } from './records'

// Tests run from the repository root.
const appDir = join(process.cwd(), 'app')
const heroSource = readFileSync(join(appDir, 'pages/index/components/HomeHero.vue'), 'utf8')
const heroLogo = heroSource.match(/staticAsset\('([^']+)'\)/)?.[1]

describe('the home screen pictures', () => {
  const icons = [...PRODUCT_KINDS, ...SERVICE_ENTRIES].map((entry) => [entry.label, entry.icon])

  it.each([...icons, ['the hero logo', heroLogo ?? '']])('should ship %s as a small SVG file (%s)', (_, path) => {
    expect(path).toMatch(/^\/static\/icons\/[\w-]+\.svg$/)
    const file = join(appDir, path)
    expect(existsSync(file)).toBe(true)
    const svg = readFileSync(file, 'utf8')
    expect(svg).toMatch(/^<svg [^>]*viewBox="0 0 \d+ \d+"/)
    expect(svg.length).toBeLessThan(2048)
  })
})
