// The network of component and core tests: `stubFetch` answers the client's requests in place of the service,
// `stubService` on top of it answers by operation (method and path) with the service's envelope.
import { vi } from 'vitest'

/** The service's API base, as the core's config has it (not imported: the core's tests mock the shell under it). */
const API_BASE = '/orvelle/api/v1'

/** One request as it left the client. */
export interface SentRequest {
  url: string
  method: string
  headers: Record<string, string>
  body: BodyInit | null | undefined
}

type Reply = { status?: number; body?: unknown; text?: string } | Error

/**
 * Replaces globalThis.fetch: records what goes out and answers with `reply` (a JSON body by default
 * `{code: 0, data: null}`), or fails with the given Error as a network fault would.
 */
export function stubFetch(reply: Reply | ((sent: SentRequest) => Reply | Promise<Reply>) = {}) {
  const sent: SentRequest[] = []
  const fetchSpy = vi.fn(async (input: RequestInfo | URL, init: RequestInit = {}) => {
    const request: SentRequest = {
      url: String(input),
      method: init.method ?? 'GET',
      headers: { ...(init.headers as Record<string, string>) },
      body: init.body,
    }
    sent.push(request)
    const answer = typeof reply === 'function' ? await reply(request) : reply
    if (answer instanceof Error) throw answer
    const text = answer.text ?? JSON.stringify(answer.body ?? { code: 0, message: '', data: null })
    return new Response(text, { status: answer.status ?? 200 })
  })
  vi.stubGlobal('fetch', fetchSpy)
  return { sent, fetchSpy }
}

/** One call as the service would see it: the path under the API base, the query and the JSON body. */
export interface ServiceCall {
  method: string
  path: string
  query: URLSearchParams
  body: unknown
}

/** Thrown by a `stubService` answer: the service refuses the call with this message in its envelope. */
export class Refusal extends Error {
  constructor(
    message: string,
    readonly code = 'BAD_REQUEST',
    readonly status = 400,
  ) {
    super(message)
  }
}

/**
 * Stands in for the service: `answer` gets each call and returns its data (wrapped as `{code: 0, data}`), or
 * throws a `Refusal` for a failure envelope, or a TypeError for a network fault (as the browser's fetch does).
 * Anything else it throws (a failed expectation in it) fails the test instead of reaching the screen as a fault.
 * `calls` lists the calls made.
 */
export function stubService(answer: (call: ServiceCall) => unknown) {
  const calls: ServiceCall[] = []
  const stub = stubFetch(async (sent) => {
    const url = new URL(sent.url, 'http://localhost')
    const call: ServiceCall = {
      method: sent.method,
      path: url.pathname.startsWith(API_BASE) ? url.pathname.slice(API_BASE.length) : url.pathname,
      query: url.searchParams,
      body: typeof sent.body === 'string' ? JSON.parse(sent.body) : sent.body,
    }
    calls.push(call)
    try {
      return { body: { code: 0, message: '', data: (await answer(call)) ?? null } }
    } catch (error) {
      if (error instanceof Refusal) {
        return { status: error.status, body: { code: error.code, message: error.message, data: null } }
      }
      if (!(error instanceof TypeError)) {
        queueMicrotask(() => {
          throw error
        })
      }
      return error instanceof Error ? error : new TypeError(String(error))
    }
  })
  return { calls, ...stub }
}

/** `stubService` by operation, "GET /users/me" → its answer; a call that no route names fails the test. */
export function stubRoutes(routes: Record<string, (call: ServiceCall) => unknown>) {
  return stubService((call) => {
    const route = routes[`${call.method} ${call.path}`]
    if (!route) throw new Error(`no answer for ${call.method} ${call.path}`)
    return route(call)
  })
}
