// The promoters' real-name check: the form of a mainland identity number and its keyed hash.
// The number itself is never stored, logged or answered; only the hash is kept.
import { createHmac } from 'node:crypto'

const WEIGHTS = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2]
const CHECK_CHARS = '10X98765432'

/** An 18-character identity number, upper-cased, or '' when its form, birth date or check digit is wrong. */
export function normaliseIdNumber(raw: string): string {
  const id = String(raw ?? '')
    .trim()
    .toUpperCase()
  if (!/^[1-9]\d{16}[\dX]$/.test(id)) return ''
  const year = Number(id.slice(6, 10))
  const month = Number(id.slice(10, 12))
  const day = Number(id.slice(12, 14))
  const birth = new Date(Date.UTC(year, month - 1, day))
  const validDate = birth.getUTCFullYear() === year && birth.getUTCMonth() === month - 1 && birth.getUTCDate() === day
  if (!validDate || year < 1900 || birth.getTime() > Date.now()) return ''
  let sum = 0
  for (let i = 0; i < 17; i++) sum += Number(id[i]) * WEIGHTS[i]
  return CHECK_CHARS[sum % 11] === id[17] ? id : ''
}

/** The stored form of an identity number: HMAC-SHA256 under the service secret, hex. */
export function idNumberHash(secret: string, idNumber: string): string {
  return createHmac('sha256', secret).update(`referral-id:${idNumber}`).digest('hex')
}

/** A real name: 2 to 30 characters of Chinese, letters, blanks and the middle dot. */
export function normaliseRealName(raw: string): string {
  const name = String(raw ?? '')
    .trim()
    .replace(/\s+/g, ' ')
  return /^[\p{Script=Han}A-Za-z·•. ]{2,30}$/u.test(name) ? name : ''
}
