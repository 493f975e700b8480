import { request as send, type Method } from '../request'
import type { Untyped } from './types'

/**
 * The catalogue's way to the service: `request`, except that an operation whose answer has no type of its own
 * yet resolves with `Untyped`, so that the screens reading it keep compiling until it gets one.
 */
export function request<T = Untyped>(path: string, method?: Method, body?: unknown): Promise<T> {
  return send<T>(path, method, body)
}
