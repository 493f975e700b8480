/*
 * Runs the combined api object against a stubbed fetch and checks what would reach the network.
 * Some cases inspect the recorded request, its address and form parts. Others pass bad arguments
 * and expect a rejection with fetch untouched. A fresh Pinia and a reset shell before each test
 * keep state from leaking between cases.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { resetShell, stubFetch } from '../test-support'
import { api } from './index'
import { ServiceError } from '../errors'

// Vitest hoists this call above the imports, so the factory loads the shared stub with a dynamic
// import instead of using a static binding that may not be initialised yet.
vi.mock('@/shell', async () => (await import('../test-support')).shell)

const BASE = '/orvelle/api/v1'
const file = new File(['x'], 'a.png', { type: 'image/png' })

beforeEach(() => {
  setActivePinia(createPinia())
  resetShell()
})

describe('uploads', () => {
  it.each([
    ['uploadImage', () => api.uploadImage(file), '/uploads/image', [['file', 'a.png']]],
    [
      'uploadSkillPackage',
      () => api.uploadSkillPackage('42', file),
      '/skill-packages',
      [
        ['product_id', '42'],
        ['file', 'a.png'],
      ],
    ],
  ] as const)('%s posts a multipart form', async (_name, call, path, fields) => {
    // The stub answers with a code and data wrapper, and the expectation below sees only the inner
    // data, so unwrapping is covered too.
    const { sent } = stubFetch({ body: { code: 0, data: { url: '/uploads/a.png' } } })
    await expect(call()).resolves.toEqual({ url: '/uploads/a.png' })
    expect(sent[0].url).toBe(BASE + path)
    const form = sent[0].body as FormData
    // File parts are reduced to their names, which lets one ordered list of pairs describe both
    // text and file fields. A changed field order fails the test.
    expect([...form.entries()].map(([key, value]) => [key, typeof value === 'string' ? value : value.name])).toEqual(
      fields,
    )
  })
})

describe('ids and words written into paths', () => {
  // Covers the separate ways id() refuses: 0 and -1 are not positive, 2 ** 53 is past the safe
  // integer range, and '1e3' or ' 1' would convert with Number() but fail the digits-only pattern.
  const badIds: unknown[] = [
    0,
    -1,
    1.5,
    Number.NaN,
    2 ** 53,
    '',
    'abc',
    '3/../admin',
    '1?x=1',
    ' 1',
    '1e3',
    null,
    undefined,
  ]

  it.each(badIds)('should refuse the id %s without sending anything', async (bad) => {
    const { fetchSpy } = stubFetch()
    // Arguments other than the bad id are valid, as with 1 in acceptQuote and 'freeze', so the
    // rejection can only come from the id under test.
    const calls = [
      () => api.productDetail(bad as number),
      () => api.acceptQuote(1, bad as number),
      () => api.listSkillPackages(bad as number),
      () => api.imHistory(bad as number),
      () => api.uploadSkillPackage(bad as number, file),
      () => api.toggleProviderStatus(bad as number, 'freeze'),
    ]
    for (const call of calls) {
      // The catch works only if the failure arrives as a rejected promise. A method that threw
      // synchronously would break out of the loop here.
      const error = await call().catch((e: unknown) => e)
      expect(error).toBeInstanceOf(ServiceError)
      expect((error as ServiceError).message).toBe('参数错误')
    }
    expect(fetchSpy).not.toHaveBeenCalled()
  })

  it('should write digit text ids as decimal digits', async () => {
    const { sent } = stubFetch()
    await api.productDetail('0042')
    expect(sent[0].url).toBe(`${BASE}/products/42/detail`)
  })

  // Most values carry a character that would alter the path or query. 'delete' has plain letters
  // that word() would accept, so its refusal needs a check against a fixed list.
  it.each([
    ['an axis', () => api.listCategories('ability&x=1' as never)],
    ['a skill package status', () => api.platformSkillPackages('a/b')],
    ['a signer', () => api.signContract(1, 'merchant&signer=buyer')],
    ['a verdict', () => api.platformVerdict(1, 'favor_buyer&note=x', '')],
    ['a moderation action', () => api.moderateReview(1, 'approve#')],
    ['a template kind', () => api.profitShareTemplates('a b')],
    ['a provider status action', () => api.toggleProviderStatus(1, 'delete' as never)],
  ])('should refuse %s that is not a plain word', async (_what, call) => {
    const { fetchSpy } = stubFetch()
    await expect(call()).rejects.toMatchObject({ message: '参数错误' })
    expect(fetchSpy).not.toHaveBeenCalled()
  })

  it('should encode the service-fee trade number so that it stays one path segment', async () => {
    const { sent } = stubFetch()
    await api.wechatPayStatus('A/../B')
    expect(sent[0].url).toBe(`${BASE}/payments/wechat/service-fee/A%2F..%2FB/status`)
  })
})
