/*
 * Mounts the desk with fixed texts and varies only the tab, phase and reason, then looks at the
 * rendered roles and the emitted events. The tests treat the desk as controlled from outside: it
 * reports a tapped tab or a retry, and the props decide what is selected and listed.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import type { LoadPhase } from '@/composables/useLoadState'
import AdminDesk from './AdminDesk.vue'

const TABS = [
  { value: 'pending', label: '待审核 2' },
  { value: 'verified', label: '已认证 1' },
  { value: 'all', label: '全部' },
] as const

function desk(props: { tab?: string; phase?: LoadPhase; reason?: string } = {}) {
  return mount(AdminDesk, {
    props: {
      eyebrow: 'PROVIDER REVIEW',
      title: '服务商审核台',
      subtitle: '入驻审核',
      tabs: TABS,
      tab: props.tab ?? 'pending',
      tabsLabel: '服务商状态',
      phase: props.phase ?? 'loaded',
      reason: props.reason,
      emptyText: '暂无服务商',
    },
    slots: { default: '<article>湾区智联</article>', tools: '<input aria-label="关键字">' },
  })
}
const tabs = (w: ReturnType<typeof desk>) => w.findAll('[role="tab"]')

describe('AdminDesk', () => {
  it('should head the desk and name its tab row', () => {
    const w = desk()
    expect(w.find('h1').text()).toBe('服务商审核台')
    expect(w.find('[role="tablist"]').attributes('aria-label')).toBe('服务商状态')
    expect(tabs(w).map((t) => t.text())).toEqual(['待审核 2', '已认证 1', '全部'])
  })

  it('should mark only the current tab selected and report a tap without moving by itself', async () => {
    const w = desk({ tab: 'verified' })
    expect(tabs(w).map((t) => t.attributes('aria-selected'))).toEqual(['false', 'true', 'false'])
    // The test never writes the emitted value back to the tab prop, so "verified" has to stay
    // selected; a desk that kept its own selection would fail on the last line.
    await tabs(w)[2]!.trigger('click')
    expect(w.emitted('update:tab')).toEqual([['all']])
    expect(tabs(w)[1]!.attributes('aria-selected')).toBe('true')
  })

  it.each([
    ['loaded', '湾区智联', true],
    ['empty', '暂无服务商', false],
    ['failed', '网络异常', false],
  ] as const)('should show the %s list as "%s", the tools in every state', (phase, text, listed) => {
    // The reason is passed in all three phases, yet the slotted article may appear only when
    // loaded, while the tools input has to survive an empty or failed list.
    const w = desk({ phase, reason: '网络异常' })
    expect(w.text()).toContain(text)
    expect(w.find('article').exists()).toBe(listed)
    expect(w.find('input[aria-label="关键字"]').exists()).toBe(true)
  })

  it('should ask for the list again from the failed state', async () => {
    const w = desk({ phase: 'failed', reason: '网络异常' })
    // Picked by label; if no button carries it, find gives undefined and the trigger call throws,
    // which fails the test.
    await w
      .findAll('button')
      .find((b) => b.text() === '重试')!
      .trigger('click')
    expect(w.emitted('retry')).toHaveLength(1)
  })
})
