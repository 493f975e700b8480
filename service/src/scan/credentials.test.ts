import { describe, expect, it } from 'vitest'
import { scanText } from './content.js'
import type { Finding } from './types.js'

function findings(file: string, text: string): Finding[] {
  const out: Finding[] = []
  scanText(file, text, (f) => out.push(f))
  return out
}

// Made-up credentials of the right shapes (none of them is real).
const AWS_ID = 'AKIAZ3XW5QK7LMN2PQ4R'
const AWS_SECRET = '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'
const TOKENS = {
  github: 'ghp_8Qw2ZrT5yUi9OpA3sDf6GhJ1kLz4XcV7bN0m',
  githubPat: `github_pat_11ABCDEFG0${'aB3dE6gH9j'.repeat(7)}`,
  slack: 'xoxb-2048611190-4095872318-Zr8QwTy5Ui2OpA3sDf6GhJ1k',
  stripe: 'sk_live_51Hq8Zr2TyUi9OpA3sDf6GhJ1kLz4XcV7bN',
  google: 'AIzaSyD8Qw2ZrT5yUi9OpA3sDf6GhJ1kLz4XcV7',
}

describe('hard-coded credentials', () => {
  it.each([
    [
      'an AWS key pair',
      'config.py',
      `AWS_ACCESS_KEY_ID = "${AWS_ID}"\nAWS_SECRET_ACCESS_KEY = "${AWS_SECRET}"`,
      'secret.aws-key-pair',
      2,
      'critical',
      AWS_SECRET,
    ],
    [
      'an AWS secret key alone',
      'settings.js',
      `const cfg = { aws_secret_access_key: '${AWS_SECRET}' }`,
      'secret.aws-secret-key',
      1,
      'high',
      AWS_SECRET,
    ],
    ['a GitHub token', 'gh.js', `const token = '${TOKENS.github}'`, 'secret.access-key', 1, 'high', TOKENS.github],
    [
      'a fine-grained GitHub token',
      'gh.py',
      `TOKEN = "${TOKENS.githubPat}"`,
      'secret.access-key',
      1,
      'high',
      TOKENS.githubPat,
    ],
    [
      'a Slack token',
      'bot.py',
      `client = WebClient(token="${TOKENS.slack}")`,
      'secret.access-key',
      1,
      'high',
      TOKENS.slack,
    ],
    [
      'a Stripe live key',
      'pay.js',
      `const stripe = new Stripe('${TOKENS.stripe}')`,
      'secret.access-key',
      1,
      'high',
      TOKENS.stripe,
    ],
    [
      'a Google API key',
      'maps.js',
      `const url = 'https://maps.example.com/api?key=${TOKENS.google}'`,
      'secret.access-key',
      1,
      'high',
      TOKENS.google,
    ],
    [
      'a token under a name of its own',
      'weather.py',
      'WEATHER_API_KEY = "f3a9c1d7e5b2084a6c9e1f3b"',
      'secret.generic-token',
      1,
      'medium',
      'f3a9c1d7e5b2084a6c9e1f3b',
    ],
  ])('should find %s, masked', (_label, file, text, ruleId, line, severity, secret) => {
    const hit = findings(file, text).find((f) => f.rule_id === ruleId)
    expect(hit, JSON.stringify(findings(file, text))).toMatchObject({ line, severity, category: 'backdoor' })
    expect(hit!.evidence).not.toContain(secret.slice(4, 12))
    expect(hit!.evidence).toContain(`${secret.slice(0, 4)}****`)
  })

  it('should find a private key of any kind', () => {
    for (const kind of ['RSA ', 'EC ', 'OPENSSH ', 'ENCRYPTED ', '']) {
      const hit = findings('k.pem', `-----BEGIN ${kind}PRIVATE KEY-----\nMIIEvQIBADANBgkqhkiG9w0BAQEFAASC\n`)
      expect(hit.map((f) => [f.rule_id, f.line])).toEqual([['secret.private-key', 1]])
    }
  })

  it.each([
    [
      'documentation examples',
      'docs.md',
      'AWS_ACCESS_KEY_ID=AKIAIOSFODNN7EXAMPLE\naws_secret_access_key = wJalrXUtnFEMI/K7MDENG/bPxRfiCYEXAMPLEKEY',
    ],
    ['a key read from the environment', 'cfg.py', "AWS_SECRET_ACCESS_KEY = os.environ['AWS_SECRET_ACCESS_KEY']"],
    [
      'a placeholder token',
      'cfg.js',
      "const apiKey = 'your-api-key-here'\nconst API_TOKEN = 'xxxxxxxxxxxxxxxxxxxxxxxx'",
    ],
    ['a low-entropy value under a key name', 'cfg.js', "const SECRET_KEY_LABEL = 'secret-key-label-one'"],
    ['a public key', 'id.pub', '-----BEGIN PUBLIC KEY-----\nMIIBIjANBgkqhkiG9w0BAQEFAAOCAQ8A\n'],
  ])('should leave %s alone', (_label, file, text) => {
    expect(findings(file, text)).toEqual([])
  })
})
