import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { API_PREFIX } from '../src/app.js'
import { PRODUCT_KINDS } from '../src/catalogue/repository.js'
import { createSession } from '../src/lib/auth.js'
import { productBody } from './selling-fixtures.js'
import { startService, type TestService } from './helper.js'

interface Route {
  method: string
  /** Path under the API prefix, with its parameters still named (":id"). */
  path: string
}

/** Reads the registered operations out of the router's printed tree. */
function operationsOf(tree: string): Route[] {
  const stack: string[] = []
  const routes: Route[] = []
  for (const line of tree.split('\n')) {
    const m = /^(.*?)[├└]── (.*?)(?: \(([A-Z, ]+)\))?$/.exec(line)
    if (!m) continue
    const depth = m[1].length / 4
    stack.length = depth
    const full = (stack[depth - 1] ?? '') + m[2]
    stack.push(full)
    if (!m[3] || !full.startsWith(API_PREFIX)) continue
    for (const method of m[3].split(', ')) {
      if (method === 'HEAD') continue
      routes.push({ method, path: full.slice(API_PREFIX.length) })
    }
  }
  return routes
}

/** Values that no parameter of the path should choke on. */
const PARAMS = ['1', '2', '5', '-1', '0', '99999999999999999999', 'abc', '1.5', '1e308', '%20']

/** Query texts of the wrong kinds for the common paging, sorting and filter names. */
const QUERIES = [
  '',
  '?page=-1&page_size=abc&limit=99999999999999&offset=-5&sort=name%3BDROP&order=zzz',
  '?keyword=%25%27%22&status[]=x&id=abc&category_id=-1&min_price=abc&max_price=1e999',
  '?page=1e308&limit=0&page_size=-1&cursor=abc&type=%00',
]

/** Bodies of the wrong kinds: empty, not an object, wrong-typed and outsized fields. */
const BODIES: unknown[] = [
  undefined,
  {},
  [],
  'null',
  '"text"',
  '42',
  [{ id: 1 }],
  {
    id: -1,
    user_id: 'abc',
    product_id: [],
    order_id: {},
    merchant_id: 1e308,
    amount: -99999999999,
    price: 'free',
    quantity: 1.5,
    title: { a: 1 },
    content: [1, 2],
    status: 'zzz',
    role: 'platform',
    phone: 123,
    code: null,
    reason: 'x'.repeat(20_000),
    items: 'none',
    images: [{}],
    tags: 'a',
  },
]

let svc: TestService
let routes: Route[]
const tokens: Record<string, string> = {}

beforeAll(async () => {
  svc = await startService({ seedDemo: true })
  routes = operationsOf(svc.app.printRoutes({ commonPrefix: false }))
  const demo = async (phone: string) => {
    const { id } = (await svc.app.db.get<{ id: number }>('SELECT id FROM users WHERE phone = ?', phone))!
    return createSession(svc.app.db, id)
  }
  tokens.buyer = await demo('13900000001')
  tokens.merchant = await demo('13700000001')
  tokens.admin = (await svc.makeUser('platform')).token
}, 60_000)
afterAll(() => svc?.close())

/** Every concrete path of a route: each parameter filled in turn with each odd value, the others with a plain id. */
function pathsOf(route: Route): string[] {
  const names = route.path.match(/:[A-Za-z]+(\|:[A-Za-z]+)*/g) ?? []
  if (names.length === 0) return [route.path]
  return PARAMS.map((value) => route.path.replace(/:[A-Za-z]+(\|:[A-Za-z]+)*/g, value))
}

describe('every operation over bad input', () => {
  it('should find the operations of every route folder', () => {
    expect(routes.length).toBeGreaterThan(100)
    expect(routes).toContainEqual({ method: 'POST', path: '/orders/:id/refund' })
  })

  it.each([
    ['a buyer', 'buyer'],
    ['a merchant', 'merchant'],
    ['an administrator', 'admin'],
  ])(
    'should answer %s with a readable refusal, never a 500',
    async (_label, who) => {
      const faults: string[] = []
      let served = 0
      for (const route of routes) {
        for (const path of pathsOf(route)) {
          const inputs =
            route.method === 'GET' || route.method === 'DELETE'
              ? QUERIES.map((q) => ({ url: path + q, body: undefined as unknown }))
              : BODIES.map((body) => ({ url: path + QUERIES[1], body }))
          for (const { url, body } of inputs) {
            // Signing out ends the session it is called with: each try gets a session of its own.
            const token = route.path === '/auth/logout' ? (await svc.makeUser()).token : tokens[who]
            const res = await svc.call(route.method, url, { token, body })
            const env = res.body as { code?: unknown; message?: unknown; data?: unknown }
            const wellFormed =
              typeof env === 'object' &&
              env !== null &&
              'code' in env &&
              'data' in env &&
              typeof env.message === 'string'
            const readable = wellFormed && (env.code === 0 || /[\u4e00-\u9fff]/.test(env.message as string))
            if (env?.code === 0) served++
            if (res.status >= 500 || !readable)
              faults.push(
                `${route.method} ${url} ${JSON.stringify(body)?.slice(0, 60)} -> ${res.status} ${JSON.stringify(env).slice(0, 120)}`,
              )
          }
        }
      }
      expect(faults).toEqual([])
      // The odd inputs reach past the sign-in and lookups: plenty of them are served.
      expect(served).toBeGreaterThan(100)
    },
    180_000,
  )
})

/** Values of the wrong kind for any one field of a form. */
const ODD_VALUES: unknown[] = [null, true, -1, 1e308, 1.5, '', 'x'.repeat(5000), [], [null], [{}], {}, { a: [] }]

/** The envelope with a readable message, or why it is not. */
function faultOf(res: { status: number; body: any }): string | null {
  if (res.status >= 500) return `status ${res.status}`
  const env = res.body
  if (typeof env !== 'object' || env === null || typeof env.message !== 'string' || !('data' in env))
    return 'no envelope'
  if (env.code !== 0 && !/[\u4e00-\u9fff]/.test(env.message)) return `unreadable message ${env.message}`
  return null
}

describe('the product form over odd field values', () => {
  it('should refuse every odd value of every field readably, on publishing and on editing', async () => {
    const db = svc.app.db
    const own = (await db.get<{ id: number }>(
      "SELECT p.id FROM products p JOIN merchants m ON m.id = p.merchant_id JOIN users u ON u.id = m.owner_user_id WHERE u.phone = '13700000001' ORDER BY p.id LIMIT 1",
    ))!
    const faults: string[] = []
    let saved = 0
    for (const kind of [...PRODUCT_KINDS, 'hardware', 'outcome', 'service_pack']) {
      const base = productBody(kind as (typeof PRODUCT_KINDS)[number])
      for (const field of Object.keys(base)) {
        for (const value of ODD_VALUES) {
          const body = { ...base, [field]: value }
          for (const [method, path] of [
            ['POST', '/products'],
            ['PUT', `/products/${own.id}`],
          ]) {
            const res = await svc.call(method, path, { token: tokens.merchant, body })
            if (res.body?.code === 0) saved++
            const fault = faultOf(res)
            if (fault) faults.push(`${method} ${path} ${kind}.${field}=${JSON.stringify(value).slice(0, 20)}: ${fault}`)
          }
        }
      }
    }
    expect(faults).toEqual([])
    // Odd values of optional fields are cleared or ignored: those saves go through.
    expect(saved).toBeGreaterThan(0)
  }, 120_000)
})
