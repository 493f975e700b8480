// Fixtures of the selling tests: uploaded pictures and a valid product body of every kind.
import type { ProductKind } from '../src/catalogue/repository.js'
import type { TestService } from './helper.js'

const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
)

/** Uploads a one-pixel picture as the user; returns its stored path. */
export async function uploadPicture(svc: TestService, token: string): Promise<string> {
  // The form goes out through plain fetch without a content-type header, because fetch writes the
  // multipart boundary into that header itself; a hand-written one would leave the server unable
  // to split the parts.
  const form = new FormData()
  form.append('file', new Blob([PNG], { type: 'image/png' }), 'cover.png')
  const res = await fetch(`${svc.base}/orvelle/api/v1/uploads/image`, {
    method: 'POST',
    body: form,
    headers: { authorization: `Bearer ${token}` },
  })
  const body = (await res.json()) as { data: { url: string } }
  return body.data.url
}

export const LINK = 'https://www.goofish.com/item?id=7403001'

/**
 * Kinds without an entry here, such as tool, send the shared fields alone.
 */
const KIND_FIELDS: Partial<Record<ProductKind, Record<string, unknown>>> = {
  hardware: {
    hardware_form: 'H01',
    condition: '全新',
    warranty_months: 12,
    specs: { 型号: 'Box-RK3588', 接口: 'HDMI' },
    cert_no: 'CCC 2023',
  },
  outcome: {
    outcome_content: '月度记账凭证整理',
    outcome_format: 'PDF',
    outcome_count: 1,
    outcome_days: 7,
    outcome_revise_times: 0,
    outcome_acceptance: ['账套完整', '申报按时', '报表勾稽正确'],
    outcome_exclude: null,
    outcome_sampling_rule: '每 20 单抽检 1 单',
    outcome_nonconformity: '免费返工一次',
    pilot_code: 'data_health',
    acceptance_template_id: 1,
  },
  service_pack: {
    service_content: '每月客服值守',
    service_cycle: '季',
    service_kpi: '首次响应 ≤2 小时',
    service_exclude: null,
  },
}

/** A body the publishing form would send for a product of the kind. */
export function productBody(type: ProductKind, extra: Record<string, unknown> = {}): Record<string, unknown> {
  // Later spreads win: the kind's fields are laid over the shared ones, and extra over both.
  // productBody('outcome', { outcome_count: 0 }) thus keeps the rest of a valid outcome body and
  // breaks that one field.
  return {
    name: `测试商品 ${type}`,
    type,
    description: '一句话介绍',
    images: [],
    price: 199,
    stock: null,
    delivery_mode: '电子交付',
    region: null,
    xianyu_url: LINK,
    primary_code: 'T0101',
    scene_codes: ['S0101'],
    industry_code: 'IC39',
    compliance_ack: true,
    ...(KIND_FIELDS[type] ?? {}),
    ...extra,
  }
}

/** Marks every founder seat as taken, so new products pay their fee. */
export async function fillFounderSeats(svc: TestService, upTo = 100): Promise<void> {
  const db = svc.app.db
  // Each filler seat needs a merchant_id, so the merchant with the lowest id lends its own;
  // product_id stays NULL.
  const merchant = await db.get<{ id: number }>('SELECT id FROM merchants ORDER BY id LIMIT 1')
  if (!merchant) throw new Error('add a merchant first')
  // Numbering goes on after the highest seat taken, and an empty table counts as 0. With 88 seats
  // taken and upTo 98 the loop adds 89 to 98; when the highest seat is already upTo or more, it
  // adds nothing.
  const from = (await db.get<{ n: number }>('SELECT coalesce(max(seq), 0) AS n FROM founder_seats'))!.n
  await db.tx(async () => {
    for (let seq = from + 1; seq <= upTo; seq++) {
      await db.run(
        'INSERT INTO founder_seats (seq, product_id, merchant_id, claimed_at) VALUES (?, NULL, ?, ?)',
        seq,
        merchant.id,
        new Date().toISOString(),
      )
    }
  })
}
