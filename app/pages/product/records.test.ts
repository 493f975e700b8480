/*
 * Checks the pure functions that turn a product record into the text, tags, blocks and actions of
 * the detail screen. Most cases are table rows pairing an input with its exact expected output, so
 * a changed label, separator or order fails here. Cases needing a whole record build it through
 * one local helper over a shared test builder and override only the fields they care about; the
 * remaining defaults therefore take part in the expected values.
 */
import { aMerchant, aProductDetail } from '@/test/records'
import { describe, expect, it } from 'vitest'
import {
  bundleLines,
  componentProfileBlock,
  hardwareFormLabel,
  hardwareTags,
  mainAction,
  metaLine,
  outcomeBlock,
  pilotLabel,
  priceText,
  productShare,
  reviewStars,
  routeId,
  servicePackLines,
  specLines,
  stockTags,
  stockText,
  summaryLine,
  trustMarks,
  type ProductDetail,
} from './records'

/**
 * Starts without a merchant so that no seller name or certification mark slips into a result. The
 * overrides are spread last, so a case can still supply its own merchant.
 */
const product = (fields: Partial<ProductDetail> = {}): ProductDetail => aProductDetail({ merchant: null, ...fields })

describe('the price and stock lines', () => {
  it.each([
    [1999, '¥1999'],
    [0.5, '¥0.5'],
    [0, '¥面议'],
    [null, '¥面议'],
    [undefined, '¥面议'],
    [-3, '¥面议'],
  ])('should show the price %s as %s', (price, shown) => {
    expect(priceText(price)).toBe(shown)
  })

  // Unlike the price, a stock of 0 is a real count and is shown as such. Null and undefined must
  // be caught before conversion, because Number(null) is 0 and would turn unlimited stock into
  // none.
  it.each([
    [12, '库存 12 份'],
    [0, '库存 0 份'],
    [null, '不限量'],
    [undefined, '不限量'],
    [-1, '不限量'],
  ])('should show the stock %s as %s', (stock, shown) => {
    expect(stockText(stock)).toBe(shown)
  })

  // The purchase tag depends on a fixed price first and on the type second: hardware at 1299 is
  // sent to the outside platform, a tool at 99 can be ordered here, and a price of 0 or null gives
  // no such tag.
  it.each([
    [
      'a fixed-price tool',
      { type: 'tool', price: 99, delivery_mode: '电子交付', region: '苏州' },
      ['电子交付', '苏州', '可下单'],
    ],
    ['a hardware product with a price', { type: 'hardware', price: 1299, region: '深圳' }, ['深圳', '外部平台交易']],
    ['an outcome product with a price', { type: 'outcome', price: 300 }, ['外部平台交易']],
    ['a product priced on request', { type: 'tool', price: 0, delivery_mode: '远程协助' }, ['远程协助']],
    ['a product without a price', { type: 'solution', price: null }, []],
    ['blank tags', { type: 'tool', price: null, delivery_mode: ' ', region: '' }, []],
  ])('should tag %s', (_, fields, tags) => {
    expect(stockTags(product(fields as Partial<ProductDetail>))).toEqual(tags)
  })
})

describe('the hardware row and the outcome pilot', () => {
  it.each([
    ['H01', '整机设备'],
    ['H02', '模组与传感器'],
    ['H03', '开发板与套件'],
    ['H04', '配件与耗材'],
    ['H09', 'H09'],
    [null, ''],
  ])('should label the hardware form %s as %s', (code, label) => {
    // An unknown code such as H09 falls through as itself, so a new code still shows something;
    // null becomes an empty string.
    expect(hardwareFormLabel(code)).toBe(label)
  })

  it.each([
    [{ hardware_form: 'H03', condition: '全新', warranty_months: 12 }, ['开发板与套件', '全新', '保修 12 个月']],
    [{ hardware_form: 'H01', condition: null, warranty_months: 0 }, ['整机设备']],
    [{ hardware_form: null, condition: '样机', warranty_months: null }, ['样机']],
    [{}, []],
  ])('should show only the hardware facts given: %o', (fields, tags) => {
    // A warranty needs a number above 0. A missing value converts to NaN and null to 0, so neither
    // produces a tag.
    expect(hardwareTags(fields)).toEqual(tags)
  })

  it.each([
    ['contract_review', '合同初审'],
    ['data_health', '数据体检'],
    ['content_pack', '内容包'],
    ['legal_pack', 'legal_pack'],
  ])('should label the pilot %s as %s', (code, label) => {
    expect(pilotLabel(code)).toBe(label)
  })
})

describe('the kind sections', () => {
  // The exclusion and nonconformity fields are not set here, and the exact comparison below
  // expects no lines for them, so the builder must leave them blank.
  const outcome = product({
    type: 'outcome',
    outcome_content: '一份报告\n附整改清单',
    outcome_format: 'PDF',
    outcome_count: 1,
    outcome_days: 3,
    outcome_revise_times: 2,
    outcome_acceptance: ['覆盖 12 项指标', '', '给出整改建议'],
    outcome_sampling_rule: '每 20 单抽检 1 单',
    pilot_code: 'data_health',
  })

  it('should lay out the outcome delivery terms with their numbered acceptance list and given rules only', () => {
    expect(outcomeBlock(outcome)).toEqual({
      lines: [
        { key: '交付内容', value: '一份报告\n附整改清单' },
        { key: '交付格式', value: 'PDF' },
        { key: '交付份数', value: '1 份' },
        { key: '交付周期', value: '3 天' },
        { key: '修改次数', value: '2 次' },
      ],
      acceptance: ['覆盖 12 项指标', '给出整改建议'],
      rules: [
        { key: '抽检规则', value: '每 20 单抽检 1 单' },
        { key: '试点品类', value: '数据体检' },
      ],
    })
  })

  it.each([
    ['an outcome without content', product({ type: 'outcome', outcome_content: null })],
    ['another kind with outcome fields', product({ type: 'tool', outcome_content: '报告' })],
  ])('should show no outcome block for %s', (_, d) => {
    // Null means no block at all, and the type is tested as well as the content: a tool carrying
    // outcome text still gets none.
    expect(outcomeBlock(d)).toBeNull()
  })

  it('should show the subscription pack only for a pack with content', () => {
    expect(
      servicePackLines(
        product({
          type: 'service_pack',
          service_cycle: '月',
          service_content: '7×12 小时值守',
          service_kpi: '响应 30 秒',
        }),
      ),
    ).toEqual([
      { key: '订阅周期', value: '每月' },
      { key: '服务内容', value: '7×12 小时值守' },
      { key: '服务 KPI', value: '响应 30 秒' },
    ])
    expect(servicePackLines(product({ type: 'service_pack', service_content: '' }))).toBeNull()
    expect(servicePackLines(product({ type: 'tool', service_content: '值守' }))).toBeNull()
  })

  it('should keep the order of the parameter object, on any kind', () => {
    expect(specLines({ 算力: '6 TOPS', 功耗: '10 W', 接口: 'USB' })).toEqual([
      { key: '算力', value: '6 TOPS' },
      { key: '功耗', value: '10 W' },
      { key: '接口', value: 'USB' },
    ])
    expect(specLines(null)).toEqual([])
    // An array is also an object, so without its own check ['a'] would yield a line with key '0'
    // and value 'a'.
    expect(specLines(['a'])).toEqual([])
  })

  it('should title the component profile with its code and count the capabilities of each bundle', () => {
    expect(
      componentProfileBlock({ ability_code: 'T0203', input_spec: '图片', output_spec: 'JSON', invoke_mode: 'API' }),
    ).toEqual({
      title: '能力组件档案（T0203）',
      lines: [
        { key: '输入规格', value: '图片' },
        { key: '输出规格', value: 'JSON' },
        { key: '调用方式', value: 'API' },
      ],
    })
    expect(componentProfileBlock(null)).toBeNull()
    expect(
      bundleLines([
        { bundle_id: 1, name: '财务自动化组合', product_ids: [3, 4, 9] },
        { bundle_id: 2, name: '空组合', product_ids: null },
      ]),
    ).toEqual([
      { key: '组合', value: '财务自动化组合（3 件能力）' },
      { key: '组合', value: '空组合（0 件能力）' },
    ])
  })

  it('should prefer the display status in the meta line', () => {
    expect(metaLine(product())).toBe('商品 ID 7 · AI工具 · 推广中')
    // The raw status differs from the display status here, which proves that the latter wins when
    // both are present.
    expect(metaLine(product({ status: '已下架', display_status: '违规下架' }))).toBe('商品 ID 7 · AI工具 · 违规下架')
  })
})

describe('the trust marks', () => {
  // A fixed clock passed as the second argument keeps the paid-month cases stable: one month ends
  // 19 days after it, the other 12 days before.
  const now = Date.parse('2026-06-01T00:00:00Z')
  const verified = { merchant_id: 1, certification_status: 'verified' }

  // The fee marks exclude one another, and the founder mark is tested first, so a founding product
  // awaiting its fee shows no payment prompt. The rows expecting no marks also rely on the
  // builder's default paid month not running past the fixed clock.
  it.each([
    ['a product on sale', {}, ['已审核', '已缴服务费']],
    [
      'a founding product waiting for its fee',
      { status: '待缴费', founder_free: true },
      ['已审核', '创始商家 · 平台代付服务费'],
    ],
    ['a product waiting for its fee', { status: '待缴费' }, ['已审核', '展示中 · 缴费后进入推广']],
    ['a product in review', { status: '审核中' }, []],
    ['a rejected product', { status: '已驳回' }, []],
    ['a product the platform banned', { status: '已下架', platform_banned: true }, []],
    [
      'a delisted product whose month is still paid',
      { status: '已下架', paid_until: '2026-06-20T00:00:00Z' },
      ['已缴服务费'],
    ],
    ['a paused product whose month ran out', { status: '暂停推广', paid_until: '2026-05-20T00:00:00Z' }, ['已审核']],
    ['a product of a certified merchant', { merchant: verified }, ['已审核', '已缴服务费', '商家已认证']],
    [
      'a product of an uncertified merchant',
      { merchant: { merchant_id: 1, certification_status: 'unverified' } },
      ['已审核', '已缴服务费'],
    ],
  ])('should mark %s', (_, fields, marks) => {
    expect(trustMarks(product(fields as Partial<ProductDetail>), now)).toEqual(marks)
  })
})

describe('reviews, want and the main button', () => {
  it.each([
    [5, 5],
    [3, 3],
    [4.6, 5],
    [2.4, 2],
    [0, 0],
    [7, 5],
    [-2, 0],
    ['4', 4],
    [null, 0],
    [undefined, 0],
    ['many', 0],
    [Number.NaN, 0],
  ])('should draw %s as %s whole stars', (overall, stars) => {
    // Numeric strings are converted, then the value is rounded and clamped: 4.6 gives 5, 7 is cut
    // to 5 and -2 is raised to 0. NaN has to be rejected beforehand, since clamping would pass it
    // through.
    expect(reviewStars(overall)).toBe(stars)
  })

  it('should sum up the reviews and wants', () => {
    expect(summaryLine({ review_summary: { avg: 4.7, count: 12 }, want_count: 30 })).toBe(
      '评分 4.7 · 12 条已成交买家评价 · 30 人想要',
    )
    expect(summaryLine({ review_summary: null, want_count: null })).toBe('评分 0 · 0 条已成交买家评价 · 0 人想要')
  })

  it.each([
    ['hardware', 'https://www.goofish.com/item?id=1', 'xianyu', '去闲鱼购买'],
    ['outcome', 'https://www.goofish.com/item?id=2', 'xianyu', '去闲鱼购买'],
    ['hardware', null, 'unavailable', '暂不支持线上购买'],
    ['outcome', '', 'unavailable', '暂不支持线上购买'],
    ['tool', 'https://www.goofish.com/item?id=3', 'chat', '聊一聊 / 询价'],
    ['implementation', null, 'chat', '聊一聊 / 询价'],
  ])('should offer a %s product with the listing %s the %s button', (type, xianyu_url, kind, text) => {
    // The type decides before the listing is looked at, so a tool with a listing still opens the
    // chat, while an empty listing counts as none for an outcome.
    expect(mainAction({ type, xianyu_url })).toEqual({ kind, text })
  })

  it('should share the name, the price or 面议 and the seller', () => {
    const shared = productShare(
      product({ price: 0, images: ['/uploads/a.png'], merchant: aMerchant({ company_name: '深瞳视觉' }) }),
    )
    // The share summary drops the currency sign for a negotiable price, unlike the price row,
    // which reads ¥面议.
    expect(shared).toMatchObject({
      title: '票据 OCR 识别 API',
      summary: '面议 · 深瞳视觉',
      path: '/pages/product/detail?id=7',
      imageUrl: '/orvelle/uploads/a.png',
    })
    expect(shared.href).toMatch(/^http:\/\/localhost:3000\/orvelle\/#\/pages\/product\/detail\?id=7$/)
    const plain = productShare(product({ price: 88, merchant: null }))
    expect(plain.summary).toBe('¥88 · Pellumo')
    // Looks for the key itself, since a product without a cover must omit it rather than carry an
    // undefined value.
    expect('imageUrl' in plain).toBe(false)
  })

  it.each([
    ['12', 12],
    ['0', 0],
    ['', 0],
    [undefined, 0],
    ['3/../x', 0],
    ['1.5', 0],
    ['99999999999999999999', 0],
  ])('should read the route id %s as %s', (value, id) => {
    // Only 1 to 15 digits pass the pattern, which rejects '1.5' and the twenty nines; '0' passes
    // it but fails the check for a positive id. The loader treats the resulting 0 as a missing
    // product and makes no request.
    expect(routeId(value)).toBe(id)
  })
})
