/*
 * Pins down the functions behind the publishing form by calling them on plain values and comparing
 * what they return. Two builders supply the forms: one fills an empty form just far enough for a
 * tool product to pass, the other adds the fields an outcome product needs, and both let a case
 * override what it is about. The groups follow a product's path: submit checks, reading of typed
 * text, the body sent, the body of an edit, a stored record turned back into form values, and the
 * row summaries. Messages and summaries are compared as exact text, so rewording one means
 * changing it here too.
 */
import { describe, expect, it } from 'vitest'
import {
  editBody,
  emptyForm,
  formOfDetail,
  hardwareRow,
  isXianyuLink,
  outcomeRow,
  parsePrice,
  parseSpecs,
  parseStock,
  parseWarranty,
  priceRow,
  productBody,
  serviceRow,
  specsToText,
  submitProblem,
  type PublishForm,
} from './records'

/** A form that passes every check, for the kind. */
function validForm(changes: Partial<PublishForm> = {}): PublishForm {
  // The overrides are spread last so that a case can undo any of these values. Each call takes a
  // fresh emptyForm, so no two cases share an array.
  return {
    ...emptyForm(),
    name: '票据 OCR 识别 API',
    kind: 'tool',
    xianyuUrl: 'https://www.goofish.com/item?id=1',
    pledge: true,
    ...changes,
  }
}
/**
 * The values sit on the limits: one copy, exactly three acceptance lines and an empty revisions
 * field. A case that removes a single line or number therefore falls just below what is accepted.
 */
const outcome = (changes: Partial<PublishForm> = {}) =>
  validForm({
    kind: 'outcome',
    outcomeContent: '记账凭证整理',
    outcomeFormat: 'PDF',
    outcomeCountText: '1',
    outcomeDaysText: '7',
    outcomeReviseText: '',
    outcomeAcceptText: '一\n二\n三',
    outcomeSamplingRule: '每 20 单抽检 1 单',
    outcomeNonconformity: '免费返工',
    ...changes,
  })

describe('the submit checks', () => {
  // Several rows break two rules at once to fix the order of the checks. The blank link comes with
  // the pledge off, for example, and the link message must still win. Moving a check in
  // submitProblem can therefore fail a row whose own rule did not change.
  it.each<[string, PublishForm, boolean, string]>([
    ['no merchant comes first, even with an empty form', emptyForm(), false, '请先开通商家'],
    [
      'no kind',
      validForm({ kind: '', name: '' }),
      true,
      '请先选择商品类型（AI工具/解决方案/数据/Skill/实施服务/硬件/成果交付）',
    ],
    [
      'a name of two spaces and one letter',
      validForm({ name: '  a', xianyuUrl: '' }),
      true,
      '请填写商品名称（至少 2 字）',
    ],
    [
      'an empty link before the pledge',
      validForm({ xianyuUrl: '   ', pledge: false }),
      true,
      '请填写闲鱼链接（作为商品交易佐证）',
    ],
    [
      'a link of another host',
      validForm({ xianyuUrl: 'https://example.com/x', pledge: false }),
      true,
      '闲鱼链接无效：仅支持 goofish.com / 淘宝系域名',
    ],
    ['the pledge off', validForm({ pledge: false, kind: 'hardware' }), true, '请先阅读并勾选合规承诺'],
    ['hardware without a product form', validForm({ kind: 'hardware' }), true, '硬件商品请选择商品形态'],
    [
      'outcome without a format',
      outcome({ outcomeFormat: '  ', outcomeCountText: '' }),
      true,
      '成果商品请填写交付内容与交付格式',
    ],
    [
      'outcome with empty copies',
      outcome({ outcomeCountText: '' }),
      true,
      '成果商品请完整填写份数（≥1）/ 周期天数（≥1）/ 修改次数（≥0）',
    ],
    [
      'outcome with unreadable days',
      outcome({ outcomeDaysText: '七' }),
      true,
      '成果商品请完整填写份数（≥1）/ 周期天数（≥1）/ 修改次数（≥0）',
    ],
    [
      'outcome with two acceptance lines',
      outcome({ outcomeAcceptText: '一\n \n二\n' }),
      true,
      '成果商品的验收清单至少填写 3 条可量化判定项',
    ],
    [
      'outcome without a sampling rule',
      outcome({ outcomeSamplingRule: ' ' }),
      true,
      '成果商品请填写抽检规则与不合格处理（成果规格书必填）',
    ],
    [
      'a service pack without a KPI',
      validForm({ kind: 'service_pack', serviceContent: '值守' }),
      true,
      '订阅服务请填写服务内容与服务 KPI',
    ],
    [
      'a service pack without a cycle',
      validForm({ kind: 'service_pack', serviceContent: '值守', serviceKpi: '2 小时', serviceCycle: '' }),
      true,
      '订阅服务请选择订阅周期',
    ],
  ])('should stop at %s', (_label, form, hasMerchant, text) => {
    expect(submitProblem(form, hasMerchant)).toBe(text)
  })

  // An empty count reads as 0, which is enough for revisions (0 or more) but not for copies or
  // days (1 or more). That is why the same blank stops the form in the copies case above.
  it('should pass an outcome product whose revisions field is empty', () => {
    expect(submitProblem(outcome(), true)).toBeNull()
  })

  // The form here is a tool, so its blank hardware form and service KPI must not matter: those
  // checks run only for their own kind.
  it('should not check the sections of another kind', () => {
    expect(submitProblem(validForm({ hardwareForm: '', serviceKpi: '' }), true)).toBeNull()
  })
})

describe('the 闲鱼 link check', () => {
  // The host must be a listed domain or a subdomain after a dot: m.tb.cn passes while evil-tb.cn
  // and goofish.com.evil.cn do not. Capitals in the host and spaces around the link are accepted;
  // a missing scheme or one such as ftp is not.
  it.each([
    ['https://m.goofish.com/item?id=1', true],
    ['http://TAOBAO.COM/item', true],
    ['https://detail.tmall.com/item.htm?id=2', true],
    ['https://m.taobao.com/x', true],
    ['  https://goofish.com  ', true],
    ['https://m.tb.cn/h.5Xyz?tk=abc', true],
    ['https://evil-tb.cn/h.5Xyz', false],
    ['https://goofish.com.evil.cn/item', false],
    ['https://evilgoofish.com/item', false],
    ['ftp://goofish.com/item', false],
    ['goofish.com/item', false],
    ['javascript:alert(1)//goofish.com', false],
    ['', false],
  ])('should judge %s as %s', (link, valid) => {
    expect(isXianyuLink(link)).toBe(valid)
  })
})

describe('the number inputs', () => {
  // Both parsers read the same text, and only the stock loses its fraction: 3.7 stays a price of
  // 3.7 but becomes a stock of 3. Null stands for no value and must stay distinct from a typed 0.
  it.each([
    ['', null, null],
    ['0', 0, 0],
    ['3.7', 3.7, 3],
    ['-1', null, null],
    ['abc', null, null],
    [' 12 ', 12, 12],
  ])('should read %j as price %j and stock %j', (text, price, stock) => {
    expect(parsePrice(text)).toBe(price)
    expect(parseStock(text)).toBe(stock)
  })

  // Only the leading digits count, so a unit after the number is accepted, while text that starts
  // with a letter or gives a negative number yields null.
  it.each([
    ['12个月', 12],
    ['1.5', 1],
    ['0', 0],
    ['abc', null],
    ['-3', null],
    ['', null],
  ])('should read the warranty %j as %j', (text, months) => {
    expect(parseWarranty(text)).toBe(months)
  })

  // Only the row treats the two alike; the product body keeps them apart, as the next group
  // checks.
  it('should show a price of 0 and no price alike in the row', () => {
    expect(priceRow(0)).toEqual({ text: '¥0.00', muted: true })
    expect(priceRow(null)).toEqual({ text: '¥0.00', muted: true })
    expect(priceRow(12.5)).toEqual({ text: '¥12.50', muted: false })
  })
})

describe('the product body', () => {
  it('should send the common fields, leave out empty codes and other kinds, and keep 0 apart from no price', () => {
    const form = validForm({
      name: '  名称  ',
      description: '  ',
      price: 0,
      stock: null,
      pictures: ['/uploads/a.png', '/uploads/b.png'],
      sceneCodes: ['S0101'],
      hardwareForm: 'H01',
      serviceContent: '不该发送',
    })
    // The whole body is compared, so a stray hardware_form or service_content with a value would
    // fail here. The two single category codes are empty in this form, and their keys must be
    // absent rather than null.
    expect(productBody(form)).toEqual({
      name: '名称',
      type: 'tool',
      description: null,
      images: ['/uploads/a.png', '/uploads/b.png'],
      price: 0,
      stock: null,
      delivery_mode: null,
      region: null,
      xianyu_url: 'https://www.goofish.com/item?id=1',
      scene_codes: ['S0101'],
      compliance_ack: true,
    })
  })

  // The lines cover the cutting rules: a colon in first place and a line without a colon are
  // skipped, the second 型号 replaces the first, and 时间：12:30 is cut at its first colon only, which
  // keeps 12:30 whole.
  it('should build the hardware specification object from its lines', () => {
    const body = productBody(
      validForm({
        kind: 'hardware',
        hardwareForm: 'H03',
        warrantyMonths: 0,
        specsText: '型号：Box\n：无名\n接口: HDMI\n没有冒号\n型号：Box-2\n时间：12:30',
      }),
    )
    expect(body).toMatchObject({ hardware_form: 'H03', warranty_months: 0, cert_no: null })
    // On creation an unchosen condition is left out, whereas an empty certificate number is sent
    // as null.
    expect(body).not.toHaveProperty('condition')
    expect(body.specs).toEqual({ 型号: 'Box-2', 接口: 'HDMI', 时间: '12:30' })
  })

  it('should send the outcome counts as numbers and the template, or null', () => {
    const body = productBody(outcome({ templateId: 3, pilotCode: '' }))
    expect(body).toMatchObject({
      outcome_count: 1,
      outcome_days: 7,
      outcome_revise_times: 0,
      acceptance_template_id: 3,
    })
    expect(body.outcome_acceptance).toEqual(['一', '二', '三'])
    expect(body).not.toHaveProperty('pilot_code')
  })

  // The second check closes the loop: text made from an object must parse back to an equal object,
  // or opening and saving a product would alter its specs.
  it('should turn the specs object back into lines with a full-width colon', () => {
    expect(specsToText({ 型号: 'Box', 接口: 'HDMI' })).toBe('型号：Box\n接口：HDMI')
    expect(parseSpecs(specsToText({ 型号: 'Box', 接口: 'HDMI' }))).toEqual({ 型号: 'Box', 接口: 'HDMI' })
  })
})

describe('the body of an edit', () => {
  // The pilot code belongs to outcome products, so a hardware edit must not mention it even as
  // null.
  it('should send the codes and choices the merchant emptied as null, and those of other kinds not at all', () => {
    const body = editBody(validForm({ kind: 'hardware', hardwareForm: 'H01' }))
    expect(body).toMatchObject({ primary_code: null, industry_code: null, condition: null })
    expect(body).not.toHaveProperty('pilot_code')
    expect(editBody(validForm({ abilityCode: 'T0101' })).primary_code).toBe('T0101')
  })
})

describe('formOfDetail', () => {
  it('should fill the form from a product, without the pledge or the template', () => {
    const values = formOfDetail({
      name: '成果包',
      type: 'outcome',
      images: ['/uploads/a.png'],
      price: 0,
      outcome_count: 2,
      outcome_acceptance: ['一', '二'],
      acceptance_template_id: 3,
      service_cycle: null,
      specs: { 型号: 'X' },
    })
    expect(values).toMatchObject({
      name: '成果包',
      kind: 'outcome',
      pictures: ['/uploads/a.png'],
      price: 0,
      priceText: '0',
      stock: null,
      stockText: '',
      outcomeCountText: '2',
      outcomeDaysText: '',
      outcomeAcceptText: '一\n二',
      serviceCycle: '月',
      specsText: '型号：X',
      description: '',
    })
    // The keys must be missing, not false or null, so that spreading these values over a form
    // leaves its own pledge and template as they were.
    expect(values).not.toHaveProperty('pledge')
    expect(values).not.toHaveProperty('templateId')
  })
})

describe('the section summaries', () => {
  // A warranty of 0 is a given value and only null hides it, so a plain truthiness test in
  // hardwareRow would fail here.
  it('should join the hardware parts, and show the warranty of 0 months', () => {
    expect(hardwareRow(validForm({ hardwareForm: 'H01', condition: '样机', warrantyMonths: 0 }))).toEqual({
      text: '整机设备 · 样机 · 保修0个月',
      muted: false,
    })
    expect(hardwareRow(validForm())).toEqual({ text: '整机/模组/开发板/配件', muted: true })
  })

  it('should show the outcome format and days only when copies is 0', () => {
    expect(outcomeRow(validForm({ outcomeFormat: 'PDF', outcomeCountText: '0', outcomeDaysText: '3' })).text).toBe(
      'PDF · 3 天交付',
    )
  })

  it('should show the cycle and whether the service content is filled', () => {
    // The cycle alone does not lift the muting, since a form starts with one already chosen.
    expect(serviceRow(validForm({ serviceCycle: '季' }))).toEqual({ text: '季 · 待填写', muted: true })
    expect(serviceRow(validForm({ serviceContent: '值守' })).text).toBe('月 · 已填服务内容')
  })
})
