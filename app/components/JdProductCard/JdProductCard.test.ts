/*
 * Checks which event each tap area of the card emits, and what the card shows when optional fields
 * of its item are absent, zero or empty. Most items carry just an id and a title, so a fallback
 * can't be hidden by other data.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import JdProductCard from './JdProductCard.vue'
import type { ProductCardItem } from './types'

const item: ProductCardItem = { id: 7, title: '智能客服机器人', likes: 3, priceText: '¥99', actionText: '聊一聊' }

describe('JdProductCard', () => {
  it.each([
    ['the card', '.jd-card__title', { open: [[7]] }],
    ['the heart corner', '.jd-card__heart', { want: [[item]] }],
    ['the action button', '.jd-card__action', { action: [[item]] }],
  ])('should report only its own event for a tap on %s', async (_, selector, expected) => {
    const wrapper = mount(JdProductCard, { props: { item } })
    await wrapper.find(selector).trigger('click')
    const events = wrapper.emitted()
    // The expected event overrides one of three undefined defaults. For the heart row that leaves
    // want as [[item]] and open as undefined, so a tap that also reached the card's own handler
    // would fail.
    expect({ open: events.open, want: events.want, action: events.action }).toEqual({
      open: undefined,
      want: undefined,
      action: undefined,
      ...expected,
    })
  })

  it('should show the heart corner and the want count for 0 likes, and neither without likes', () => {
    // Zero is a real count: a plain truthiness check on likes would hide the heart here, just as
    // it should for the item without likes below.
    const none = mount(JdProductCard, { props: { item: { id: 1, title: 'A', likes: 0 } } })
    expect(none.find('.jd-card__heart').text()).toBe('♡ 0')
    expect(none.text()).toContain('想要 0')

    const absent = mount(JdProductCard, { props: { item: { id: 1, title: 'A' } } })
    expect(absent.find('.jd-card__heart').exists()).toBe(false)
    expect(absent.find('.jd-card__wants').exists()).toBe(false)
  })

  it('should fall back to the placeholder, "可询价" and "我想要" when the item leaves them out', () => {
    // An empty tags array has to behave like an absent one, leaving no empty tag row.
    const wrapper = mount(JdProductCard, { props: { item: { id: 1, title: 'A', tags: [] } } })
    expect(wrapper.find('img').exists()).toBe(false)
    expect(wrapper.find('.jd-card__placeholder').text()).toBe('AI')
    expect(wrapper.find('.jd-card__price').text()).toBe('可询价')
    expect(wrapper.find('.jd-card__action').text()).toBe('我想要')
    expect(wrapper.find('.jd-card__tags').exists()).toBe(false)
    expect(wrapper.find('.jd-card__badge').exists()).toBe(false)
  })

  it('should show the title as text, never as markup', () => {
    const wrapper = mount(JdProductCard, { props: { item: { id: 1, title: '<img src=x onerror=alert(1)>' } } })
    expect(wrapper.find('.jd-card__title img').exists()).toBe(false)
    expect(wrapper.find('.jd-card__title').text()).toBe('<img src=x onerror=alert(1)>')
  })
})
