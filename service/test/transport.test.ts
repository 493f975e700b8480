/*
 * Requests the same listing twice over plain node:http, without and then with an accept-encoding
 * header, and checks that the compressed answer is smaller yet decodes to the same JSON.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { request } from 'node:http'
import { brotliDecompressSync, gunzipSync } from 'node:zlib'
import { startService, type TestService } from './helper.js'

let svc: TestService
beforeAll(async () => {
  svc = await startService({ seedDemo: true })
})
afterAll(() => svc.close())

/** A raw GET, so that the answer is seen as it travels (fetch would undo the compression). */
function rawGet(path: string, acceptEncoding?: string): Promise<{ encoding: string | undefined; body: Buffer }> {
  return new Promise((resolve, reject) => {
    const req = request(
      `${svc.base}/orvelle/api/v1${path}`,
      { headers: acceptEncoding ? { 'accept-encoding': acceptEncoding } : {} },
      (res) => {
        const parts: Buffer[] = []
        res.on('data', (c: Buffer) => parts.push(c))
        // The chunks are joined as bytes and left undecoded, since the decompressors need the
        // whole body.
        res.on('end', () => resolve({ encoding: res.headers['content-encoding'], body: Buffer.concat(parts) }))
      },
    )
    req.on('error', reject)
    req.end()
  })
}

describe('operation answers on the wire', () => {
  // In the last case br is listed last and still used, so the service prefers it over gzip when
  // both are accepted.
  it.each([
    ['br', 'br', brotliDecompressSync],
    ['gzip', 'gzip', gunzipSync],
    ['gzip, deflate, br', 'br', brotliDecompressSync],
  ] as const)('should be compressed for a client that accepts %s', async (accept, used, decode) => {
    const plain = await rawGet('/categories')
    // No header means no compression, which makes this answer the yardstick for size and content.
    expect(plain.encoding).toBeUndefined()
    const packed = await rawGet('/categories', accept)
    expect(packed.encoding).toBe(used)
    expect(packed.body.length).toBeLessThan(plain.body.length)
    expect(JSON.parse(decode(packed.body).toString())).toEqual(JSON.parse(plain.body.toString()))
  })
})
