import { describe, expect, it } from 'vitest'
import { badgeText, noticeTypeLabel, shortTime, toConversation, toLiveNotice, toNotice } from './format'

describe('the message centre records', () => {
  it.each([
    [0, '0'],
    [99, '99'],
    [100, '99+'],
    [150, '99+'],
  ])('should show a count of %i as %s', (n, text) => {
    expect(badgeText(n)).toBe(text)
  })

  it.each([
    ['audit', '审核'],
    ['order', '交易'],
    ['dispute', '纠纷'],
    ['billing', '账单'],
    ['system', '系统'],
    ['promo', '通知'],
    ['toString', '通知'],
  ])('should label the type %s as %s', (type, label) => {
    expect(noticeTypeLabel(type)).toBe(label)
  })

  it.each([
    ['2025-03-04T05:06:07.000Z', '03-04 05:06'],
    ['2025-03-04 05:06:07', '03-04 05:06'],
    [undefined, ''],
    ['', ''],
  ])('should show the time %s as "%s"', (iso, shown) => {
    expect(shortTime(iso)).toBe(shown)
  })

  it('should read a conversation, its avatar being the first character of the name', () => {
    expect(
      toConversation({ peer_id: 3, peer_nickname: '星火科技', last_from_me: true, last_content: '好', unread: 150 }),
    ).toMatchObject({
      peerId: 3,
      avatar: '星',
      fromMe: true,
      unread: 150,
    })
    expect(toConversation({ peer_id: 4, peer_nickname: '' }).name).toBe('用户4')
  })

  it('should read a listed notice in either field naming and a live one as unread', () => {
    expect(toNotice({ id: '5', type: 'audit', read: true })).toMatchObject({
      id: 5,
      type: 'audit',
      read: true,
      link: null,
    })
    expect(toNotice({ id: 6, ntype: 'order', is_read: false })).toMatchObject({ type: 'order', read: false })
    expect(toLiveNotice({ id: '7', title: 't', link: '/x' })).toEqual({
      id: 7,
      type: 'system',
      title: 't',
      content: '',
      link: '/x',
      read: false,
      createdAt: '',
    })
  })
})
