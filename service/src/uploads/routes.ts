import type { FastifyPluginAsync, FastifyRequest } from 'fastify'
import { requireUser } from '../lib/auth.js'
import { ok } from '../lib/envelope.js'
import { ApiError, badRequest } from '../lib/errors.js'
import { keepReceivedPicture, sniffRaster, type RasterType } from './pictures.js'
import { roomLeft, storageFull } from '../lib/upload-quota.js'
import { discardUnreadUpload, isBrokenForm, OverLimit, receiveFile } from '../lib/upload-stream.js'

export const MAX_IMAGE_BYTES = 5 * 1024 * 1024
/** Room for the form around the picture: boundary and part headers. */
const FORM_OVERHEAD_BYTES = 16 * 1024

const tooLarge = () => new ApiError(413, 'IMAGE_TOO_LARGE', '图片不能超过 5 MB')
const NOT_A_PICTURE = '只支持 PNG、JPEG、WebP 或 GIF 图片'

/** Refuses a body that says it is too large before any of it is read. */
async function refuseOversized(req: FastifyRequest): Promise<void> {
  const length = Number(req.headers['content-length'] ?? 0)
  if (Number.isFinite(length) && length > MAX_IMAGE_BYTES + FORM_OVERHEAD_BYTES) throw tooLarge()
}

const uploads: FastifyPluginAsync = async (app) => {
  app.post('/uploads/image', { onRequest: refuseOversized, onError: discardUnreadUpload }, async (req) => {
    const me = requireUser(req)
    if (!req.isMultipart()) throw badRequest('请以表单方式上传文件')
    const quota = app.config.uploadQuotaBytes
    const room = await roomLeft(app.db, me.userId, quota)
    const maxBytes = Math.min(MAX_IMAGE_BYTES, room)
    // One byte past the limit reaches the counter, which refuses it; the parser never cuts the file short itself.
    const file = await req.file({ limits: { fileSize: maxBytes + 1, files: 1 } })
    if (!file || file.fieldname !== 'file') throw badRequest('请选择要上传的图片')
    const sniffed: { type?: RasterType | null } = {}
    const received = await receiveFile(file.file, {
      storageDir: app.config.storageDir,
      maxBytes,
      // The kind comes from the first bytes, never from the name or the declared type; anything else is refused
      // before the rest is read.
      checkHead: (head) => {
        sniffed.type = sniffRaster(head)
        if (!sniffed.type) throw badRequest(NOT_A_PICTURE)
      },
    }).catch((err: unknown) => {
      // The limit was the room left in the quota when that was smaller than the file limit.
      if (err instanceof OverLimit || (err as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE')
        throw maxBytes < MAX_IMAGE_BYTES ? storageFull(quota) : tooLarge()
      if (isBrokenForm(err)) throw badRequest('上传中断，请重新上传')
      throw err
    })
    const path = await keepReceivedPicture(app.db, app.config.storageDir, {
      userId: me.userId,
      received,
      type: sniffed.type!,
      originalName: file.filename,
      quotaBytes: quota,
    })
    return ok({ path, url: path })
  })
}
export default uploads
