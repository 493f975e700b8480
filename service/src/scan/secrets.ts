/*
 * Scans one file's text for hard-coded credentials and returns a finding for each value that
 * passes the filler and entropy checks. Cheap tests of the whole text come first, so a file with
 * neither kind of hint returns before a line index is built. Each pass then turns the offset of a
 * matched value into a line number and an excerpt made by `maskedExcerpt`.
 */
import { shannon } from './entropy.js'
import { LineIndex, maskedExcerpt } from './text.js'
import type { Finding } from './types.js'

/**
 * Credentials the single-pattern rules cannot judge alone: an AWS secret access key (40 characters
 * that look like any base64) is known by its name or by the key id beside it, and a token under a
 * made-up name ("WEATHER_API_KEY") by its entropy.
 */

const AWS_KEY_ID = /\b(?:AKIA|ASIA)[0-9A-Z]{16}\b/g
/**
 * The closing lookahead stops the first 40 characters of a longer run from passing as a key.
 */
const AWS_SECRET =
  /(?:aws_?secret_?(?:access_?)?key|secret_?access_?key|aws_?secret)["']?\s*(?::=|=>|[:=])\s*["']?([A-Za-z0-9/+=]{40})(?![A-Za-z0-9/+=])/gi
const NAMED_TOKEN =
  /(?:api[_-]?key|api[_-]?token|access[_-]?token|auth[_-]?token|secret[_-]?key|client[_-]?secret|private[_-]?token)[A-Za-z0-9_]*["']?\s*(?::=|=>|[:=])\s*["']([A-Za-z0-9_\-+/=.]{16,200})["']/gi
/** Documentation's example keys and obvious fillers. */
const FILLER = /example|sample|dummy|x{6,}|0{8,}|(.)\1{7,}/i

function at(file: string, text: string, lines: LineIndex, offset: number, secret: string, others: string[]) {
  // `\s*` in the patterns can cross a line break, so callers pass the offset of the value, not of
  // its name.
  const line = lines.lineOf(offset)
  const [s, e] = lines.bounds(line)
  return { file, line, evidence: maskedExcerpt(text.slice(s, e), secret, offset - s, others) }
}

export function credentialFindings(file: string, text: string): Finding[] {
  const out: Finding[] = []
  const hasAws = /aws|akia|asia/i.test(text)
  // `NAMED_TOKEN` needs a quote and one of these names, so a name added there must be added here
  // too.
  const hasToken =
    /["']/.test(text) &&
    /api[_-]?key|api[_-]?token|access[_-]?token|auth[_-]?token|secret[_-]?key|client[_-]?secret|private[_-]?token/i.test(
      text,
    )
  if (!hasAws && !hasToken) return out
  const lines = new LineIndex(text)
  const keyIds = hasAws ? [...text.matchAll(AWS_KEY_ID)].map((m) => m[0]).filter((k) => !FILLER.test(k)) : []
  if (hasAws) {
    for (const m of text.matchAll(AWS_SECRET)) {
      const secret = m[1]
      if (FILLER.test(secret) || shannon(secret) < 4) continue
      const offset = m.index + m[0].lastIndexOf(secret)
      // A key id anywhere in the file counts, not just one close by.
      const paired = keyIds.length > 0
      out.push({
        severity: paired ? 'critical' : 'high',
        category: 'backdoor',
        message: paired
          ? '代码里写死了一对完整的 AWS 访问密钥（密钥 ID 与私密访问密钥），可直接登录对应的云账号'
          : '代码里写死了 AWS 私密访问密钥',
        rule_id: paired ? 'secret.aws-key-pair' : 'secret.aws-secret-key',
        ...at(file, text, lines, offset, secret, keyIds),
      })
    }
  }
  if (hasToken) {
    for (const m of text.matchAll(NAMED_TOKEN)) {
      const token = m[1]
      // Drops wordy placeholders: "your-api-key-goes-here" is long enough but has no digit.
      const mixed = /[a-zA-Z]/.test(token) && /[0-9]/.test(token)
      if (!mixed || FILLER.test(token) || shannon(token) < 3.5) continue
      out.push({
        severity: 'medium',
        category: 'backdoor',
        message: '代码里写死了疑似 API 密钥或访问令牌的字符串',
        rule_id: 'secret.generic-token',
        ...at(file, text, lines, m.index + m[0].lastIndexOf(token), token, []),
      })
    }
  }
  return out
}
