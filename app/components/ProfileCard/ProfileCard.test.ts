/*
 * Mounts the profile card with fixed counters and slot content, and checks the rendered text and
 * elements. The `card` helper varies just the profile and the name tag, so each test states the
 * fields it depends on.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import ProfileCard from './ProfileCard.vue'

const COUNTERS = [
  { label: '关注', value: 3 },
  { label: '粉丝', value: '1.2万' },
]
const card = (profile: Record<string, string>, nameTag?: 'h1' | 'p') =>
  mount(ProfileCard, {
    props: { eyebrow: 'USER PROFILE', profile, counters: COUNTERS, nameTag },
    slots: { corner: '<button type="button">+ 关注</button>', footer: '<a>查看信用档案 ›</a>' },
  })

describe('ProfileCard', () => {
  it('should stand the first character of the nickname in for a missing avatar', () => {
    // `𠀋` lies outside the Basic Multilingual Plane and takes two UTF-16 units. Taking
    // `nickname[0]` would give half a surrogate pair, so the avatar text must be cut by code
    // point.
    const w = card({ nickname: '𠀋小明', role_label: '买家', created_at: '2025-03-04T10:20:00Z' })
    expect(w.find('img').exists()).toBe(false)
    expect(w.find('.profile-card__avatar--text').text()).toBe('𠀋')
    expect(w.text()).toContain('买家 · 注册于 2025-03-04')
  })

  it.each([
    ['h1' as const, 1],
    [undefined, 0],
  ])('should give the nickname as %s where the profile is the subject', (nameTag, headings) => {
    const w = card({ nickname: '小明' }, nameTag)
    expect(w.findAll('h1')).toHaveLength(headings)
    expect(w.find('.profile-card__name').text()).toBe('小明')
  })

  it('should fall back to a line for an empty signature and show the counters, corner and footer', () => {
    const w = card({ nickname: '小明', bio: '' })
    expect(w.find('.profile-card__bio').text()).toBe('这个人很懒，什么都没写')
    expect(w.findAll('.profile-card__counter').map((c) => c.text())).toEqual(['3关注', '1.2万粉丝'])
    expect(w.find('.profile-card__row button').text()).toBe('+ 关注')
    // The footer slot has to stay the last child of the card's root element.
    expect(w.element.lastElementChild?.textContent).toBe('查看信用档案 ›')
  })
})
