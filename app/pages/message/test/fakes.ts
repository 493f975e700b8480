// Test doubles shared by the message screens' tests: a socket the test drives by hand, and a deferred answer.
import { vi } from 'vitest'
import { storage } from '@/shell'

export class FakeSocket {
  static made: FakeSocket[] = []
  readyState = 0
  sent: unknown[] = []
  onopen: (() => void) | null = null
  onmessage: ((e: { data: unknown }) => void) | null = null
  onclose: (() => void) | null = null
  onerror: (() => void) | null = null
  close = vi.fn(() => {
    this.readyState = 3
  })
  /** Set to make the next send throw, as a socket that broke under the page does. */
  failSend = false

  constructor(readonly url: string) {
    FakeSocket.made.push(this)
  }

  send(text: string): void {
    if (this.failSend) throw new Error('broken')
    this.sent.push(JSON.parse(text))
  }

  /** The service accepted the socket. */
  accept(): void {
    this.readyState = 1
    this.onopen?.()
  }

  receive(frame: unknown): void {
    this.onmessage?.({ data: typeof frame === 'string' ? frame : JSON.stringify(frame) })
  }

  /** The service or the network ended it. */
  drop(): void {
    this.readyState = 3
    this.onclose?.()
  }
}

export interface Deferred<T> {
  promise: Promise<T>
  resolve(value: T): void
  reject(error: unknown): void
}

export function deferred<T = unknown>(): Deferred<T> {
  let resolve!: (value: T) => void
  let reject!: (error: unknown) => void
  const promise = new Promise<T>((res, rej) => {
    resolve = res
    reject = rej
  })
  return { promise, resolve, reject }
}

export function signIn(userId: number, token = 'tok'): void {
  storage.set('orv_user', JSON.stringify({ userId, role: 'buyer', token }))
}
