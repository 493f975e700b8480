import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import ChatTranscript from './ChatTranscript.vue'

describe('ChatTranscript', () => {
  it('should draw own and peer lines as bubbles without their prefix, and system lines whole', () => {
    const lines = ['我：报价多少', '对方：我：是卖家', '连接已断开', '对方：<b>粗体</b>'].map((text, key) => ({
      key,
      text,
    }))
    const rows = mount(ChatTranscript, { props: { lines } }).findAll('li:not(.transcript__end)')
    expect(rows.map((r) => r.text())).toEqual(['我报价多少', 'TA我：是卖家', '连接已断开', 'TA<b>粗体</b>'])
    expect(rows.map((r) => r.classes().find((c) => c.startsWith('transcript__row--')))).toEqual([
      'transcript__row--own',
      'transcript__row--peer',
      'transcript__row--system',
      'transcript__row--peer',
    ])
    expect(rows[3].find('b').exists()).toBe(false)
  })
})
