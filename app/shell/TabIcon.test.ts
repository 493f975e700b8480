/*
 * Mounts the tab icon by itself and checks its svg: every entry of TABS must give a picture, and
 * the active flag changes the fill while the stroke stays currentColor.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import TabIcon from './TabIcon.vue'
import { TABS } from './routes'

describe('TabIcon', () => {
  it.each(TABS.map((tab) => [tab.text, tab.icon]))('should draw the picture of the tab %s (%s)', (_, name) => {
    const svg = mount(TabIcon, { props: { name, active: false } }).find('svg')
    expect(svg.element.children.length).toBeGreaterThan(0)
    expect(svg.attributes('aria-hidden')).toBe('true')
  })

  it('should tint the active picture in the tab colour and leave the others unfilled', () => {
    const active = mount(TabIcon, { props: { name: 'home', active: true } }).find('svg')
    const idle = mount(TabIcon, { props: { name: 'home', active: false } }).find('svg')
    expect(active.attributes()).toMatchObject({ stroke: 'currentColor', fill: 'currentColor', 'fill-opacity': '0.14' })
    expect(idle.attributes()).toMatchObject({ stroke: 'currentColor', fill: 'none' })
    // toMatchObject ignores extra attributes, so the missing opacity needs its own check.
    expect(idle.attributes('fill-opacity')).toBeUndefined()
  })
})
