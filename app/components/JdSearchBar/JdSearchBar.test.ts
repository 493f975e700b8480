/*
 * Checks the search field both on its own and bound to an owner: typed text is reported as it
 * stands, and trimming happens only when a search is sent.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import JdSearchBar from './JdSearchBar.vue'

describe('JdSearchBar', () => {
  // Only the outer spaces go, so "智能 客服" keeps its inner one. Blank input still emits a search,
  // with an empty string, instead of being ignored.
  it.each([
    ['  智能 客服 ', '智能 客服'],
    ['   ', ''],
    ['', ''],
  ])('should search for %j with the text trimmed to %j', async (typed, expected) => {
    const wrapper = mount(JdSearchBar)
    await wrapper.find('input').setValue(typed)
    await wrapper.find('form').trigger('submit')
    expect(wrapper.emitted('search')).toEqual([[expected]])
  })

  it('should report every keystroke to the owner and search from the button with the bound text', async () => {
    const wrapper = mount(JdSearchBar, {
      props: { modelValue: '', 'onUpdate:modelValue': (v: string) => wrapper.setProps({ modelValue: v }) },
    })
    await wrapper.find('input').setValue(' 数据')
    // The leading space has to survive here; trimming while typing would alter the owner's text
    // under the user's cursor.
    expect(wrapper.emitted('update:modelValue')).toEqual([[' 数据']])
    // The owner changes the text without typing, so the button has to search for the bound value,
    // not the last keystrokes.
    await wrapper.setProps({ modelValue: ' 数据集 ' })
    expect(wrapper.find('input').element.value).toBe(' 数据集 ')
    await wrapper.find('.jd-search__button').trigger('click')
    expect(wrapper.emitted('search')).toEqual([['数据集']])
  })

  it('should leave the button out when showButton is false and ask for the search key', () => {
    const wrapper = mount(JdSearchBar, { props: { showButton: false, placeholder: '搜索商品名称' } })
    expect(wrapper.find('button').exists()).toBe(false)
    expect(wrapper.find('input').attributes()).toMatchObject({ enterkeyhint: 'search', placeholder: '搜索商品名称' })
  })
})
