import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import CentreTabs from './CentreTabs.vue'
import NoticeList from './NoticeList.vue'
import type { NoticeView } from './format'

const notice = (id: number, read: boolean, type = 'system'): NoticeView => ({
  id,
  type,
  title: `标题${id}`,
  content: '内容',
  link: null,
  read,
  createdAt: '2025-03-04T05:06:07Z',
})
const props = (items: NoticeView[], unread: number) => ({
  items,
  unread,
  loading: false,
  readingAll: false,
  reading: new Set<number>(),
})

describe('NoticeList', () => {
  it('should offer "全部已读" only while something is unread, and mark unread rows with a dot', () => {
    const list = mount(NoticeList, { props: props([notice(2, false, 'promo'), notice(1, true, 'audit')], 1) })
    expect(list.text()).toContain('全部已读')
    expect(list.findAll('.notice__dot')).toHaveLength(1)
    expect(list.findAll('.notice__type').map((t) => t.text())).toEqual(['通知', '审核'])
    expect(list.text()).toContain('03-04 05:06')
    expect(mount(NoticeList, { props: props([notice(1, true)], 0) }).text()).not.toContain('全部已读')
  })

  it('should show the empty text, or "加载中…" while loading', () => {
    expect(mount(NoticeList, { props: props([], 0) }).text()).toContain('暂无系统通知')
    expect(mount(NoticeList, { props: { ...props([], 0), loading: true } }).text()).toContain('加载中…')
  })
})

describe('CentreTabs', () => {
  it.each([
    [0, '系统通知'],
    [7, '系统通知 7'],
    [150, '系统通知 99+'],
  ])('should show an unread count of %i on the notice tab as "%s"', (unread, text) => {
    const tabs = mount(CentreTabs, { props: { current: 'chat', unread } })
    expect(tabs.findAll('[role="tab"]')[1].text().replace(/\s+/g, ' ')).toBe(text)
  })
})
