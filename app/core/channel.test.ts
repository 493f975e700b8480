import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { resetShell, shell } from './test-support'
import {
  clearUnreadBadge,
  closeUserChannel,
  connectUserChannel,
  imSocketUrl,
  onNotification,
  resetChannelForTests,
  setUnreadCount,
  userSocketUrl,
} from './channel'
import { unreadCount } from './badge'
import { socketOriginFor } from './config'

vi.mock('@/shell', async () => (await import('./test-support')).shell)

/** A socket the test drives by hand. */
class FakeSocket {
  static all: FakeSocket[] = []
  onopen: (() => void) | null = null
  onclose: (() => void) | null = null
  onmessage: ((event: { data: unknown }) => void) | null = null
  onerror: (() => void) | null = null
  sent: string[] = []
  closed = false

  constructor(readonly url: string) {
    FakeSocket.all.push(this)
  }
  send(text: string) {
    this.sent.push(text)
  }
  close() {
    this.closed = true
  }
  open() {
    this.onopen?.()
  }
  /** The close event as the platform delivers it, possibly late. */
  drop() {
    this.closed = true
    this.onclose?.()
  }
  receive(data: unknown) {
    this.onmessage?.({ data })
  }
}

const last = () => FakeSocket.all[FakeSocket.all.length - 1]
const notice = {
  type: 'notification',
  data: { id: 1, ntype: 'order', title: 'T', content: 'C', created_at: '2024-01-01T10:00' },
}

beforeEach(() => {
  vi.useFakeTimers()
  resetShell()
  resetChannelForTests()
  FakeSocket.all = []
  vi.stubGlobal('WebSocket', FakeSocket)
})

afterEach(() => {
  resetChannelForTests()
  vi.useRealTimers()
  vi.unstubAllGlobals()
})

describe('socket addresses', () => {
  it('should use the page host with ws: on http and wss: on https when no public host is set', () => {
    expect(userSocketUrl('')).toBe('ws://localhost:5173/orvelle/ws/user')
    expect(userSocketUrl('a+b/c')).toBe('ws://localhost:5173/orvelle/ws/user?token=a%2Bb%2Fc')
    shell.pageOrigin.mockReturnValue({ protocol: 'https:', host: 'shop.example' })
    expect(imSocketUrl(12, 't')).toBe('wss://shop.example/orvelle/ws/im/12?token=t')
    expect(imSocketUrl(12, '')).toBe('wss://shop.example/orvelle/ws/im/12')
  })

  it('should always use wss: on the public host when it is set', () => {
    expect(socketOriginFor('orvelle.example', { protocol: 'http:', host: 'localhost' })).toBe('wss://orvelle.example')
    expect(socketOriginFor('', { protocol: 'http:', host: 'localhost:8080' })).toBe('ws://localhost:8080')
  })
})

describe('the notification channel', () => {
  it('should open one socket per token', () => {
    connectUserChannel('a')
    connectUserChannel('a')
    expect(FakeSocket.all).toHaveLength(1)
    connectUserChannel('')
    expect(FakeSocket.all).toHaveLength(1)
  })

  it('should close the old socket before opening one for a new token', () => {
    connectUserChannel('a')
    const first = last()
    connectUserChannel('b')
    expect(first.closed).toBe(true)
    expect(FakeSocket.all.map((s) => s.url)).toEqual([userSocketUrl('a'), userSocketUrl('b')])
  })

  it('should ping every 45 s while open', () => {
    connectUserChannel('a')
    last().open()
    vi.advanceTimersByTime(45_000 * 2)
    expect(last().sent).toEqual(['{"type":"ping"}', '{"type":"ping"}'])
  })

  it('should ignore a ping that cannot be sent', () => {
    connectUserChannel('a')
    last().send = () => {
      throw new Error('not open')
    }
    last().open()
    expect(() => vi.advanceTimersByTime(45_000)).not.toThrow()
  })

  it('should stop for good after an "unauthorized" frame', () => {
    connectUserChannel('a')
    last().open()
    last().receive('{"error":"unauthorized"}')
    expect(last().closed).toBe(true)
    last().drop()
    vi.advanceTimersByTime(10 * 60_000)
    expect(FakeSocket.all).toHaveLength(1)
  })

  it('should retry 2, 4, 8, 16, 32 and 64 s apart and then stop', () => {
    connectUserChannel('a')
    last().drop()
    const gaps = [2_000, 4_000, 8_000, 16_000, 32_000, 64_000]
    for (const [index, gap] of gaps.entries()) {
      vi.advanceTimersByTime(gap - 1)
      expect(FakeSocket.all).toHaveLength(index + 1)
      vi.advanceTimersByTime(1)
      expect(FakeSocket.all).toHaveLength(index + 2)
      last().drop()
    }
    vi.advanceTimersByTime(60 * 60_000)
    expect(FakeSocket.all).toHaveLength(7)
  })

  it('should start the back-off again after a successful open', () => {
    connectUserChannel('a')
    last().drop()
    vi.advanceTimersByTime(2_000)
    last().drop()
    vi.advanceTimersByTime(4_000)
    last().open()
    last().drop()
    vi.advanceTimersByTime(1_999)
    expect(FakeSocket.all).toHaveLength(3)
    vi.advanceTimersByTime(1)
    expect(FakeSocket.all).toHaveLength(4)
  })

  it('should retry when the socket cannot even be started', () => {
    let fail = true
    vi.stubGlobal(
      'WebSocket',
      class extends FakeSocket {
        constructor(url: string) {
          if (fail) throw new Error('blocked')
          super(url)
        }
      },
    )
    connectUserChannel('a')
    fail = false
    vi.advanceTimersByTime(2_000)
    expect(FakeSocket.all).toHaveLength(1)
  })

  it('should try again when the page is shown or the network is back after giving up', () => {
    connectUserChannel('a')
    last().drop()
    for (const gap of [2_000, 4_000, 8_000, 16_000, 32_000, 64_000]) {
      vi.advanceTimersByTime(gap)
      last().drop()
    }
    expect(FakeSocket.all).toHaveLength(7)
    window.dispatchEvent(new Event('online'))
    expect(FakeSocket.all).toHaveLength(8)
    last().drop()
    vi.advanceTimersByTime(2_000)
    expect(FakeSocket.all).toHaveLength(9)
  })

  it('should not wake a channel that is open, backing off or closed by the client', () => {
    connectUserChannel('a')
    window.dispatchEvent(new Event('online'))
    expect(FakeSocket.all).toHaveLength(1)
    last().drop()
    window.dispatchEvent(new Event('online'))
    expect(FakeSocket.all).toHaveLength(1)
    closeUserChannel()
    window.dispatchEvent(new Event('online'))
    document.dispatchEvent(new Event('visibilitychange'))
    vi.advanceTimersByTime(60_000)
    expect(FakeSocket.all).toHaveLength(1)
  })

  it('should not reconnect after the client closed the channel', () => {
    connectUserChannel('a')
    last().open()
    closeUserChannel()
    expect(last().closed).toBe(true)
    last().drop()
    vi.advanceTimersByTime(10 * 60_000)
    expect(FakeSocket.all).toHaveLength(1)
    expect(last().sent).toEqual([])
  })

  it('should not let a late close of an old socket tear down the new one', () => {
    connectUserChannel('a')
    const old = last()
    connectUserChannel('b')
    const current = last()
    current.open()
    old.drop()
    vi.advanceTimersByTime(45_000)
    expect(current.sent).toEqual(['{"type":"ping"}'])
    vi.advanceTimersByTime(10 * 60_000)
    expect(FakeSocket.all).toHaveLength(2)
  })

  it('should ignore frames of an old socket', () => {
    const listener = vi.fn()
    onNotification(listener)
    connectUserChannel('a')
    const old = last()
    connectUserChannel('b')
    old.receive(JSON.stringify(notice))
    expect(listener).not.toHaveBeenCalled()
  })
})

describe('notification listeners', () => {
  it('should hand every notification frame to each listener, text or object', () => {
    const listener = vi.fn()
    onNotification(listener)
    connectUserChannel('a')
    last().receive(JSON.stringify(notice))
    last().receive(notice)
    expect(listener).toHaveBeenCalledTimes(2)
    expect(listener).toHaveBeenCalledWith(notice)
  })

  it.each([['not json'], ['{"type":"pong"}'], ['null'], ['42'], [null]])('should ignore the frame %s', (frame) => {
    const listener = vi.fn()
    onNotification(listener)
    connectUserChannel('a')
    last().receive(frame)
    expect(listener).not.toHaveBeenCalled()
  })

  it('should still reach the next listener when one throws', () => {
    const next = vi.fn()
    onNotification(() => {
      throw new Error('boom')
    })
    onNotification(next)
    connectUserChannel('a')
    last().receive(JSON.stringify(notice))
    expect(next).toHaveBeenCalledTimes(1)
  })

  it('should remove a listener once however often its remover is called', () => {
    const listener = vi.fn()
    const removeFirst = onNotification(listener)
    onNotification(listener)
    removeFirst()
    removeFirst()
    connectUserChannel('a')
    last().receive(notice)
    expect(listener).toHaveBeenCalledTimes(1)
  })

  it('should deliver to the listeners present when the frame arrived', () => {
    const late = vi.fn()
    onNotification(() => onNotification(late))
    connectUserChannel('a')
    last().receive(notice)
    expect(late).not.toHaveBeenCalled()
  })
})

describe('the unread badge', () => {
  it.each([
    [100, '99+'],
    [99, '99'],
    [1, '1'],
  ])('should show %s as "%s" on the message tab', (count, text) => {
    setUnreadCount(count)
    expect(unreadCount.value).toBe(count)
    expect(shell.setTabBarBadge).toHaveBeenCalledWith(3, text)
  })

  it('should remove the badge at 0', () => {
    setUnreadCount(5)
    clearUnreadBadge()
    expect(unreadCount.value).toBe(0)
    expect(shell.removeTabBarBadge).toHaveBeenCalledWith(3)
  })

  it('should ignore a failing badge call', () => {
    shell.setTabBarBadge.mockImplementation(() => {
      throw new Error('no tab bar')
    })
    expect(() => setUnreadCount(3)).not.toThrow()
  })
})
