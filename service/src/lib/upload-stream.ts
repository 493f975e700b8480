// Receiving uploaded files: each file part is streamed into a temporary file in the storage folder with its size
// limit enforced while the bytes arrive, then moved into place under a random name. A file is never held whole in
// memory, and a refused or broken upload leaves no file behind.
import { randomBytes } from 'node:crypto'
import { mkdirSync, readdirSync, renameSync, rmSync, statSync } from 'node:fs'
import { open } from 'node:fs/promises'
import { join } from 'node:path'
import { Transform, type Readable } from 'node:stream'
import { pipeline } from 'node:stream/promises'
import type { FastifyReply, FastifyRequest } from 'fastify'

/** Bytes from the start of a file handed to the type check. */
const HEAD_BYTES = 16
const INCOMING_NAME = /^[a-f0-9]{32}\.part$/

/** A file that went past the byte limit it was received under. */
export class OverLimit extends Error {
  constructor(readonly limit: number) {
    super(`upload over ${limit} bytes`)
  }
}

export interface ReceivedFile {
  /** The temporary file; the caller moves it into place or discards it. */
  path: string
  size: number
}

/** Temporary files of uploads still arriving; on the storage folder, so moving one into place is a rename. */
export function incomingDir(storageDir: string): string {
  const dir = join(storageDir, 'incoming')
  mkdirSync(dir, { recursive: true, mode: 0o700 })
  return dir
}

/**
 * Streams a file into a temporary file, counting bytes. Past `maxBytes` (or when `checkHead` refuses the first
 * bytes) reading stops at once, the partial file is removed and the error is thrown: `OverLimit`, or what
 * `checkHead` threw.
 */
export async function receiveFile(
  source: Readable,
  opts: { storageDir: string; maxBytes: number; checkHead?: (head: Buffer) => void },
): Promise<ReceivedFile> {
  const path = join(incomingDir(opts.storageDir), `${randomBytes(16).toString('hex')}.part`)
  let size = 0
  let head: Buffer | null = opts.checkHead ? Buffer.alloc(0) : null
  const check = () => {
    const bytes = head
    head = null
    if (bytes) opts.checkHead?.(bytes)
  }
  const counter = new Transform({
    transform(chunk: Buffer, _encoding, done) {
      size += chunk.length
      if (size > opts.maxBytes) return done(new OverLimit(opts.maxBytes))
      try {
        if (head) {
          head = Buffer.concat([head, chunk.subarray(0, HEAD_BYTES - head.length)])
          if (head.length >= HEAD_BYTES) check()
        }
      } catch (err) {
        return done(err as Error)
      }
      done(null, chunk)
    },
    flush(done) {
      try {
        check()
        done()
      } catch (err) {
        done(err as Error)
      }
    },
  })
  // The file is made before anything is written, so that a refusal can never race its creation and leave it behind.
  const file = await open(path, 'wx', 0o600)
  try {
    await pipeline(source, counter, file.createWriteStream())
  } catch (err) {
    rmSync(path, { force: true })
    throw err
  }
  return { path, size }
}

/** Moves a received file into `dir` under a random name with the extension; returns the name. */
export function placeFile(received: ReceivedFile, dir: string, ext: string): string {
  const name = `${randomBytes(16).toString('hex')}.${ext}`
  renameSync(received.path, join(dir, name))
  return name
}

export function discardFile(path: string): void {
  rmSync(path, { force: true })
}

/**
 * Removes temporary files left by uploads that never finished (a stopped process), once they have not been
 * written to for `olderThanMs`: an upload still arriving on another instance keeps touching its file.
 */
export function removeStaleIncoming(storageDir: string, olderThanMs: number, now = Date.now()): number {
  const dir = incomingDir(storageDir)
  let removed = 0
  for (const name of readdirSync(dir)) {
    if (!INCOMING_NAME.test(name)) continue
    const path = join(dir, name)
    try {
      if (now - statSync(path).mtimeMs < olderThanMs) continue
      rmSync(path, { force: true })
      removed++
    } catch {
      // Gone already: finished or removed by another instance.
    }
  }
  return removed
}

const MB = 1024 * 1024
/** A refused body of a declared length up to this is read to its end and thrown away. */
const DRAIN_DECLARED_BYTES = 128 * MB
/** How long the connection of a cut body stays open, unread, so that the sender can read the answer. */
const LINGER_MS = 1_000

/**
 * What follows an upload refused before its body was read to the end; used as an `onError` hook, before the answer.
 *
 * A body of a reasonable declared length is read to its end and thrown away, as a browser reads the answer only once
 * it has sent everything; the connection stays usable. Any other body (without a length, or of an absurd one) is
 * cut: nothing more of it is read, the answer says the connection closes, and it is closed a moment later. Node would
 * close it as soon as the answer is out, but closing a connection with unread data in it makes the sender's system
 * drop the answer too.
 */
export async function discardUnreadUpload(req: FastifyRequest, reply: FastifyReply): Promise<void> {
  const raw = req.raw
  if (raw.complete) return
  raw.unpipe()
  const declared = Number(req.headers['content-length'])
  if (Number.isFinite(declared) && declared > 0 && declared <= DRAIN_DECLARED_BYTES) {
    raw.resume()
    return
  }
  // Taken, but left unread: a body nobody touched Node itself would read to its end after the answer.
  raw.read(0)
  raw.pause()
  reply.header('connection', 'close')
  reply.raw.once('finish', () => {
    const socket = raw.socket
    socket.removeListener('finish', socket.destroy)
    const timer = setTimeout(() => socket.destroy(), LINGER_MS)
    timer.unref()
    socket.once('close', () => clearTimeout(timer))
  })
}

const BROKEN_FORM = new Set(['ERR_STREAM_PREMATURE_CLOSE', 'FST_MP_PREMATURE_CLOSE', 'ECONNRESET'])

/** Whether an error says the form ended before its file did: the sender stopped, or sent a broken form. */
export function isBrokenForm(err: unknown): boolean {
  const e = err as { code?: string; message?: string } | null
  return (
    BROKEN_FORM.has(e?.code ?? '') || /Unexpected end of (form|multipart data)|terminated early/.test(e?.message ?? '')
  )
}
