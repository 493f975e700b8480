/*
 * Checks the application form's rules on plain data: province names, when a form is ready, and
 * what the request body keeps. The cases share one set of three complete required papers, so each
 * form judged not ready breaks a single rule.
 */
import { describe, expect, it } from 'vitest'
import {
  PROVINCES,
  applicationBody,
  caseCount,
  formReady,
  provinceName,
  type QualificationEntry,
} from './provider-records'

/**
 * Complete by default; passing '' as the file, or a blank title, makes the entry incomplete.
 */
const paper = (qtype: string, file = '/uploads/x.png', title = '材料'): QualificationEntry => ({
  qtype,
  title,
  file_url: file,
})
const required = [paper('business_license'), paper('legal_person'), paper('team_proof')]

describe('the application form', () => {
  it('should hold the 34 provinces and fall back to the code', () => {
    expect(PROVINCES).toHaveLength(34)
    expect(provinceName('44')).toBe('广东省')
    expect(provinceName('99')).toBe('99')
  })

  // The first row is ready although both cases lack a file and the region has no province: cases
  // and regions are only counted, while required papers must be complete.
  it.each([
    ['complete', [...required, paper('case', ''), paper('case', '')], [{ province_code: '', city_code: '' }], true],
    ['one case only', [...required, paper('case')], [{ province_code: '44', city_code: '' }], false],
    [
      'a required paper without a file',
      [paper('business_license', ''), ...required.slice(1), paper('case'), paper('case')],
      [{ province_code: '44', city_code: '' }],
      false,
    ],
    [
      'a blank title',
      [paper('business_license', '/uploads/a.png', '  '), ...required.slice(1), paper('case'), paper('case')],
      [{ province_code: '44', city_code: '' }],
      false,
    ],
    ['no region', [...required, paper('case'), paper('case')], [], false],
  ])('should judge a form that is %s', (_name, entries, regions, ready) => {
    expect(formReady(entries, regions)).toBe(ready)
  })

  it('should send only complete papers and regions with a province, trimmed', () => {
    const entries = [...required, paper('case', ''), paper('case', '/uploads/c.png', ' 案例 ')]
    // The fileless case counts here, yet the body below drops it.
    expect(caseCount(entries)).toBe(2)
    const body = applicationBody(
      7,
      entries,
      [
        { province_code: '44', city_code: ' 东莞 ' },
        { province_code: '', city_code: 'x' },
        { province_code: '32', city_code: '' },
      ],
      '  ',
    )
    // The blank intro trims to '', so service_intro is left out; an empty city becomes null, and
    // the region without a province disappears.
    expect(body).toEqual({
      merchant_id: 7,
      qualifications: [
        ...required.map((q) => ({ qtype: q.qtype, title: '材料', file_url: q.file_url })),
        { qtype: 'case', title: '案例', file_url: '/uploads/c.png' },
      ],
      regions: [
        { province_code: '44', city_code: '东莞', region_name: '广东省' },
        { province_code: '32', city_code: null, region_name: '江苏省' },
      ],
    })
  })
})
