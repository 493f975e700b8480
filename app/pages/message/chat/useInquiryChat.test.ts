import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent } from 'vue'
import { flushPromises } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { mountPage, type MountedPage } from '@/shell/testing'
import { deferred, FakeSocket, signIn } from '../test/fakes'
import { useInquiryChat } from './useInquiryChat'
import ChatScreen from '../chat.vue'

const calls = vi.hoisted(() => ({
  markConversationRead: vi.fn(),
  imHistory: vi.fn(),
  toast: vi.fn(),
  openSocket: vi.fn(),
}))
vi.mock('@/core', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@/core')>()),
  api: { markConversationRead: calls.markConversationRead, imHistory: calls.imHistory },
  toast: calls.toast,
}))
vi.mock('@/core/socket', () => ({ openSocket: calls.openSocket }))

const ME = 7
const PEER = 42
let chat: ReturnType<typeof useInquiryChat>
let page: MountedPage | null = null

function open(query: Record<string, string>) {
  const Screen = defineComponent({
    setup() {
      chat = useInquiryChat()
      return () => null
    },
  })
  page = mountPage(Screen, { query })
  return page
}
const texts = () => chat.lines.value.map((l) => l.text)
const socket = () => FakeSocket.made[0]

beforeEach(() => {
  setActivePinia(createPinia())
  FakeSocket.made = []
  for (const f of Object.values(calls)) f.mockReset()
  calls.openSocket.mockImplementation((url: string) => new FakeSocket(url))
  calls.markConversationRead.mockResolvedValue({})
  calls.imHistory.mockResolvedValue([])
  signIn(ME)
})
afterEach(() => {
  page?.unload()
  page = null
})

describe('loading the chat', () => {
  it("should read the history first and only then open the socket on the user's own id", async () => {
    const history = deferred<unknown>()
    calls.imHistory.mockReturnValue(history.promise)
    open({ inquiryId: '5', peer: String(PEER) })
    await flushPromises()
    expect(calls.markConversationRead).toHaveBeenCalledWith(PEER)
    expect(calls.openSocket).not.toHaveBeenCalled()

    history.resolve([
      { from_user_id: ME, content: '你好' },
      { from_user_id: PEER, content: '在的' },
    ])
    await flushPromises()
    expect(texts()).toEqual(['我：你好', '对方：在的'])
    expect(socket().url).toMatch(new RegExp(`/orvelle/ws/im/${ME}\\?token=tok$`))
    socket().accept()
    expect(texts()).toEqual(['我：你好', '对方：在的', '已连接询价会话 #5'])
  })

  it('should never open a socket when the screen is left while the history loads', async () => {
    const history = deferred<unknown>()
    calls.imHistory.mockReturnValue(history.promise)
    open({ peer: String(PEER) }).unload()
    page = null
    history.resolve([{ from_user_id: PEER, content: 'late' }])
    await flushPromises()
    expect(calls.openSocket).not.toHaveBeenCalled()
  })

  it('should swallow a failing read mark, skip the history and still open the socket', async () => {
    calls.markConversationRead.mockRejectedValue(new Error('boom'))
    open({ peer: String(PEER) })
    await flushPromises()
    expect(calls.imHistory).not.toHaveBeenCalled()
    expect(calls.toast).not.toHaveBeenCalled()
    socket().accept()
    expect(texts()).toEqual(['已连接会话'])
  })

  it('should read nothing without a peer and address frames to 0', async () => {
    open({})
    await flushPromises()
    expect(calls.markConversationRead).not.toHaveBeenCalled()
    socket().accept()
    chat.input.value = 'hi'
    chat.send()
    expect(socket().sent).toEqual([{ target_user_id: 0, message: 'hi', type: 'text' }])
  })

  it('should open no socket and read nothing when signed out', async () => {
    localStorage.clear()
    setActivePinia(createPinia())
    open({ peer: String(PEER) })
    await flushPromises()
    expect(calls.markConversationRead).not.toHaveBeenCalled()
    expect(calls.openSocket).not.toHaveBeenCalled()
    expect(chat.signedOut.value).toBe(true)
    expect(texts()).toEqual(['请先登录后再聊天'])
  })

  it('should say "连接失败" when the socket cannot be created', async () => {
    calls.openSocket.mockImplementation(() => {
      throw new Error('no sockets here')
    })
    open({ peer: String(PEER) })
    await flushPromises()
    expect(calls.toast).toHaveBeenCalledWith('连接失败')
    expect(chat.canSend.value).toBe(false)
  })
})

describe('sending', () => {
  async function connected() {
    open({ peer: String(PEER) })
    await flushPromises()
    socket().accept()
  }

  it('should not send, show or lose text before the socket opens', async () => {
    open({ peer: String(PEER) })
    await flushPromises()
    chat.input.value = '先打的字'
    chat.send()
    expect(texts()).toEqual([])
    expect(chat.input.value).toBe('先打的字')
    expect(socket().sent).toEqual([])
  })

  it('should show the own line at once, send the trimmed text and clear the input', async () => {
    await connected()
    chat.input.value = '  能便宜点吗  '
    chat.send()
    expect(texts().at(-1)).toBe('我：能便宜点吗')
    expect(socket().sent).toEqual([{ target_user_id: PEER, message: '能便宜点吗', type: 'text' }])
    expect(chat.input.value).toBe('')
  })

  it('should do nothing for an input of only spaces', async () => {
    await connected()
    chat.input.value = '   '
    chat.send()
    expect(texts()).toEqual(['已连接会话'])
    expect(socket().sent).toEqual([])
  })

  it.each([
    ['the send throws', (s: FakeSocket) => (s.failSend = true)],
    ['the socket closed before its close event came', (s: FakeSocket) => (s.readyState = 3)],
  ])('should withdraw the line and restore the text when %s', async (_label, breakIt) => {
    await connected()
    breakIt(socket())
    chat.input.value = '报价 100'
    chat.send()
    expect(calls.toast).toHaveBeenCalledWith('发送失败，请检查网络')
    expect(texts()).toEqual(['已连接会话'])
    expect(chat.input.value).toBe('报价 100')
  })

  it('should stop sending once the socket has closed, and say so once', async () => {
    await connected()
    socket().drop()
    socket().onclose?.()
    expect(texts().filter((t) => t === '连接已断开')).toHaveLength(1)
    expect(chat.canSend.value).toBe(false)
    chat.input.value = '还在吗'
    chat.send()
    expect(texts().at(-1)).toBe('连接已断开')
    expect(chat.input.value).toBe('还在吗')
  })
})

describe('receiving', () => {
  it('should add only the frames of this conversation, every message of the peer even when repeated', async () => {
    open({ peer: String(PEER) })
    await flushPromises()
    socket().accept()
    socket().receive({ from_user_id: PEER, target_user_id: ME, message: '好' })
    socket().receive({ from_user_id: PEER, target_user_id: ME, message: '好' })
    socket().receive({ from_user_id: 99, target_user_id: ME, message: '别的买家' })
    socket().receive('not json')
    socket().receive({ from_user_id: ME, target_user_id: PEER, error: 'blocked' })
    expect(texts()).toEqual(['已连接会话', '对方：好', '对方：好', '（消息未送达：对方已拉黑你或你已拉黑对方）'])
  })
})

describe("the service's refusals", () => {
  const FLOOD = '操作过于频繁，请 3 秒后再试'
  const flood = { from_user_id: ME, target_user_id: PEER, error: 'too_frequent', detail: FLOOD, retry_after: 3 }

  async function connected() {
    open({ peer: String(PEER) })
    await flushPromises()
    socket().accept()
  }

  it('should tell a flood refusal and give the refused text back to the composer, its line withdrawn', async () => {
    await connected()
    chat.input.value = '第一条'
    chat.send()
    chat.input.value = '第二条'
    chat.send()
    socket().receive(flood)
    expect(calls.toast).toHaveBeenCalledWith(FLOOD)
    expect(texts()).toEqual(['已连接会话', '我：第一条'])
    expect(chat.input.value).toBe('第二条')
  })

  it('should keep both what was refused and what is typed since, the older text first', async () => {
    await connected()
    for (const text of ['一', '二']) {
      chat.input.value = text
      chat.send()
    }
    chat.input.value = '正在打'
    socket().receive(flood)
    socket().receive(flood)
    expect(texts()).toEqual(['已连接会话'])
    expect(chat.input.value).toBe('一 二 正在打')
    // A refusal with nothing left unrefused only tells.
    socket().receive(flood)
    expect(chat.input.value).toBe('一 二 正在打')
    expect(calls.toast).toHaveBeenCalledTimes(3)
  })

  it('should tell too many sockets, then its close once', async () => {
    open({ peer: String(PEER) })
    await flushPromises()
    socket().receive({
      from_user_id: ME,
      error: 'too_many_sockets',
      detail: '同时打开的连接过多，请关闭其他页面后再试',
    })
    socket().drop()
    expect(calls.toast).toHaveBeenCalledWith('同时打开的连接过多，请关闭其他页面后再试')
    expect(texts()).toEqual(['连接已断开'])
  })

  it("should leave alone a refusal of the user's message in another conversation", async () => {
    await connected()
    chat.input.value = '这里的话'
    chat.send()
    socket().receive({ ...flood, target_user_id: 99 })
    expect(calls.toast).not.toHaveBeenCalled()
    expect(texts().at(-1)).toBe('我：这里的话')
    expect(chat.input.value).toBe('')
  })

  it('should show the refused text in the composer of the screen', async () => {
    page = mountPage(ChatScreen, { query: { peer: String(PEER) } })
    await flushPromises()
    socket().accept()
    const input = page.wrapper.find('input[aria-label="输入议价内容"]')
    await input.setValue('最低多少')
    await page.wrapper
      .findAll('button')
      .find((b) => b.text() === '发送')!
      .trigger('click')
    expect((input.element as HTMLInputElement).value).toBe('')
    socket().receive(flood)
    await flushPromises()
    expect((input.element as HTMLInputElement).value).toBe('最低多少')
    expect(calls.toast).toHaveBeenCalledWith(FLOOD)
    expect(page.wrapper.text()).not.toContain('最低多少')
  })
})

describe('leaving', () => {
  it('should close the socket when the screen unloads and ignore its late events', async () => {
    open({ peer: String(PEER) })
    await flushPromises()
    const s = socket()
    s.accept()
    const before = texts()
    page!.unload()
    page = null
    expect(s.close).toHaveBeenCalled()
    expect(calls.markConversationRead).toHaveBeenCalledTimes(1)
    s.receive({ from_user_id: PEER, target_user_id: ME, message: 'late' })
    s.onclose?.()
    expect(texts()).toEqual(before)
  })

  it('should mark the conversation read again on leaving when messages of the peer came in live', async () => {
    open({ peer: String(PEER) })
    await flushPromises()
    socket().accept()
    socket().receive({ from_user_id: PEER, target_user_id: ME, message: '在吗' })
    page!.unload()
    page = null
    expect(calls.markConversationRead).toHaveBeenCalledTimes(2)
    expect(calls.markConversationRead).toHaveBeenLastCalledWith(PEER)
  })
})
