/*
 * Checks the header's structure from its props and slots: the heading, the paragraphs around it,
 * where slotted content lands, and the class that follows the tone.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import JdPageHeader from './JdPageHeader.vue'

describe('JdPageHeader', () => {
  it('should give the screen its one h1 between the eyebrow and the line', () => {
    const w = mount(JdPageHeader, {
      props: { eyebrow: 'INBOX', title: '消息中心', subtitle: '私信与平台通知都在这里' },
    })
    expect(w.findAll('h1').map((h) => h.text())).toEqual(['消息中心'])
    // Document order matters here: the eyebrow paragraph has to come before the subtitle one.
    expect(w.findAll('p').map((p) => p.text())).toEqual(['INBOX', '私信与平台通知都在这里'])
  })

  it('should leave out the line when there is none and show user text as text', () => {
    const w = mount(JdPageHeader, { props: { eyebrow: 'CERTIFIED PROVIDER', title: '<b>湾区</b>' } })
    // The one paragraph left is the eyebrow; an empty subtitle paragraph would make it two.
    expect(w.findAll('p')).toHaveLength(1)
    expect(w.find('h1').text()).toBe('<b>湾区</b>')
    expect(w.find('b').exists()).toBe(false)
  })

  it('should set the actions beside the title and what follows under the line', () => {
    const w = mount(JdPageHeader, {
      props: { eyebrow: 'BUYER REQUESTS', title: '需求广场', subtitle: '共 3 条' },
      slots: { actions: '<button type="button">发布求购</button>', default: '<div class="figures">认证</div>' },
    })
    const top = w.find('.jd-page-header__top')
    expect(top.find('h1').text()).toBe('需求广场')
    expect(top.find('button').text()).toBe('发布求购')
    // Being the root's last element places the default slot after the top row and the line, not
    // inside them.
    expect(w.element.lastElementChild?.className).toBe('figures')
  })

  // Leaving the tone out has to give the plain class, so the first row covers the default.
  it.each([
    [undefined, 'jd-page-header--plain'],
    ['brand' as const, 'jd-page-header--brand'],
  ])('should take the %s tone', (tone, modifier) => {
    const w = mount(JdPageHeader, { props: { eyebrow: 'E', title: 'T', tone } })
    expect(w.classes()).toContain(modifier)
  })
})
