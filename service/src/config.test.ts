/*
 * Checks how `loadConfig` turns environment variables into settings, passing a small literal
 * environment each time so that the process's own variables play no part.
 */
import { describe, expect, it } from 'vitest'
import { ConfigError, loadConfig } from './config.js'

/**
 * Exactly 32 one-byte characters, the shortest key production accepts; the 31-character case below
 * falls one byte short.
 */
const STRONG = 'k'.repeat(32)

describe('settings', () => {
  // Modes are matched with their exact case, which is why "Production" is refused.
  it.each([
    ['an unknown mode', { ORVELLE_MODE: 'Production' }, /ORVELLE_MODE must be "development" or "production"/],
    ['production without a key', { ORVELLE_MODE: 'production' }, /at least 32 bytes/],
    ['production with an empty key', { ORVELLE_MODE: 'production', ORVELLE_SECRET: '' }, /at least 32 bytes/],
    [
      'production with a short key',
      { ORVELLE_MODE: 'production', ORVELLE_SECRET: 'x'.repeat(31) },
      /at least 32 bytes/,
    ],
  ])('refuse to start on %s', (_, env, message) => {
    // Loaded twice because each `toThrow` checks one thing: first the error's class, then its
    // text.
    expect(() => loadConfig(env)).toThrow(ConfigError)
    expect(() => loadConfig(env)).toThrow(message)
  })

  it('give production no administrator phone and no demo catalogue unless asked for', () => {
    const prod = loadConfig({ ORVELLE_MODE: 'production', ORVELLE_SECRET: STRONG })
    expect(prod).toMatchObject({ devMode: false, adminPhones: [], seedDemo: false, secret: STRONG })
    const asked = loadConfig({
      ORVELLE_MODE: 'production',
      ORVELLE_SECRET: STRONG,
      SEED_DEMO: '1',
      ADMIN_PHONES: '13811112222',
    })
    expect(asked).toMatchObject({ seedDemo: true, adminPhones: ['13811112222'] })
  })

  it('keep development usable out of the box', () => {
    const dev = loadConfig({})
    expect(dev).toMatchObject({ devMode: true, adminPhones: ['13800000000'], seedDemo: true, databaseUrl: '' })
    expect(dev.secret.length).toBeGreaterThan(0)
    // In development only "0" turns the demo off; production needs "1" to turn it on.
    expect(loadConfig({ SEED_DEMO: '0' }).seedDemo).toBe(false)
  })

  it('keep stored files in their own folder when one is named', () => {
    // Without STORAGE_DIR the files fall back to the data folder.
    expect(loadConfig({ DATA_DIR: '/tmp/a' }).storageDir).toBe('/tmp/a')
    expect(loadConfig({ DATA_DIR: '/tmp/a', STORAGE_DIR: '/tmp/shared' }).storageDir).toBe('/tmp/shared')
  })
})
