/*
 * Checks that the active prop alone decides which option is marked, and that each tap is reported,
 * even on the option already active.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import JdFilterBar from './JdFilterBar.vue'

const options = [
  { key: 'default', label: '综合' },
  { key: 'sales', label: '销量' },
]

describe('JdFilterBar', () => {
  it('should mark the active option and report a tap on it again', async () => {
    const wrapper = mount(JdFilterBar, { props: { options, active: 'sales' } })
    const buttons = wrapper.findAll('button')
    expect(buttons.map((b) => b.classes('is-active'))).toEqual([false, true])
    await buttons[1].trigger('click')
    // The active prop stays "sales" throughout, so this repeats a tap on the current option;
    // dropping it as unchanged would leave two events instead of three.
    await buttons[1].trigger('click')
    await buttons[0].trigger('click')
    expect(wrapper.emitted('change')).toEqual([['sales'], ['sales'], ['default']])
  })

  it('should mark nothing when no option is active', () => {
    const wrapper = mount(JdFilterBar, { props: { options } })
    expect(wrapper.findAll('.is-active')).toHaveLength(0)
  })
})
