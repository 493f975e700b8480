/*
 * Reads zip, tar and gzipped tar archives held in memory and hands their entries, one at a time,
 * to a visitor. The format is chosen from the bytes, not from a file name; gzip data is unpacked
 * first and must then contain a tar. For a zip, the central directory is parsed completely before
 * any content, and a single Budget adds up the unpacked bytes of all entries. Zip content that
 * cannot be read is reported on its entry and reading goes on, while a broken structure or an
 * exceeded limit ends the whole read with an error, possibly after some entries were already
 * visited.
 */
import { gunzipSync, inflateRawSync } from 'node:zlib'
import tar from 'tar-stream'
import { ArchiveError, LimitExceeded, type ArchiveFormat, type ScanLimits } from './types.js'

/**
 * Archive readers. Everything happens in memory: nothing is written to disk, nothing is run. The zip
 * directory is read here; DEFLATE and gzip data go to the runtime's zlib with a hard output limit,
 * which stops a bomb as soon as it passes the limit (before it fills memory or burns time).
 */

export type EntryKind = 'file' | 'directory' | 'symlink' | 'hardlink' | 'special'

/**
 * Directories and special entries carry neither data nor target. Hard links come from tar archives
 * only, and otherNames is filled for zip entries only.
 */
export interface ArchiveEntry {
  /** The name as stored in the archive (decoded, not cleaned). */
  name: string
  /** Other names an unpacking tool might use for the same entry (a zip's local header, its Unicode path field). */
  otherNames: string[]
  kind: EntryKind
  /** Content of a file entry. */
  data?: Uint8Array
  /** Target of a link. */
  target?: string
  /** Why the content could not be read (encrypted, an unknown compression, damaged data). */
  unreadable?: string
}

/**
 * Called synchronously. An exception thrown by the visitor stops the read: it passes straight
 * through readZip and rejects the promise of readTar.
 */
export type EntryVisitor = (entry: ArchiveEntry) => void

const MB = 1024 * 1024

export function detectFormat(buf: Uint8Array): 'zip' | 'gzip' | 'tar' | null {
  if (buf.length >= 4 && buf[0] === 0x50 && buf[1] === 0x4b) {
    // The two bytes after "PK" are joined, so 03 04 gives 0x0304, a local file header. 0x0506 is
    // the end record, which comes first in an empty zip, and 0x0708 is the marker of a split
    // archive.
    const sig = (buf[2] << 8) | buf[3]
    if (sig === 0x0304 || sig === 0x0506 || sig === 0x0708) return 'zip'
  }
  // The third byte is the compression method, and 8 means DEFLATE.
  if (buf.length >= 3 && buf[0] === 0x1f && buf[1] === 0x8b && buf[2] === 8) return 'gzip'
  if (isTar(buf)) return 'tar'
  return null
}

/**
 * Tar has no signature at its start; "ustar" sits at offset 257 of the first 512-byte header.
 * Older tar files without it are not recognised.
 */
function isTar(buf: Uint8Array): boolean {
  return buf.length >= 512 && String.fromCharCode(...buf.subarray(257, 262)) === 'ustar'
}

/** Tracks what the whole archive has unpacked to so far. */
class Budget {
  used = 0
  constructor(readonly limits: ScanLimits) {}
  /** Room left for one more entry whose compressed size is known. */
  allowance(compressed: number): number {
    // Small entries get the grace size even at a high ratio. With a grace of 1,000,000 bytes and a
    // ratio of 100, an entry of 2,000 compressed bytes may grow to 1,000,000 and one of 50,000 to
    // 5,000,000, but neither beyond what is left of the total.
    const byRatio = Math.max(this.limits.ratioGraceBytes, compressed * this.limits.maxRatio)
    return Math.min(byRatio, this.limits.maxTotalBytes - this.used)
  }
  /**
   * Landing exactly on the total limit is still allowed; one byte more throws.
   */
  take(n: number, file: string): void {
    this.used += n
    if (this.used > this.limits.maxTotalBytes) throw totalExceeded(this.limits, file)
  }
}

function totalExceeded(limits: ScanLimits, file: string): LimitExceeded {
  return new LimitExceeded(
    'archive.bomb',
    `解压后的总大小超过 ${Math.round(limits.maxTotalBytes / MB)} MB，疑似压缩炸弹`,
    file,
  )
}

/**
 * Lets entryData tell output beyond the cap, which ends the scan, from damaged data, which only
 * marks the entry.
 */
class Overflow extends Error {}

const isTooLarge = (err: unknown) =>
  err instanceof RangeError && (err as { code?: string }).code === 'ERR_BUFFER_TOO_LARGE'

/** Inflates raw DEFLATE data, giving up as soon as the output passes `cap` bytes. */
function inflateCapped(src: Uint8Array, cap: number): Uint8Array {
  try {
    // The extra byte keeps the option at 1 or more, as zlib requires, even for an entry declared
    // empty. Output of exactly cap + 1 bytes is therefore returned, not thrown, and the caller has
    // to compare lengths itself.
    return inflateRawSync(src, { maxOutputLength: cap + 1 })
  } catch (err) {
    if (isTooLarge(err)) throw new Overflow()
    throw err
  }
}

/**
 * The size must be the sum of the chunk lengths. A single chunk is returned without copying, and
 * no chunks give an empty array.
 */
function concat(chunks: Uint8Array[], size: number): Uint8Array {
  if (chunks.length === 1) return chunks[0]
  const out = new Uint8Array(size)
  let at = 0
  for (const c of chunks) {
    out.set(c, at)
    at += c.length
  }
  return out
}

// ---------------------------------------------------------------------------------------------- zip

const utf8 = new TextDecoder('utf-8', { fatal: true })
const utf8Lenient = new TextDecoder('utf-8')
/**
 * A runtime built without full encoding data throws on 'gbk'; the decoder then stays null and
 * decodeName falls back to one character per byte.
 */
let gbk: { decode(bytes: Uint8Array): string } | null = null
try {
  gbk = new TextDecoder('gbk')
} catch {
  gbk = null
}

/** Zip names: UTF-8 when flagged or valid, else GBK (as Chinese Windows tools write them), else Latin-1. */
function decodeName(bytes: Uint8Array, utf8Flag: boolean): string {
  // The lenient decoder replaces invalid bytes instead of throwing, so a wrongly flagged name
  // still yields a string.
  if (utf8Flag) return utf8Lenient.decode(bytes)
  try {
    // Strict UTF-8 has to be tried before GBK, because GBK would turn many valid UTF-8 names into
    // wrong characters without an error.
    return utf8.decode(bytes)
  } catch {
    if (gbk) return gbk.decode(bytes)
    return String.fromCharCode(...bytes)
  }
}

/**
 * The raw name bytes are kept for comparison with the local header. Sizes and offset may first
 * hold Zip64 placeholders, which readExtra replaces.
 */
interface CentralEntry {
  name: string
  nameBytes: Uint8Array
  unicodeName: string | null
  flags: number
  method: number
  compressedSize: number
  size: number
  localOffset: number
  madeBy: number
  externalAttrs: number
}

/**
 * File type bits of a Unix mode, in octal; S_IFMT masks them out of the permission bits.
 */
const S_IFMT = 0o170000
const S_IFDIR = 0o040000
const S_IFLNK = 0o120000
const S_IFREG = 0o100000

function corrupt(detail = ''): ArchiveError {
  return new ArchiveError('corrupt', `压缩包已损坏，无法读取${detail ? `（${detail}）` : ''}`)
}

function findEndOfCentralDirectory(view: DataView, len: number): number {
  // The end record has 22 fixed bytes and then a comment of up to 65,535, so it is searched
  // backwards over that range. With a 10-byte comment it starts at len - 32.
  const lowest = Math.max(0, len - 22 - 0xffff)
  for (let i = len - 22; i >= lowest; i--) {
    // The comment length must also fit in the buffer, which weeds out signature bytes that merely
    // occur by chance.
    if (view.getUint32(i, true) === 0x06054b50 && i + 22 + view.getUint16(i + 20, true) <= len) return i
  }
  return -1
}

function readCentralDirectory(buf: Uint8Array, limits: ScanLimits): CentralEntry[] {
  // The buffer may be a view into a larger one; without its byteOffset every read would start at
  // the wrong place.
  const view = new DataView(buf.buffer, buf.byteOffset, buf.byteLength)
  const len = buf.length
  if (len < 22) throw corrupt('找不到目录')
  const eocd = findEndOfCentralDirectory(view, len)
  if (eocd < 0) throw corrupt('找不到目录')
  if (view.getUint16(eocd + 4, true) !== 0 || view.getUint16(eocd + 6, true) !== 0) {
    throw new ArchiveError('unsupported_format', '不支持分卷压缩包，请打成一个完整的压缩包')
  }
  let count = view.getUint16(eocd + 10, true)
  let cdSize = view.getUint32(eocd + 12, true)
  let cdOffset = view.getUint32(eocd + 16, true)
  let cdEnd = eocd
  // A field filled with ones means that the value did not fit and is stored in the Zip64 record.
  if (count === 0xffff || cdSize === 0xffffffff || cdOffset === 0xffffffff) {
    // Zip64: the real numbers sit in a record that a locator just before this one points to.
    const loc = eocd - 20
    if (loc < 0 || view.getUint32(loc, true) !== 0x07064b50) throw corrupt('Zip64 目录缺失')
    const rec = Number(view.getBigUint64(loc + 8, true))
    if (rec < 0 || rec + 56 > len || view.getUint32(rec, true) !== 0x06064b50) throw corrupt('Zip64 目录缺失')
    count = Number(view.getBigUint64(rec + 32, true))
    cdSize = Number(view.getBigUint64(rec + 40, true))
    cdOffset = Number(view.getBigUint64(rec + 48, true))
    // With Zip64 the directory ends where this record begins, not at the ordinary end record; the
    // shift below depends on it.
    cdEnd = rec
  }
  // Checked before the loop, so a huge declared count costs no work.
  if (count > limits.maxEntries) {
    throw new LimitExceeded(
      'archive.too-many-entries',
      `压缩包条目过多（${count} 个，上限 ${limits.maxEntries} 个），疑似压缩炸弹`,
    )
  }
  // Data put before the archive (a self-extracting stub) shifts every offset by the same amount.
  const shift = cdEnd - (cdOffset + cdSize)
  // If the directory is declared at 900 with 100 bytes but really ends at 1,500, the shift is 500.
  // A negative result means it would run past its own end record.
  if (shift < 0) throw corrupt('目录位置不对')
  let p = cdOffset + shift
  const out: CentralEntry[] = []
  for (let i = 0; i < count; i++) {
    if (p + 46 > len || view.getUint32(p, true) !== 0x02014b50) throw corrupt('目录条目不完整')
    const nameLen = view.getUint16(p + 28, true)
    const extraLen = view.getUint16(p + 30, true)
    const commentLen = view.getUint16(p + 32, true)
    // The variable parts are checked before they are used, so a cut-off entry gives the "corrupt"
    // error rather than a range error from the view.
    if (p + 46 + nameLen + extraLen + commentLen > len) throw corrupt('目录条目不完整')
    const flags = view.getUint16(p + 8, true)
    const nameBytes = buf.subarray(p + 46, p + 46 + nameLen)
    const entry: CentralEntry = {
      name: decodeName(nameBytes, (flags & 0x800) !== 0),
      nameBytes,
      unicodeName: null,
      flags,
      method: view.getUint16(p + 10, true),
      compressedSize: view.getUint32(p + 20, true),
      size: view.getUint32(p + 24, true),
      localOffset: view.getUint32(p + 42, true),
      madeBy: view.getUint16(p + 4, true),
      externalAttrs: view.getUint32(p + 38, true),
    }
    // Must run before the shift is added: readExtra recognises a Zip64 offset by its placeholder
    // 0xffffffff, which the addition would destroy.
    readExtra(view, buf, p + 46 + nameLen, extraLen, entry)
    entry.localOffset += shift
    out.push(entry)
    p += 46 + nameLen + extraLen + commentLen
  }
  return out
}

/** Reads the Zip64 sizes and the Unicode path field from a central entry's extra data. */
function readExtra(view: DataView, buf: Uint8Array, start: number, length: number, e: CentralEntry): void {
  let q = start
  const end = start + length
  while (q + 4 <= end) {
    const id = view.getUint16(q, true)
    const size = view.getUint16(q + 2, true)
    const body = q + 4
    // A field that claims more bytes than remain ends the walk; what was read up to then stays.
    if (body + size > end) break
    if (id === 0x0001) {
      let r = body
      const next = () => {
        if (r + 8 > body + size) throw corrupt('Zip64 字段不完整')
        const n = Number(view.getBigUint64(r, true))
        r += 8
        return n
      }
      // The Zip64 field holds values only for the placeholders, in this fixed order, so these
      // three lines must not be swapped.
      if (e.size === 0xffffffff) e.size = next()
      if (e.compressedSize === 0xffffffff) e.compressedSize = next()
      if (e.localOffset === 0xffffffff) e.localOffset = next()
    } else if (id === 0x7075 && size > 5) {
      // The first five bytes of the field are a version and a checksum; the UTF-8 name follows.
      e.unicodeName = utf8Lenient.decode(buf.subarray(body + 5, body + size))
    }
    q = body + size
  }
}

function zipKind(e: CentralEntry): EntryKind {
  // The high byte names the system that made the entry. Only for these two are the upper 16 bits
  // of the attributes read as a Unix mode: 0xA1FF0000 gives 0o120777, whose type bits mean a
  // symlink.
  const unix = e.madeBy >> 8 === 3 || e.madeBy >> 8 === 19 // Unix, OS X
  const mode = unix ? (e.externalAttrs >>> 16) & S_IFMT : 0
  // Tested before the trailing slash, so a link whose name ends in one still counts as a link.
  if (mode === S_IFLNK) return 'symlink'
  if (mode === S_IFDIR || e.name.endsWith('/') || e.name.endsWith('\\')) return 'directory'
  if (mode !== 0 && mode !== S_IFREG) return 'special'
  return 'file'
}

function entryData(
  buf: Uint8Array,
  e: CentralEntry,
  budget: Budget,
): { data?: Uint8Array; unreadable?: string; localName?: Uint8Array } {
  const view = new DataView(buf.buffer, buf.byteOffset, buf.byteLength)
  const at = e.localOffset
  if (at + 30 > buf.length || view.getUint32(at, true) !== 0x04034b50)
    return { unreadable: '条目数据位置不对，无法读取' }
  const nameLen = view.getUint16(at + 26, true)
  const extraLen = view.getUint16(at + 28, true)
  const localName = buf.subarray(at + 30, Math.min(buf.length, at + 30 + nameLen))
  // The local header has its own name and extra lengths, which may differ from those in the
  // directory, so the data start has to be computed from it.
  const start = at + 30 + nameLen + extraLen
  if (e.flags & 0x1) return { unreadable: '条目已加密，无法检查其内容', localName }
  if (start + e.compressedSize > buf.length) return { unreadable: '条目数据不完整，无法读取', localName }
  const raw = buf.subarray(start, start + e.compressedSize)
  const allowance = budget.allowance(e.compressedSize)
  // The declared size is judged before anything is inflated, and inflation is then capped by that
  // same size, so an entry cannot unpack far beyond its allowance whatever it declares.
  if (e.size > allowance) throw bomb(e, budget)
  if (e.method === 0) {
    if (e.compressedSize !== e.size) return { unreadable: '条目大小前后不一致，无法读取', localName }
    budget.take(raw.length, e.name)
    // Stored content is a view of the archive buffer, not a copy.
    return { data: raw, localName }
  }
  if (e.method !== 8) return { unreadable: `条目使用了不支持的压缩方式（${e.method}），无法检查其内容`, localName }
  let data: Uint8Array
  try {
    data = inflateCapped(raw, e.size)
  } catch (err) {
    if (err instanceof Overflow) {
      throw new LimitExceeded('archive.bomb', '条目实际解压出的数据多于它声明的大小，疑似压缩炸弹', e.name)
    }
    return { unreadable: '条目数据已损坏，无法解压', localName }
  }
  // Catches the one case inflateCapped lets through: exactly one byte more than declared.
  if (data.length > e.size)
    throw new LimitExceeded('archive.bomb', '条目实际解压出的数据多于它声明的大小，疑似压缩炸弹', e.name)
  if (data.length !== e.size) return { unreadable: '条目解压后的大小与声明不符，无法读取', localName }
  budget.take(data.length, e.name)
  return { data, localName }
}

function bomb(e: CentralEntry, budget: Budget): LimitExceeded {
  if (budget.used + e.size > budget.limits.maxTotalBytes) return totalExceeded(budget.limits, e.name)
  // An entry with no compressed bytes but a declared size has no finite ratio and is shown as ∞.
  const ratio = e.compressedSize > 0 ? Math.round(e.size / e.compressedSize) : Infinity
  return new LimitExceeded(
    'archive.bomb',
    `条目压缩比异常（约 ${Number.isFinite(ratio) ? ratio : '∞'} 倍，解压后 ${(e.size / MB).toFixed(1)} MB），疑似压缩炸弹`,
    e.name,
  )
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false
  return true
}

export function readZip(buf: Uint8Array, limits: ScanLimits, visit: EntryVisitor): void {
  const entries = readCentralDirectory(buf, limits)
  const budget = new Budget(limits)
  for (const e of entries) {
    const kind = zipKind(e)
    const otherNames = e.unicodeName !== null && e.unicodeName !== e.name ? [e.unicodeName] : []
    // These entries are reported without opening their local header, so their content is neither
    // read nor charged to the budget.
    if (kind === 'directory' || kind === 'special') {
      visit({ name: e.name, otherNames, kind })
      continue
    }
    const { data, unreadable, localName } = entryData(buf, e, budget)
    // A tool that reads the local headers instead of the directory would see this name.
    if (localName && !sameBytes(localName, e.nameBytes)) otherNames.push(decodeName(localName, (e.flags & 0x800) !== 0))
    // A zip stores a link's target as the entry's content; when that cannot be read, target is
    // undefined and unreadable says why.
    if (kind === 'symlink') {
      visit({ name: e.name, otherNames, kind, target: data ? utf8Lenient.decode(data) : undefined, unreadable })
    } else {
      visit({ name: e.name, otherNames, kind, data, unreadable })
    }
  }
}

// ---------------------------------------------------------------------------------------------- gzip

/** Unpacks a (possibly multi-member) gzip stream, stopping at the size and ratio limits. */
export function gunzipCapped(buf: Uint8Array, limits: ScanLimits): Uint8Array {
  // The same rule as Budget.allowance, applied to the whole stream: the larger of grace and ratio,
  // but never above the total limit.
  const cap = Math.min(limits.maxTotalBytes, Math.max(limits.ratioGraceBytes, buf.length * limits.maxRatio))
  try {
    return gunzipSync(buf, { maxOutputLength: cap })
  } catch (err) {
    if (!isTooLarge(err)) throw corrupt('gzip 数据不完整')
    // The cap shows which limit was hit, and so which message applies.
    if (cap === limits.maxTotalBytes) throw totalExceeded(limits, '')
    throw new LimitExceeded('archive.bomb', `gzip 压缩比超过 ${limits.maxRatio} 倍，疑似压缩炸弹`)
  }
}

// ---------------------------------------------------------------------------------------------- tar

const TAR_KINDS: Record<string, EntryKind> = {
  file: 'file',
  'contiguous-file': 'file',
  directory: 'directory',
  symlink: 'symlink',
  link: 'hardlink',
  'character-device': 'special',
  'block-device': 'special',
  fifo: 'special',
}

/**
 * No Budget is needed: the tar is already in memory, and a gzipped one was capped while unpacking.
 * Only the number of entries is limited here.
 */
export function readTar(buf: Uint8Array, limits: ScanLimits, visit: EntryVisitor): Promise<void> {
  if (!isTar(buf))
    throw new ArchiveError('unsupported_format', 'gzip 里不是 tar 归档，只支持 zip / tar / tar.gz / tgz 压缩包')
  return new Promise<void>((resolve, reject) => {
    const extract = tar.extract()
    let count = 0
    let done = false
    const fail = (err: unknown) => {
      // The flag lets the promise settle once, even if destroying the extractor or a late event
      // leads here again.
      if (done) return
      done = true
      extract.destroy()
      reject(err)
    }
    extract.on('entry', (header, stream, next) => {
      if (done) return
      if (++count > limits.maxEntries) {
        fail(new LimitExceeded('archive.too-many-entries', `压缩包条目超过 ${limits.maxEntries} 个，疑似压缩炸弹`))
        return
      }
      const chunks: Uint8Array[] = []
      let size = 0
      // The listener also drains directories and links; without a consumer their 'end' event would
      // not come and reading would stall.
      stream.on('data', (c: unknown) => {
        if (!(c instanceof Uint8Array)) return
        size += c.length
        chunks.push(c)
      })
      stream.on('error', () => fail(corrupt('tar 条目不完整')))
      stream.on('end', () => {
        if (done) return
        try {
          // Unknown entry types are unpacked as plain files by common tools: read them as files.
          const kind = TAR_KINDS[header.type ?? 'file'] ?? 'file'
          const name = header.name
          if (kind === 'symlink' || kind === 'hardlink')
            visit({ name, otherNames: [], kind, target: header.linkname ?? '' })
          else if (kind === 'file') visit({ name, otherNames: [], kind, data: concat(chunks, size) })
          else visit({ name, otherNames: [], kind })
          // Asks for the following entry only after this one was visited, which keeps the
          // archive's order.
          next()
        } catch (err) {
          fail(err)
        }
      })
    })
    extract.on('error', () => fail(corrupt('tar 数据不完整')))
    extract.on('finish', () => {
      if (done) return
      done = true
      resolve()
    })
    // Wraps the same memory without copying. The handlers above must be attached before the data
    // is fed in.
    extract.end(Buffer.from(buf.buffer, buf.byteOffset, buf.byteLength))
  })
}

/** Reads any supported archive, visiting every entry in order. */
export async function readArchive(buf: Uint8Array, limits: ScanLimits, visit: EntryVisitor): Promise<ArchiveFormat> {
  const format = detectFormat(buf)
  if (format === 'zip') {
    readZip(buf, limits, visit)
    return 'zip'
  }
  if (format === 'tar') {
    await readTar(buf, limits, visit)
    return 'tar'
  }
  if (format === 'gzip') {
    // The gzip data is fully unpacked first; readTar then rejects it if the result is not a tar.
    await readTar(gunzipCapped(buf, limits), limits, visit)
    return 'tar.gz'
  }
  throw new ArchiveError('unsupported_format', '只支持 zip / tar / tar.gz / tgz 格式的压缩包')
}
