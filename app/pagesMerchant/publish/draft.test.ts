import { describe, expect, it } from 'vitest'
import { draftOf, restoreDraft } from './draft'
import { emptyForm, type PublishForm } from './records'

const ME = 7

function filledForm(): PublishForm {
  return {
    ...emptyForm(),
    name: '小微企业记账成果包',
    kind: 'outcome',
    description: '按月交付',
    xianyuUrl: 'https://www.goofish.com/item?id=9',
    pictures: ['/uploads/a.png', '/uploads/b.png'],
    abilityCode: 'T0701',
    sceneCodes: ['S0501', 'S0502'],
    industryCode: 'IL72',
    price: 0,
    priceText: '0',
    stock: 5,
    stockText: '5',
    deliveryMode: '电子交付',
    region: '浙江宁波',
    hardwareForm: 'H02',
    condition: '样机',
    warrantyMonths: 12,
    warrantyText: '12',
    certNo: 'CCC 1',
    specsText: '型号：X',
    outcomeContent: '凭证整理',
    outcomeFormat: 'PDF',
    outcomeCountText: '1',
    outcomeDaysText: '7',
    outcomeReviseText: '',
    outcomeAcceptText: '一\n二\n三',
    outcomeExclude: '不含审计',
    outcomeSamplingRule: '每 20 单抽 1 单',
    outcomeNonconformity: '返工',
    pilotCode: 'data_health',
    templateId: 2,
    serviceContent: '值守',
    serviceCycle: '年',
    serviceKpi: '2 小时响应',
    serviceExclude: '不含夜班',
    pledge: true,
  }
}

const stored = (form: PublishForm, owner = ME) => JSON.stringify(draftOf(form, owner))

describe('the publishing draft', () => {
  it('should write every key in its order', () => {
    expect(Object.keys(draftOf(emptyForm(), ME))).toEqual([
      'name',
      'type',
      'description',
      'xianyuUrl',
      'imageUrls',
      'pickedAbility',
      'pickedScenes',
      'pickedIndustry',
      'price',
      'stock',
      'deliveryMode',
      'region',
      'hardwareForm',
      'condition',
      'warrantyMonths',
      'certNo',
      'specsText',
      'outcomeContent',
      'outcomeFormat',
      'outcomeCountInput',
      'outcomeDaysInput',
      'outcomeReviseInput',
      'outcomeAcceptText',
      'outcomeExclude',
      'pickedTemplateId',
      'outcomeSamplingRule',
      'outcomeNonconformity',
      'pilotCode',
      'serviceContent',
      'serviceCycle',
      'serviceKpi',
      'serviceExclude',
      'complianceAck',
      'ownerId',
    ])
  })

  it('should bring the whole form back, the input texts rebuilt from the values', () => {
    const original = filledForm()
    const restored = emptyForm()
    expect(restoreDraft(restored, stored(original), ME)).toBe(true)
    expect(restored).toEqual(original)
  })

  it('should restore a draft without a name silently', () => {
    const form = emptyForm()
    expect(restoreDraft(form, stored({ ...emptyForm(), pledge: true, region: '深圳' }), ME)).toBe(false)
    expect(form).toMatchObject({ pledge: true, region: '深圳' })
  })

  it('should keep the default cycle when the draft holds an empty one', () => {
    const form = emptyForm()
    restoreDraft(form, stored({ ...emptyForm(), serviceCycle: '' }), ME)
    expect(form.serviceCycle).toBe('月')
  })

  it.each([
    ['price 0 restores 0 (on request)', { price: 0 }, 0],
    ['price null restores no price', { price: null }, null],
    ['a draft without a price leaves the price', {}, 99],
    ['a price that is text leaves the price', { price: '5' }, 99],
  ])('should treat %s', (_label, draft, price) => {
    const form = { ...emptyForm(), price: 99, priceText: '99' }
    restoreDraft(form, JSON.stringify({ name: '', ownerId: ME, ...draft }), ME)
    expect(form.price).toBe(price)
    expect(form.priceText).toBe(price === null ? '' : String(price))
  })

  it.each([
    ['text that is not JSON', '{"name": "半截'],
    ['a JSON list', '["name"]'],
    ['another user’s draft', stored(filledForm(), 8)],
    ['a draft without an owner', JSON.stringify({ ...draftOf(filledForm(), ME), ownerId: undefined })],
  ])('should leave the form as it was for %s', (_label, text) => {
    const form = emptyForm()
    expect(restoreDraft(form, text, ME)).toBe(false)
    expect(form).toEqual(emptyForm())
  })

  it('should take lists only when they are lists and the template only when it is a number', () => {
    const form = { ...emptyForm(), pictures: ['/uploads/kept.png'], templateId: 4 }
    restoreDraft(
      form,
      JSON.stringify({ name: 'x', imageUrls: '/uploads/a.png', pickedTemplateId: '2', ownerId: ME }),
      ME,
    )
    expect(form.pictures).toEqual(['/uploads/kept.png'])
    expect(form.templateId).toBe(4)
  })
})
