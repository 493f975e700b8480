/*
 * Accepts one image from a signed-in user as a multipart form, recognises its type from the bytes
 * rather than from what the client claims, and stores it with the detected extension and MIME
 * type.
 */
import type { FastifyPluginAsync } from 'fastify'
import { requireUser } from '../../lib/auth.js'
import { ok } from '../../lib/envelope.js'
import { badRequest } from '../../lib/errors.js'
import { sniffRaster, storeUpload } from '../../lib/files.js'

export const MAX_IMAGE_BYTES = 5 * 1024 * 1024

const uploads: FastifyPluginAsync = async (app) => {
  app.post('/uploads/image', async (req) => {
    const me = requireUser(req)
    if (!req.isMultipart()) throw badRequest('请以表单方式上传文件')
    // The limit bounds what is buffered in memory: 5 * 1024 * 1024 is 5,242,880 bytes.
    const file = await req.file({ limits: { fileSize: MAX_IMAGE_BYTES, files: 1 } })
    // The form field must be named 'file'; any other name is refused before the content is
    // buffered.
    if (!file || file.fieldname !== 'file') throw badRequest('请选择要上传的图片')
    const bytes = await file.toBuffer()
    if (file.file.truncated) throw badRequest('图片不能超过 5 MB')
    const type = sniffRaster(bytes)
    if (!type) throw badRequest('只支持 PNG、JPEG、WebP 或 GIF 图片')
    const path = await storeUpload(app.db, app.config.storageDir, {
      userId: me.userId,
      bytes,
      ext: type.ext,
      mime: type.mime,
      originalName: file.filename,
    })
    return ok({ path, url: path })
  })
}
export default uploads
