import type { FastifyPluginAsync, FastifyRequest } from 'fastify'
import { byId, type ById } from '../lib/schemas.js'
import { requirePlatform, requireUser } from '../lib/auth.js'
import { ok } from '../lib/envelope.js'
import { ApiError, badRequest } from '../lib/errors.js'
import type { ProductRow } from '../catalogue/repository.js'
import { runEvery } from '../lib/periodic.js'
import { closeScanPool } from '../scan/pool.js'
import { roomLeft, storageFull } from '../lib/upload-quota.js'
import {
  discardUnreadUpload,
  discardFile,
  isBrokenForm,
  OverLimit,
  receiveFile,
  type ReceivedFile,
} from '../lib/upload-stream.js'
import {
  MAX_PACKAGE_BYTES,
  PACKAGE_TOO_LARGE,
  cleanFilename,
  getPackage,
  listForProduct,
  packageDir,
  platformList,
  rescanPackage,
  reviewPackage,
  scanner,
  storeUpload,
  uploadTarget,
  type Outcome,
  type ReviewAction,
} from './repository.js'
import { RETENTION_SWEEP_EVERY_MS, sweepStoredFiles } from './retention.js'

/** Room for the form around the file: boundaries, part headers and the product id. */
const FORM_OVERHEAD_BYTES = 64 * 1024

const tooLarge = () => new ApiError(413, 'PACKAGE_TOO_LARGE', PACKAGE_TOO_LARGE)
const DAY_MS = 86_400_000

/** Refuses a body that says it is too large before any of it is read. */
async function refuseOversized(req: FastifyRequest): Promise<void> {
  const length = Number(req.headers['content-length'] ?? 0)
  if (Number.isFinite(length) && length > MAX_PACKAGE_BYTES + FORM_OVERHEAD_BYTES) throw tooLarge()
}

const SCREEN = '/pagesMerchant/skill-package/skill-package'
const STATUS_WORDS: Record<string, string> = {
  passed: '已通过',
  manual_review: '待人工复审',
  blocked: '已阻断',
  error: '扫描失败',
  pending: '扫描中',
}

/** Skill packages: upload with the static scan, the merchant's list and rescans, the platform's review. */
const skillPackages: FastifyPluginAsync = async (app) => {
  const dir = packageDir(app.config.storageDir)
  const scan = (req: FastifyRequest) =>
    scanner((err) =>
      req.log.error(
        { err: { message: (err as Error)?.message, stack: (err as Error)?.stack } },
        'skill package scan fault',
      ),
    )
  // The worker threads end with the service.
  app.addHook('onClose', async () => closeScanPool())

  /** Tells the merchant when an administrator's action changed their package's status. */
  const tellMerchant = async (req: FastifyRequest, o: Outcome, title: string, content: string) => {
    if (!o.merchantUserId || o.merchantUserId === req.identity?.userId) return
    await app.notify(o.merchantUserId, {
      ntype: 'audit',
      title,
      content,
      link: `${SCREEN}?product_id=${o.record.product_id}`,
    })
  }

  // Package files that nothing needs any more are removed after the retention period.
  runEvery(app, 'skill package files', RETENTION_SWEEP_EVERY_MS, () =>
    sweepStoredFiles(app.db, app.config.storageDir, dir, app.config.packageRetentionDays * DAY_MS),
  )

  app.post('/skill-packages', { onRequest: refuseOversized, onError: discardUnreadUpload }, async (req) => {
    const me = requireUser(req)
    if (!req.isMultipart()) throw badRequest('请以表单方式上传技能包')
    const quota = app.config.uploadQuotaBytes
    const maxBytes = Math.min(MAX_PACKAGE_BYTES, await roomLeft(app.db, me.userId, quota))
    let product: ProductRow | null = null
    let upload: { filename: string; received: ReceivedFile } | null = null
    // One byte past the limit reaches the counter, which refuses it; the parser never cuts the file short itself.
    const parts = req.parts({ limits: { fileSize: maxBytes + 1, files: 1, fields: 5, fieldSize: 1024 } })
    try {
      for await (const part of parts) {
        if (part.type === 'field') {
          // Checked as soon as it arrives: a wrong product is refused before the file is read.
          if (part.fieldname === 'product_id') product = await uploadTarget(app.db, me, part.value)
          continue
        }
        if (part.fieldname !== 'file' || upload) {
          part.file.resume()
          continue
        }
        const filename = cleanFilename(part.filename)
        // Streamed to disk and cut off at the limit while it arrives, with or without a declared length.
        upload = { filename, received: await receiveFile(part.file, { storageDir: app.config.storageDir, maxBytes }) }
      }
    } catch (err) {
      if (upload) discardFile(upload.received.path)
      // The limit was the room left in the quota when that was smaller than the file limit.
      if (err instanceof OverLimit || (err as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE')
        throw maxBytes < MAX_PACKAGE_BYTES ? storageFull(quota) : tooLarge()
      if (isBrokenForm(err)) throw badRequest('上传中断，请重新上传')
      throw err
    }
    if (!upload) throw badRequest('请选择要上传的技能包')
    const { filename, received } = upload
    try {
      if (!product) throw badRequest('缺少有效的商品编号')
      const result = await scan(req)(received.path, me.userId)
      if (result.status === 'error' && result.error && result.error.code !== 'internal') {
        if (result.error.code === 'too_large') throw tooLarge()
        throw badRequest(result.error.message, 'PACKAGE_REFUSED')
      }
      return ok(await storeUpload(app.db, dir, me, product, { filename, received, result, quotaBytes: quota }))
    } finally {
      // Gone already when it was kept (moved into place); removed here when it was refused.
      discardFile(received.path)
    }
  })

  app.get<{ Querystring: { product_id: number } }>(
    '/skill-packages',
    {
      schema: {
        querystring: {
          type: 'object',
          required: ['product_id'],
          properties: { product_id: { type: 'integer', minimum: 1 } },
        },
      },
    },
    async (req) => ok(await listForProduct(app.db, requireUser(req), req.query.product_id)),
  )

  app.get<ById>('/skill-packages/:id', { schema: byId }, async (req) =>
    ok(await getPackage(app.db, requireUser(req), req.params.id)),
  )

  app.post<ById>('/skill-packages/:id/rescan', { schema: byId }, async (req) => {
    const me = requireUser(req)
    const o = await rescanPackage(app.db, dir, me, req.params.id, scan(req))
    if (o.before !== o.record.scan_status) {
      await tellMerchant(
        req,
        o,
        '技能包已按最新规则重新扫描',
        `「${o.productName}」的技能包 ${o.record.filename} 重新扫描后为：${STATUS_WORDS[o.record.scan_status] ?? o.record.scan_status}`,
      )
    }
    return ok(o.record)
  })

  app.get<{ Querystring: { status?: string } }>(
    '/platform/skill-packages',
    { schema: { querystring: { type: 'object', properties: { status: { type: 'string', maxLength: 20 } } } } },
    async (req) => {
      requirePlatform(req)
      return ok(await platformList(app.db, req.query.status))
    },
  )

  app.post<ById & { Body: { action: ReviewAction; note?: string } }>(
    '/platform/skill-packages/:id/review',
    {
      schema: {
        ...byId,
        body: {
          type: 'object',
          required: ['action'],
          properties: {
            action: { type: 'string', enum: ['pass', 'block'] },
            note: { type: 'string', maxLength: 2000 },
          },
        },
      },
    },
    async (req) => {
      const me = requirePlatform(req)
      const o = await reviewPackage(app.db, me, req.params.id, req.body.action, req.body.note ?? '')
      const note = o.record.review_note ? `：${o.record.review_note}` : ''
      if (req.body.action === 'pass') {
        await tellMerchant(
          req,
          o,
          '技能包复审已通过',
          `「${o.productName}」的技能包 ${o.record.filename} 已通过平台复审${note}`,
        )
      } else {
        await tellMerchant(
          req,
          o,
          '技能包复审未通过',
          `「${o.productName}」的技能包 ${o.record.filename} 未通过平台复审${note}`,
        )
      }
      return ok(o.record)
    },
  )
}
export default skillPackages
