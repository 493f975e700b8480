// Deliveries of escrow orders, by product kind: an API key opened for the buyer, a file behind a controlled
// download link valid for 24 hours, or an offline milestone recorded.
//
// The API key is stored sealed with the installation's secret and shown in the clear only to the buyer; the
// merchant learns that it was opened and sees it masked. The delivered file lives in a private folder (not the
// public uploads) and is served only against a link signed for the order's buyer; an altered or expired link
// is refused.
import { createCipheriv, createDecipheriv, createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto'
import { copyFileSync, existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { strToU8, zipSync } from 'fflate'
import type { Config } from '../config.js'
import type { Db } from '../db/index.js'
import type { Identity } from '../lib/auth.js'
import { ApiError, forbidden, notFound } from '../lib/errors.js'
import {
  STATUS,
  loadOrder,
  markDelivered,
  nowIso,
  requireSide,
  requireStatus,
  type OrderRow,
  type Outcome,
} from './orders.js'

export type DeliveryMode = 'api_key' | 'download' | 'milestone'

const MODE_BY_KIND: Record<string, DeliveryMode> = {
  tool: 'api_key',
  data: 'download',
  skill: 'download',
  outcome: 'download',
}

/** How a product of this kind is delivered; everything else is delivered offline against a milestone. */
export function deliveryModeOf(kind: string): DeliveryMode {
  return MODE_BY_KIND[kind] ?? 'milestone'
}

/** Hours a download link stays valid. */
export const LINK_HOURS = 24
const LINK_MS = LINK_HOURS * 3_600_000

export interface DeliveryRow {
  id: number
  order_id: number
  mode: DeliveryMode
  method: string
  api_key_sealed: string | null
  api_key_last4: string | null
  file_name: string | null
  download_name: string | null
  size_bytes: number | null
  checksum: string | null
  watermark_id: string | null
  milestone: string | null
  download_count: number
  last_downloaded_at: string | null
  revoked_at: string | null
  delivered_at: string
}

// ---------------------------------------------------------------- secrets

const keyFor = (secret: string, purpose: string) => createHash('sha256').update(`${secret}\u0000${purpose}`).digest()

/** Seals an API key with the installation's secret (AES-256-GCM). */
export function sealApiKey(secret: string, apiKey: string): string {
  const iv = randomBytes(12)
  const cipher = createCipheriv('aes-256-gcm', keyFor(secret, 'delivery-api-key'), iv)
  const body = Buffer.concat([cipher.update(apiKey, 'utf8'), cipher.final()])
  return `v1:${Buffer.concat([iv, cipher.getAuthTag(), body]).toString('base64url')}`
}

export function openApiKey(secret: string, sealed: string): string | null {
  try {
    const raw = Buffer.from(sealed.replace(/^v1:/, ''), 'base64url')
    const decipher = createDecipheriv('aes-256-gcm', keyFor(secret, 'delivery-api-key'), raw.subarray(0, 12))
    decipher.setAuthTag(raw.subarray(12, 28))
    return Buffer.concat([decipher.update(raw.subarray(28)), decipher.final()]).toString('utf8')
  } catch {
    return null
  }
}

export const maskApiKey = (last4: string | null) => `ork_****${last4 ?? ''}`

function linkSignature(secret: string, payload: string): string {
  return createHmac('sha256', keyFor(secret, 'delivery-download-link')).update(payload).digest('base64url')
}

/** A download token for one delivery and its buyer, valid until `expiresAt` (ms). */
export function signDownloadToken(secret: string, deliveryId: number, buyerId: number, expiresAt: number): string {
  const payload = `${deliveryId}.${buyerId}.${Math.floor(expiresAt / 1000)}`
  return `${payload}.${linkSignature(secret, payload)}`
}

export type TokenCheck =
  { ok: true; deliveryId: number; buyerId: number } | { ok: false; reason: 'invalid' | 'expired' }

export function verifyDownloadToken(secret: string, token: string, now = Date.now()): TokenCheck {
  const m = /^(\d{1,12})\.(\d{1,12})\.(\d{1,12})\.([A-Za-z0-9_-]{43})$/.exec(token)
  if (!m) return { ok: false, reason: 'invalid' }
  const expected = Buffer.from(linkSignature(secret, `${m[1]}.${m[2]}.${m[3]}`))
  const given = Buffer.from(m[4])
  if (expected.length !== given.length || !timingSafeEqual(expected, given)) return { ok: false, reason: 'invalid' }
  if (Number(m[3]) * 1000 <= now) return { ok: false, reason: 'expired' }
  return { ok: true, deliveryId: Number(m[1]), buyerId: Number(m[2]) }
}

// ---------------------------------------------------------------- making a delivery

const deliveriesDir = (config: Config) => join(config.storageDir, 'deliveries')
const FILE_NAME = /^[a-f0-9]{32}\.zip$/

/** The skill package a skill product is sold with: its current upload, when it passed the scan. */
async function currentSkillPackage(
  db: Db,
  config: Config,
  productId: number,
): Promise<{ path: string; size: number; sha256: string; name: string } | null> {
  const row = await db.get<{ stored_name: string; size_bytes: number; sha256: string; filename: string }>(
    "SELECT stored_name, size_bytes, sha256, filename FROM skill_packages WHERE product_id = ? AND is_current = 1 AND scan_status = 'passed'",
    productId,
  )
  if (!row || !/^[A-Za-z0-9._-]+$/.test(row.stored_name)) return null
  const path = join(config.storageDir, 'skill-packages', row.stored_name)
  if (!existsSync(path)) return null
  const name =
    [...row.filename]
      .map((c) => (c < ' ' || c === '\u007f' || c === '"' || c === '\\' || c === '/' ? '_' : c))
      .join('')
      .slice(0, 100) || 'skill-package.zip'
  return { path, size: row.size_bytes, sha256: row.sha256, name }
}

/** The package handed over for a product delivered as a file, marked with the order's watermark. */
function deliveryPackage(order: OrderRow, watermark: string, at: string): Uint8Array {
  const head = [
    `订单：#${order.id}`,
    `商品：${order.product_name}`,
    `交付时间：${at}`,
    `水印编号：${watermark}`,
    '',
    '本交付物经 Talvo Orvelle 担保交易交付，仅供该订单买方使用，请勿转售或公开传播。',
    '验收通过前资金由平台托管；如有问题请在订单页发起退款或纠纷。',
  ].join('\n')
  const files: Record<string, Uint8Array> = { 'README.txt': strToU8(`${head}\n`) }
  if (order.product_type === 'data') {
    files['data/sample.csv'] = strToU8(`id,label,watermark\n1,sample,${watermark}\n2,sample,${watermark}\n`)
    files['data/LICENSE.txt'] = strToU8(
      `数据使用授权：订单 #${order.id} 买方，非独占，不可转授权。\n水印：${watermark}\n`,
    )
  } else if (order.product_type === 'skill') {
    files['skill/manifest.json'] = strToU8(
      JSON.stringify({ name: order.product_name, order_id: order.id, watermark }, null, 2),
    )
    files['skill/README.md'] = strToU8(`# ${order.product_name}\n\n安装说明见平台商品页。水印：${watermark}\n`)
  } else {
    files['outcome/report.md'] = strToU8(
      `# ${order.product_name} 交付成果\n\n订单 #${order.id}\n\n水印：${watermark}\n`,
    )
  }
  return zipSync(files, { level: 6 })
}

export interface DeliveryResult {
  delivery_id: number
  mode: DeliveryMode
  method: string
  /** Whether an API key was opened; the merchant sees the key only masked. */
  api_key_opened: boolean
  api_key?: string
  /** Whether a download link was issued; the link itself is signed for the buyer only. */
  download_link_issued: boolean
  download_url?: string
  milestone?: string
  checksum: string | null
  watermark_id: string | null
  delivered_at: string
}

/** What is handed over for one delivery, made before its row is written. */
export interface DeliveryDraft {
  mode: DeliveryMode
  method: string
  sealed: string | null
  last4: string | null
  /** The file written in the deliveries folder, for a download. */
  fileName: string | null
  downloadName: string | null
  size: number | null
  checksum: string | null
  watermark: string
  milestone: string | null
  at: string
}

/**
 * Makes the delivery of an order: the sealed key, the offline milestone, or the file, which is written here,
 * before the transaction that records it (a transaction may run again; a file write may not). Whoever records
 * the draft removes its file with `discardDelivery` when the recording fails.
 */
export async function prepareDelivery(db: Db, config: Config, order: OrderRow): Promise<DeliveryDraft> {
  const mode = deliveryModeOf(order.product_type)
  const at = nowIso()
  const watermark = `WM-${order.id}-${randomBytes(4).toString('hex').toUpperCase()}`
  const draft: DeliveryDraft = {
    mode,
    method: '',
    sealed: null,
    last4: null,
    fileName: null,
    downloadName: null,
    size: null,
    checksum: null,
    watermark,
    milestone: null,
    at,
  }
  if (mode === 'api_key') {
    const key = `ork_${randomBytes(24).toString('base64url')}`
    draft.sealed = sealApiKey(config.secret, key)
    draft.last4 = key.slice(-4)
    draft.checksum = createHash('sha256').update(key).digest('hex').slice(0, 16)
    draft.method = 'API Key 开通'
  } else if (mode === 'download') {
    const skill = order.product_type === 'skill' ? await currentSkillPackage(db, config, order.product_id) : null
    mkdirSync(deliveriesDir(config), { recursive: true })
    const fileName = `${randomBytes(16).toString('hex')}.zip`
    if (skill) {
      // A skill is delivered as its current package that passed the scan, copied so later uploads leave it as it was.
      copyFileSync(skill.path, join(deliveriesDir(config), fileName))
      draft.size = skill.size
      draft.checksum = skill.sha256
      draft.downloadName = skill.name
    } else {
      const bytes = deliveryPackage(order, watermark, at)
      writeFileSync(join(deliveriesDir(config), fileName), bytes, { flag: 'wx' })
      draft.size = bytes.length
      draft.checksum = createHash('sha256').update(bytes).digest('hex')
    }
    draft.fileName = fileName
    draft.downloadName ??= `order-${order.id}-delivery.zip`
    draft.method = `受控下载（链接 ${LINK_HOURS} 小时有效）`
  } else {
    const p = await db.get<{ delivery_mode: string | null }>(
      'SELECT delivery_mode FROM products WHERE id = ?',
      order.product_id,
    )
    draft.milestone = `线下交付里程碑已登记：${order.product_name}`
    draft.method = p?.delivery_mode ? `线下里程碑（${p.delivery_mode}）` : '线下里程碑'
  }
  return draft
}

/** Removes the file of a draft whose row was never written. */
export function discardDelivery(config: Config, draft: DeliveryDraft): void {
  if (draft.fileName && FILE_NAME.test(draft.fileName))
    rmSync(join(deliveriesDir(config), draft.fileName), { force: true })
}

/** Writes the row of a prepared delivery; answers as the merchant may see it. */
export async function recordDelivery(db: Db, order: OrderRow, d: DeliveryDraft): Promise<DeliveryResult> {
  const id = await db.insert(
    `INSERT INTO deliveries (order_id, mode, method, api_key_sealed, api_key_last4, file_name, download_name, size_bytes, checksum,
       watermark_id, milestone, delivered_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    order.id,
    d.mode,
    d.method,
    d.sealed,
    d.last4,
    d.fileName,
    d.fileName ? d.downloadName : null,
    d.size,
    d.checksum,
    d.watermark,
    d.milestone,
    d.at,
  )
  return {
    delivery_id: id,
    mode: d.mode,
    method: d.method,
    api_key_opened: d.mode === 'api_key',
    ...(d.mode === 'api_key' ? { api_key: maskApiKey(d.last4) } : {}),
    download_link_issued: d.mode === 'download',
    ...(d.mode === 'download' ? { download_url: downloadPath(id) } : {}),
    ...(d.milestone ? { milestone: d.milestone } : {}),
    checksum: d.checksum,
    watermark_id: d.watermark,
    delivered_at: d.at,
  }
}

/** Runs `record` with a prepared delivery; the delivery's file goes when `record` fails. */
export async function withDelivery<T>(config: Config, draft: DeliveryDraft, record: () => Promise<T>): Promise<T> {
  try {
    return await record()
  } catch (err) {
    discardDelivery(config, draft)
    throw err
  }
}

/** The download address without its token: it serves nothing by itself. */
export const downloadPath = (deliveryId: number) => `/orvelle/api/v1/deliveries/${deliveryId}/file`

export async function latestDelivery(db: Db, orderId: number): Promise<DeliveryRow | undefined> {
  return db.get<DeliveryRow>('SELECT * FROM deliveries WHERE order_id = ? ORDER BY id DESC LIMIT 1', orderId)
}

/**
 * The delivery record as the viewer may see it, or null when nothing was delivered. Only the buyer gets the key in
 * the clear and a fresh link, signed for them and valid for 24 hours from this reading.
 */
export function deliveryRecord(
  config: Config,
  d: DeliveryRow,
  order: OrderRow,
  asBuyer: boolean,
  origin: string,
  now = Date.now(),
) {
  const revoked = d.revoked_at !== null || order.status === STATUS.refunded || order.status === STATUS.cancelled
  const record: Record<string, unknown> = {
    delivery_id: d.id,
    mode: d.mode,
    method: d.method,
    delivered_at: d.delivered_at,
    download_count: d.download_count,
    revoked,
  }
  if (d.checksum) record.checksum = d.checksum
  if (d.watermark_id) record.watermark_id = d.watermark_id
  if (d.milestone) record.milestone = d.milestone
  if (d.mode === 'api_key' && d.api_key_sealed) {
    record.api_key_opened = true
    if (!revoked)
      record.api_key = asBuyer
        ? (openApiKey(config.secret, d.api_key_sealed) ?? maskApiKey(d.api_key_last4))
        : maskApiKey(d.api_key_last4)
  }
  if (d.mode === 'download' && asBuyer && !revoked) {
    const expires = now + LINK_MS
    record.download_url = `${origin}${downloadPath(d.id)}?token=${signDownloadToken(config.secret, d.id, order.buyer_id, expires)}`
    record.download_expires_at = new Date(expires).toISOString()
  }
  return record
}

/**
 * The delivered file for a download link: the token must be signed by us, unexpired, for this delivery and for
 * the buyer of its order; a signed-in caller other than that buyer is refused too. Counts the download.
 */
export async function openDownload(
  db: Db,
  config: Config,
  deliveryId: number,
  token: string,
  caller: Identity | null,
  now = Date.now(),
) {
  const check = verifyDownloadToken(config.secret, token, now)
  if (!check.ok) {
    throw check.reason === 'expired'
      ? new ApiError(410, 'LINK_EXPIRED', '下载链接已过期，请回到订单页重新获取')
      : forbidden('下载链接无效')
  }
  if (check.deliveryId !== deliveryId) throw forbidden('下载链接无效')
  const d = await db.get<DeliveryRow>('SELECT * FROM deliveries WHERE id = ?', deliveryId)
  if (!d || d.mode !== 'download' || !d.file_name || !FILE_NAME.test(d.file_name)) throw notFound('交付文件不存在')
  const order = await db.get<{ buyer_id: number; status: string }>(
    'SELECT buyer_id, status FROM orders WHERE id = ?',
    d.order_id,
  )
  if (!order || order.buyer_id !== check.buyerId) throw forbidden('下载链接无效')
  if (caller && caller.userId !== order.buyer_id) throw forbidden('仅该订单的买家可以下载交付内容')
  const revoked = () => new ApiError(410, 'DELIVERY_REVOKED', '订单已退款，交付内容已收回')
  if (d.revoked_at || order.status === STATUS.refunded || order.status === STATUS.cancelled) throw revoked()
  const file = join(deliveriesDir(config), d.file_name)
  if (!existsSync(file)) throw notFound('交付文件不存在')
  // Counted only while not revoked: a refund committed since the checks above wins and nothing is served.
  const counted = await db.run(
    'UPDATE deliveries SET download_count = download_count + 1, last_downloaded_at = ? WHERE id = ? AND revoked_at IS NULL',
    nowIso(now),
    d.id,
  )
  if (counted.changes !== 1) throw revoked()
  const bytes = readFileSync(file)
  return { bytes, name: d.download_name ?? `delivery-${d.id}.zip` }
}

/** The merchant delivers a funded order; the buyer's acceptance period starts. */
export async function deliverOrder(
  db: Db,
  config: Config,
  who: Identity,
  orderId: number,
): Promise<Outcome<DeliveryResult & { order_id: number; status: string }>> {
  const check = (order: OrderRow) => {
    requireSide(order, who, 'merchant', '交付订单')
    if (order.status === STATUS.delivered) throw new ApiError(409, 'ORDER_STATE', '订单已交付，请勿重复交付')
    requireStatus(order, [STATUS.toDeliver], '交付')
  }
  // Checked before the file is made, so that a refused delivery writes nothing; checked again inside the transaction.
  const before = await loadOrder(db, orderId)
  check(before)
  const draft = await prepareDelivery(db, config, before)
  const record = () =>
    db.tx(async () => {
      const order = await loadOrder(db, orderId)
      check(order)
      await markDelivered(db, order, who.userId)
      const result = await recordDelivery(db, order, draft)
      const what = result.api_key_opened
        ? 'API Key 已开通'
        : result.download_link_issued
          ? '受控下载链接已生成'
          : '线下交付里程碑已登记'
      return {
        data: { ...result, order_id: orderId, status: STATUS.delivered },
        notices: [
          {
            userId: order.buyer_id,
            notice: {
              ntype: 'order' as const,
              title: '卖家已交付',
              content: `订单 #${orderId}：${what}，请查看交付内容并验收`,
              link: '/pages/order/order',
            },
          },
        ],
      }
    })
  return withDelivery(config, draft, record)
}
