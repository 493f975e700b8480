import { describe, expect, it } from 'vitest'
import { BLOCKED_LINE, historyLines, lineBody, lineForFrame, lineKind, refusalOfFrame } from './frames'

const ME = 7
const PEER = 42
const fromPeer = { from_user_id: PEER, target_user_id: ME }
const fromMe = { from_user_id: ME, target_user_id: PEER }

describe('lineForFrame', () => {
  it.each([
    ['a message from the peer', { ...fromPeer, message: '能便宜点吗' }, '对方：能便宜点吗'],
    ['a peer text beginning with 我：', { ...fromPeer, message: '我：是买家' }, '对方：我：是买家'],
    ['the same frame as text', JSON.stringify({ ...fromPeer, message: 'hi' }), '对方：hi'],
    ['message and error together: the message wins', { ...fromPeer, message: '在', error: 'blocked' }, '对方：在'],
    [
      'blocked and risk together: blocked wins',
      { ...fromMe, error: 'blocked', risk: ['手机号'], warning: 'w' },
      BLOCKED_LINE,
    ],
    ['a refusal of my message to the peer', { ...fromMe, error: 'blocked' }, BLOCKED_LINE],
    [
      'a warning about my message',
      { ...fromMe, risk: ['手机号'], warning: '请勿站外交易' },
      '⚠ 平台提示：请勿站外交易',
    ],
    ["a warning about the peer's message", { ...fromPeer, risk: ['邮箱'], warning: '注意' }, '⚠ 平台提示：注意'],
    ['an empty message falls through to the next rule', { ...fromMe, message: '', error: 'blocked' }, BLOCKED_LINE],
  ])('should show %s', (_label, frame, line) => {
    expect(lineForFrame(frame, ME, PEER)).toBe(line)
  })

  it.each([
    ['an empty risk list', { ...fromMe, risk: [], warning: '不该出现' }],
    ['a message from someone else', { from_user_id: 99, target_user_id: ME, message: '别的会话' }],
    ['a message without a sender', { message: '来历不明' }],
    ['my own message echoed back', { ...fromMe, message: '回声' }],
    ['a refusal in another conversation', { from_user_id: ME, target_user_id: 99, error: 'blocked' }],
    ['a warning in another conversation', { from_user_id: 99, target_user_id: ME, risk: ['手机号'], warning: 'w' }],
    ['another error', { ...fromMe, error: 'too_long', detail: '消息最长 500 字' }],
    ['text that is not JSON', '{oops'],
    ['a list', '[1,2]'],
    ['null', null],
  ])('should ignore %s', (_label, frame) => {
    expect(lineForFrame(frame, ME, PEER)).toBeNull()
  })

  it("should show nothing as the peer's on a screen without a peer", () => {
    expect(lineForFrame({ from_user_id: 0, target_user_id: ME, message: 'x' }, ME, 0)).toBeNull()
  })
})

describe('refusalOfFrame', () => {
  const flood = { from_user_id: ME, error: 'too_frequent', detail: '操作过于频繁，请 3 秒后再试', retry_after: 3 }
  it.each([
    ['a flood refusal of my message', { ...flood, target_user_id: PEER }, 'message', '操作过于频繁，请 3 秒后再试'],
    ['a flood refusal of a frame without a receiver', flood, 'message', '操作过于频繁，请 3 秒后再试'],
    ['a message too long', { ...fromMe, error: 'too_long', detail: '消息最长 500 字' }, 'message', '消息最长 500 字'],
    ['a refusal without its words', { ...fromMe, error: 'too_frequent' }, 'message', '消息未发出，请稍后再试'],
    [
      'too many sockets',
      { from_user_id: ME, error: 'too_many_sockets', detail: '同时打开的连接过多，请关闭其他页面后再试' },
      'socket',
      '同时打开的连接过多，请关闭其他页面后再试',
    ],
    [
      'the same as text',
      JSON.stringify({ from_user_id: ME, error: 'too_many_sockets', detail: '连接过多' }),
      'socket',
      '连接过多',
    ],
  ])('should read %s', (_label, frame, of, text) => {
    expect(refusalOfFrame(frame, ME, PEER)).toEqual({ of, text })
  })

  it.each([
    ['a block, which has its own line', { ...fromMe, error: 'blocked', detail: '消息未送达' }],
    ["a refusal of the user's message in another conversation", { ...flood, target_user_id: 99 }],
    ["someone else's refusal", { ...flood, from_user_id: PEER }],
    ['a message of the peer', { ...fromPeer, message: '好', error: 'too_frequent' }],
    ['an error the screen does not know', { ...fromMe, error: 'odd', detail: 'x' }],
    ['text that is not JSON', '{oops'],
  ])('should find no refusal in %s', (_label, frame) => {
    expect(refusalOfFrame(frame, ME, PEER)).toBeNull()
  })
})

describe('historyLines', () => {
  it("should show the warning again after a message stored with risk flags, in the service's words when sent", () => {
    const records = [
      { from_user_id: 9, content: '加我微信 zhiyu_data01 私下转账', risk_flags: ['微信号'] },
      { from_user_id: ME, content: '电话 13812345678', risk_flags: ['手机号'], warning: '请勿私下交易' },
      { from_user_id: 9, content: '好的', risk_flags: [] },
    ]
    expect(historyLines(records, ME)).toEqual([
      '对方：加我微信 zhiyu_data01 私下转账',
      '⚠ 平台提示：对话中出现疑似站外联系方式（微信号），请勿脱离平台私下交易，谨防诈骗；平台已留存记录',
      '我：电话 13812345678',
      '⚠ 平台提示：请勿私下交易',
      '对方：好的',
    ])
  })

  it('should map own records to 我： and every other record to 对方：, in the order given', () => {
    const records = [
      { from_user_id: ME, content: '你好' },
      { from_user_id: String(PEER), content: '我：在的' },
      { from_user_id: ME, content: '报价多少' },
    ]
    expect(historyLines(records, ME)).toEqual(['我：你好', '对方：我：在的', '我：报价多少'])
  })

  it('should give an empty transcript for an answer that is not a list', () => {
    expect(historyLines({ items: [] }, ME)).toEqual([])
  })
})

describe('lineKind and lineBody', () => {
  it.each([
    ['我：好的', 'own', '好的'],
    ['对方：我：好的', 'peer', '我：好的'],
    ['连接已断开', 'system', '连接已断开'],
  ])('should read %s', (text, kind, body) => {
    expect(lineKind(text)).toBe(kind)
    expect(lineBody(text)).toBe(body)
  })
})
