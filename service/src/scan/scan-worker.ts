/*
 * Takes scan requests from the parent thread and posts back replies matched by id. A request
 * brings its archive as a path or as bytes; a path is checked for type and size before its content
 * is loaded. File system failures go back as a readError, while scan outcomes, refusals included,
 * go back as a result.
 */
import { createHash } from 'node:crypto'
import { createReadStream } from 'node:fs'
import { readFile, stat } from 'node:fs/promises'
import { parentPort } from 'node:worker_threads'
import { DEFAULT_LIMITS, errorResult, scanPackage } from './index.js'
import type { ScanResult } from './types.js'
import type { ScanReply, ScanRequest } from './worker-protocol.js'

/** A worker of the scan pool: scans one archive at a time, off the service's event loop. */

const port = parentPort
if (!port) throw new Error('scan-worker must run as a worker thread')

/** An archive file too large to scan is refused without reading it into memory (its digest is streamed). */
async function tooLargeFile(path: string, size: number, max: number): Promise<ScanResult> {
  const hash = createHash('sha256')
  for await (const chunk of createReadStream(path)) hash.update(chunk as Buffer)
  return errorResult(
    { sha256: hash.digest('hex'), size_bytes: size },
    null,
    'too_large',
    `技能包不能超过 ${Math.floor(max / 1024 / 1024)} MB`,
  )
}

async function scan(req: ScanRequest): Promise<ScanReply> {
  let fault: string | null = null
  const onFault = (err: unknown) => {
    // Kept as text, the stack if there is one, so the reply carries a plain string.
    fault = err instanceof Error ? (err.stack ?? err.message) : String(err)
  }
  let bytes: Uint8Array
  if (req.path !== undefined) {
    const max = req.limits?.maxArchiveBytes ?? DEFAULT_LIMITS.maxArchiveBytes
    try {
      const info = await stat(req.path)
      if (!info.isFile()) return { id: req.id, readError: `not a file: ${req.path}` }
      // Exactly max bytes still passes. The await keeps a failing digest stream inside this try,
      // so it becomes a readError too.
      if (info.size > max) return { id: req.id, result: await tooLargeFile(req.path, info.size, max), fault }
      bytes = await readFile(req.path)
    } catch (err) {
      return { id: req.id, readError: (err as Error).message }
    }
  } else bytes = req.bytes ?? new Uint8Array(0)
  // A request with neither path nor bytes is scanned as a zero-length archive.
  const result = await scanPackage(bytes, { limits: req.limits, advisories: req.advisories, onFault })
  return { id: req.id, result, fault }
}

port.on('message', (req: ScanRequest) => {
  void scan(req).then((reply) => port.postMessage(reply))
})
