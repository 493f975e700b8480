/*
 * Checks which text `failureText` gives for a thrown value: an Error's message or a bare string is
 * shown as it is, browser network wording is replaced by one fixed text, and the fallback covers
 * the rest.
 */
import { describe, expect, it } from 'vitest'
import { failureText, NETWORK_FAILURE_TEXT, ServiceError } from './errors'

describe('failureText', () => {
  it.each([
    ['the service envelope message', new ServiceError('库存不足', 'OUT_OF_STOCK'), '库存不足'],
    ['a plain error message', new Error('登录已过期，请重新登录'), '登录已过期，请重新登录'],
    ['a message given as text', '请先选择规格', '请先选择规格'],
    ['Chromium network fault', new TypeError('Failed to fetch'), NETWORK_FAILURE_TEXT],
    ['Firefox network fault', new TypeError('NetworkError when attempting to fetch resource.'), NETWORK_FAILURE_TEXT],
    ['Safari network fault', new TypeError('Load failed'), NETWORK_FAILURE_TEXT],
    ['an error without a message', new Error(''), '操作失败，请稍后重试'],
    ['an unknown thrown value', { reason: 42 }, '操作失败，请稍后重试'],
    ['nothing at all', undefined, '操作失败，请稍后重试'],
  ])('should read %s', (_, error, shown) => {
    expect(failureText(error)).toBe(shown)
  })

  it('should use the fallback the caller passes only when the error says nothing', () => {
    // null carries no message, so the caller's fallback is returned. 'Failed to fetch' is a
    // message, so the network pattern is tested and the fallback plays no part.
    expect(failureText(null, '分类加载失败')).toBe('分类加载失败')
    expect(failureText(new ServiceError('分类不存在'), '分类加载失败')).toBe('分类不存在')
    expect(failureText(new TypeError('Failed to fetch'), '分类加载失败')).toBe('网络连接失败，请检查网络后重试')
  })
})
