/*
 * Drives running instances of the service and checks who may change or read a record, which paths
 * yield no file, and which headers and page text come back. One instance with demo data is shared
 * by the groups on permissions and uploads. Its setup adds the rows that the later lookups need,
 * so it must finish before records() can find a target of each kind. The remaining groups start
 * instances of their own, either with development mode off or over a temporary folder of built
 * pages that the tests rewrite while the site is running.
 */
import { createHash } from 'node:crypto'
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Param } from '../src/db/index.js'
import { startService, type TestService } from './helper.js'

/**
 * Assigned in beforeAll, so code that runs while the tests are being collected, such as the case
 * tables, must not read it.
 */
let svc: TestService
/** A signed-in buyer with nothing of their own, and a merchant account owner with nothing of their own. */
let buyer: string
let merchant: string

/**
 * The cast drops undefined from the type, so a query that matches no row still looks like a T to
 * the compiler. Callers that can go on without a row use ?. on the result, and the others fail at
 * the first property they read.
 */
const one = async <T>(sql: string, ...args: Param[]) => (await svc.app.db.get<T>(sql, ...args)) as T

beforeAll(async () => {
  svc = await startService({ seedDemo: true })
  buyer = (await svc.makeUser('buyer')).token
  merchant = (await svc.makeUser('merchant')).token
  // The outsider merchant gets a company of its own, so that a later refusal has to come from not
  // owning the record rather than from having no company at all. The check on the next line stops
  // the setup here if that did not work.
  const opened = await svc.call('POST', '/merchants', { token: merchant, body: { company_name: '旁观者科技' } })
  expect(opened.body.code).toBe(0)
  // The demo data has no merchant's answer to a buyer's request yet: one, from the first demo merchant.
  const demand = await one<{ id: number }>('SELECT id FROM demands WHERE user_id IS NOT NULL ORDER BY id LIMIT 1')
  // The lowest id picks a merchant seeded before the outsider's company was opened. Taking the
  // outsider's own company here would make the answer below its own record, and the refusal tests
  // would then be aimed at the wrong party.
  const owner = await one<{ id: number; owner_user_id: number }>(
    'SELECT id, owner_user_id FROM merchants ORDER BY id LIMIT 1',
  )
  // The status has to be 'pending', because records() looks for a pending response. The user is
  // the merchant's owner, so neither outsider is a party to it through this row.
  await svc.app.db.run(
    "INSERT INTO demand_responses (demand_id, merchant_id, user_id, message, status, created_at) VALUES (?, ?, ?, ?, 'pending', ?)",
    demand.id,
    owner.id,
    owner.owner_user_id,
    '我们可以做',
    new Date().toISOString(),
  )
  // Nor a skill package: a stored record of one for a demo skill product (its file is not needed to refuse).
  const skill = await one<{ id: number; owner_user_id: number }>(
    "SELECT p.id, m.owner_user_id FROM products p JOIN merchants m ON m.id = p.merchant_id WHERE p.type = 'skill' ORDER BY p.id LIMIT 1",
  )
  // Product and owner come from one joined row, so the uploader is the account behind the
  // product's merchant. The fee order further down copies its merchant from the product row for
  // the same reason: the two cannot disagree.
  await svc.app.db.run(
    `INSERT INTO skill_packages (product_id, uploader_user_id, filename, size_bytes, sha256, format, stored_name, scan_status, is_current, created_at)
     VALUES (?, ?, 'skill.zip', 10, ?, 'zip', ?, 'passed', 1, ?)`,
    skill.id,
    skill.owner_user_id,
    '0'.repeat(64),
    `${'a'.repeat(32)}.zip`,
    new Date().toISOString(),
  )
  // And an open service-fee order of that merchant.
  await svc.app.db.run(
    `INSERT INTO fee_orders (out_trade_no, product_id, merchant_id, user_id, month, amount, mode, code_url, status, created_at)
     SELECT 'FEETEST0001', p.id, p.merchant_id, ?, '2099-01', 100, 'mock', 'weixin://wxpay/bizpayurl?pr=FEETEST0001', 'open', ? FROM products p WHERE p.id = ?`,
    skill.owner_user_id,
    new Date().toISOString(),
    skill.id,
  )
}, 60_000)
// If startService threw, svc is still undefined. The ?. keeps this hook from adding a second error
// that would hide the first.
afterAll(() => svc?.close())

describe('administrator operations outside the administration folders', () => {
  // The answers expected below are the same whether or not a record with id 1 exists, so the role
  // has to be checked before the record is looked up. A 404 for a missing provider would fail
  // these tests.
  const OPERATIONS: [method: string, path: string, body?: unknown][] = [
    ['GET', '/platform/providers'],
    ['POST', '/platform/providers/1/review', { action: 'approve', note: '' }],
    ['POST', '/platform/providers/1/guarantee/paid'],
    ['POST', '/platform/providers/1/fee/waive'],
    ['POST', '/platform/providers/1/freeze'],
    ['POST', '/platform/providers/1/unfreeze'],
    ['GET', '/platform/skill-packages'],
    ['POST', '/platform/skill-packages/1/review', { action: 'pass', note: '' }],
    ['POST', '/disputes/1/verdict?verdict=buyer'],
  ]

  // Nine operations times two roles give 18 cases. Each case carries the role's name and not its
  // token, because this table is built before beforeAll has signed anybody in; the token is picked
  // inside the test. Objects are used so that the title can fill in $role, $method and $path.
  it.each(
    OPERATIONS.flatMap(([method, path, body]) =>
      (['buyer', 'merchant'] as const).map((role) => ({ role, method, path, body })),
    ),
  )('should refuse a $role: $method $path', async ({ role, method, path, body }) => {
    const res = await svc.call(method, path, { token: role === 'buyer' ? buyer : merchant, body })
    expect(res.status).toBe(403)
    expect(res.body).toMatchObject({ code: 'FORBIDDEN', message: '仅平台管理员可操作', data: null })
  })

  // No token is passed, so the answer must be 401 for a caller who is not known, as against the
  // 403 above for one who is known but lacks the role.
  it.each(OPERATIONS)('should ask a visitor to sign in: %s %s', async (method, path, body) => {
    const res = await svc.call(method, path, { body })
    expect(res.status).toBe(401)
  })

  it('should let only administrators post to the community', async () => {
    const body = { title: '冒充的官方帖子', content: '这是一条不该出现的内容', category: 'case' }
    // A 403 alone would not show that nothing was stored before the refusal. The count is taken
    // before both attempts and compared after them.
    const before = (await one<{ n: number }>('SELECT count(*) AS n FROM channel_posts')).n
    for (const token of [buyer, merchant]) {
      const res = await svc.call('POST', '/channel-posts', { token, body })
      expect(res.status).toBe(403)
    }
    expect((await one<{ n: number }>('SELECT count(*) AS n FROM channel_posts')).n).toBe(before)
  })
})

describe("other people's records", () => {
  /** Records of the demo data that belong to somebody else, found by kind. */
  async function records() {
    const product = await one<{ id: number; name: string }>(
      "SELECT id, name FROM products WHERE status = '推广中' ORDER BY id LIMIT 1",
    )
    const order = await one<{ id: number; status: string }>(
      "SELECT id, status FROM orders WHERE status = '已交付' ORDER BY id LIMIT 1",
    )
    const pending = await one<{ id: number }>("SELECT id FROM orders WHERE status = '待支付' ORDER BY id LIMIT 1")
    // Uses the contract of the unpaid order when there is one, and otherwise that of the delivered
    // order. With pending.id 12, for instance, the contract whose order_id is 12 is fetched.
    const contract = await one<{ id: number }>('SELECT id FROM contracts WHERE order_id = ?', pending?.id ?? order.id)
    const inquiry = await one<{ id: number }>(
      "SELECT id FROM inquiries WHERE status IN ('open', 'quoted') ORDER BY id LIMIT 1",
    )
    // The quote must belong to the inquiry chosen above, because the accept attempt sends both ids
    // together. A mismatched pair could be refused for that reason alone and would say nothing
    // about ownership. Without an inquiry the lookup falls back to id 0.
    const quote = await one<{ id: number }>(
      "SELECT id FROM quotes WHERE inquiry_id = ? AND status = 'pending'",
      inquiry?.id ?? 0,
    )
    const response = await one<{ id: number }>(
      "SELECT id FROM demand_responses WHERE status = 'pending' ORDER BY id LIMIT 1",
    )
    const bundle = await one<{ id: number }>('SELECT id FROM bundles ORDER BY id LIMIT 1')
    const share = await one<{ id: number }>('SELECT id FROM profit_share_contracts ORDER BY id LIMIT 1')
    const pkg = await one<{ id: number }>('SELECT id FROM skill_packages ORDER BY id LIMIT 1')
    const notice = await one<{ id: number }>('SELECT id FROM notifications WHERE is_read = 0 ORDER BY id LIMIT 1')
    // Fee orders are addressed by their trade number in the paths below, so that is what is
    // fetched. It also breaks ties between rows created at the same moment, which keeps the choice
    // stable.
    const feeOrder = await one<{ out_trade_no: string }>(
      'SELECT out_trade_no FROM fee_orders ORDER BY created_at, out_trade_no LIMIT 1',
    )
    return { product, order, pending, contract, inquiry, quote, response, bundle, share, pkg, notice, feeOrder }
  }

  /** Everything that can change, to compare before and after the attempts. */
  async function snapshot() {
    // Each result becomes one JSON string, so two snapshots can be compared position by position.
    const all = async (sql: string) => JSON.stringify(await svc.app.db.all(sql))
    // The columns follow the attempts: a product's name, status, link, component profile and bump
    // time each have an attempt that would alter them. Where an attempt would add a row, as with
    // disputes, reviews, ledgers and fee orders, the count is enough. A new kind of attempt needs
    // its table or column added here, or its effect would go unnoticed.
    return Promise.all([
      all('SELECT id, name, status, xianyu_url, component_profile, bumped_at FROM products'),
      all('SELECT id, status FROM orders'),
      all('SELECT * FROM contracts'),
      all('SELECT id, status FROM quotes'),
      all('SELECT id, status FROM inquiries'),
      all('SELECT id, status FROM demand_responses'),
      all('SELECT id, status FROM bundles'),
      all('SELECT * FROM profit_share_contracts'),
      all('SELECT count(*) FROM profit_share_ledgers'),
      all('SELECT id, scan_status FROM skill_packages'),
      all('SELECT id, is_read FROM notifications'),
      all('SELECT count(*) FROM disputes'),
      all('SELECT count(*) FROM reviews'),
      all('SELECT count(*) FROM fee_orders'),
    ])
  }

  // Runs ahead of the refusal tests to give a clear failure when a kind is missing. The kind is
  // passed as the assertion's message, so the report names it, where the later tests would stop on
  // reading an id of undefined.
  it('should find a record of every kind in the demo data', async () => {
    const r = await records()
    for (const [kind, value] of Object.entries(r)) expect(value, kind).toBeTruthy()
  })

  it('should refuse an outsider every change to them and change nothing', async () => {
    const r = await records()
    // The bodies are filled in because a refusal over missing fields would not prove that
    // ownership was checked, and an answer other than 403 or 404 counts as a failure. The order
    // and contract ids come from records(), so neither outsider is the buyer or the seller.
    const attempts: [string, string, unknown?][] = [
      ['PUT', `/products/${r.product.id}`, { name: '被别人改掉的名字' }],
      ['POST', `/products/${r.product.id}/delist`],
      ['POST', `/products/${r.product.id}/bump`],
      ['POST', `/products/${r.product.id}/xianyu-link`, { url: 'https://www.goofish.com/item?id=1' }],
      [
        'PUT',
        `/products/${r.product.id}/component-profile`,
        { ability_code: 'T01', input_spec: '文本', output_spec: '文本', invoke_mode: 'api' },
      ],
      ['POST', `/payments/wechat/service-fee/${r.product.id}/order`],
      ['POST', `/orders/${r.order.id}/deliver`],
      ['POST', `/orders/${r.order.id}/confirm`],
      ['POST', `/orders/${r.order.id}/refund`],
      ['POST', `/orders/${r.order.id}/disputes`, { reason: '我并不是这笔订单的买家' }],
      ['POST', `/orders/${r.order.id}/review`, { overall: 1 }],
      ['POST', `/orders/${r.pending.id}/freeze`],
      ['POST', `/contracts/${r.contract.id}/sign?signer=buyer`],
      ['POST', `/contracts/${r.contract.id}/sign?signer=merchant`],
      ['POST', `/inquiries/${r.inquiry.id}/quote`, { price: 1 }],
      ['POST', `/inquiries/${r.inquiry.id}/accept?quote_id=${r.quote.id}`],
      ['POST', '/orders', { inquiry_id: r.inquiry.id }],
      ['POST', `/demand-responses/${r.response.id}/accept`],
      ['POST', `/bundles/${r.bundle.id}/publish`],
      ['POST', `/profit-share/contracts/${r.share.id}/sign`],
      ['POST', `/profit-share/contracts/${r.share.id}/ledgers`, { period: '2099-01', amount_a: 1, amount_b: 1 }],
      [
        'POST',
        '/profit-share/contracts',
        { template_code: 'revenue_share', order_id: r.order.id, share_a: 50, share_b: 50 },
      ],
      ['POST', `/skill-packages/${r.pkg.id}/rescan`],
      ['POST', `/notifications/${r.notice.id}/read`],
      ['POST', `/payments/wechat/service-fee/${r.feeOrder.out_trade_no}/simulate-success`],
    ]
    const before = await snapshot()
    // Failures are gathered instead of asserted one by one, so a single run lists each operation
    // that let an outsider through, for both accounts.
    const answered: string[] = []
    for (const token of [buyer, merchant]) {
      for (const [method, path, body] of attempts) {
        const res = await svc.call(method, path, { token, body })
        // 404 is as good as 403, since an operation may hide that the record exists. The message
        // must be a string too, so a bare 403 without one is also reported.
        if (![403, 404].includes(res.status) || typeof res.body?.message !== 'string')
          answered.push(`${method} ${path} -> ${res.status} ${res.body?.message}`)
      }
    }
    expect(answered).toEqual([])
    // Compared once after both accounts have made their attempts, so it also catches an operation
    // that answers with a refusal but has already written something.
    expect(await snapshot()).toEqual(before)
  })

  it('should refuse an outsider the private readings of them', async () => {
    const r = await records()
    // The last path looks up the merchant of the chosen product, so the bill asked for belongs to
    // that product's seller and not to the outsider merchant.
    const readings = [
      `/orders/${r.order.id}/contract`,
      `/orders/${r.order.id}/timeline`,
      `/orders/${r.order.id}/delivery`,
      `/profit-share/contracts/${r.share.id}/ledgers`,
      `/skill-packages/${r.pkg.id}`,
      `/skill-packages?product_id=${r.product.id}`,
      `/payments/wechat/service-fee/${r.feeOrder.out_trade_no}/status`,
      `/merchants/${(await one<{ merchant_id: number }>('SELECT merchant_id FROM products WHERE id = ?', r.product.id)).merchant_id}/bill`,
    ]
    for (const token of [buyer, merchant]) {
      for (const path of readings) {
        const res = await svc.call('GET', path, { token })
        expect([403, 404], `${path}: ${res.status}`).toContain(res.status)
        // The status alone is not enough: a refusal that still carried the record in its data
        // would give away what it refuses.
        expect(res.body.data).toBeNull()
      }
    }
  })
})

describe('the uploads folder', () => {
  // fetch resolves a whole '..' or '%2e%2e' segment before sending, so
  // '/orvelle/uploads/../skill-packages/' leaves as '/orvelle/skill-packages/'. Where the
  // separator is encoded, as in '..%2f' or '..%5c', the segment is not resolved and reaches the
  // server as written, which leaves the decoding to the server.
  it.each([
    '/orvelle/uploads/..%2forvelle.sqlite',
    '/orvelle/uploads/%2e%2e%2forvelle.sqlite',
    '/orvelle/uploads/..%5corvelle.sqlite',
    '/orvelle/uploads//..//orvelle.sqlite',
    '/orvelle/uploads/%2e%2e/orvelle.sqlite',
    '/orvelle/uploads/../skill-packages/',
    '/orvelle/uploads/',
  ])('should serve nothing outside its own files: %s', async (path) => {
    const res = await fetch(svc.base + path)
    const bytes = Buffer.from(await res.arrayBuffer())
    expect(res.status).not.toBe(200)
    // SQLite database files begin with the text 'SQLite format 3'. Searching the raw bytes for its
    // start shows whether database content came back, whatever the status says.
    expect(bytes.includes(Buffer.from('SQLite format'))).toBe(false)
  })
})

describe('development-only operations', () => {
  let prod: TestService
  beforeAll(async () => {
    // A second instance is needed because the mode is given at startup. The last test of this
    // group goes back to the shared svc, where the notice operation does exist.
    prod = await startService({ devMode: false })
  })
  afterAll(() => prod?.close())

  const DEVELOPMENT_ONLY: [method: string, path: string, body?: unknown][] = [
    ['POST', '/dev/notify', { user_id: 1, title: '伪造的通知' }],
    ['POST', '/payments/wechat/service-fee/FEETEST0001/simulate-success'],
    ['POST', '/providers/fee/order/PROVTEST0001/simulate-success'],
  ]

  it.each(DEVELOPMENT_ONLY)(
    'should not exist in production, even for an administrator: %s %s',
    async (method, path, body) => {
      // An administrator makes the call, so the refusal cannot be put down to a missing role or
      // sign-in.
      const admin = await prod.makeUser('platform')
      const res = await prod.call(method, path, { token: admin.token, body })
      expect(res.status).toBe(404)
      expect(res.body).toMatchObject({ code: 'NOT_FOUND', data: null })
      // A 404 could also mean that the trade number is unknown. The message says that the
      // operation itself does not exist, which tells the two apart.
      expect(res.body.message).toMatch(/^接口不存在/)
    },
  )

  it('should push a notice in development only for an administrator', async () => {
    const target = await svc.makeUser('buyer')
    const body = { user_id: target.userId, title: '开发通知' }
    const visitor = await svc.call('POST', '/dev/notify', { body })
    expect(visitor.status).toBe(401)
    // The recipient is among the refused callers: being the target of a notice gives no right to
    // push one, even to oneself.
    for (const token of [buyer, merchant, target.token]) {
      const res = await svc.call('POST', '/dev/notify', { token, body })
      expect(res.status).toBe(403)
      expect(res.body).toMatchObject({ code: 'FORBIDDEN', message: '仅平台管理员可操作', data: null })
    }
    // The zero here and the one at the end belong together. The first shows that the refused calls
    // stored nothing, the second that the administrator's single call stored exactly one notice,
    // so the order of these steps matters.
    expect(
      (await one<{ n: number }>('SELECT count(*) AS n FROM notifications WHERE user_id = ?', target.userId)).n,
    ).toBe(0)
    const admin = await svc.makeUser('platform')
    expect((await svc.call('POST', '/dev/notify', { token: admin.token, body })).status).toBe(200)
    expect(
      (await one<{ n: number }>('SELECT count(*) AS n FROM notifications WHERE user_id = ?', target.userId)).n,
    ).toBe(1)
  })
})

describe('the Content-Security-Policy', () => {
  // Ends in a carriage return and line feed on purpose, to cover a page saved with Windows line
  // endings.
  const BOOT = `\n  window.bootedEarly = true\r\n`
  const CARD = `\n(function () { document.body.dataset.card = 'yes' })()\n`
  // HTML parsing turns CRLF into LF before a script is hashed, so a browser hashes the normalised
  // text. For BOOT that is the text ending in 'true\n', and a hash over the bytes in the file
  // would not match. The leading line break and spaces count as well.
  const sha = (text: string) => `'sha256-${createHash('sha256').update(text.replace(/\r\n/g, '\n')).digest('base64')}'`
  let site: TestService
  let dist: string

  beforeAll(async () => {
    // A built site of its own: the entry page and the credit card with inline scripts, a data block and a module.
    dist = mkdtempSync(join(tmpdir(), 'orvelle-dist-'))
    mkdirSync(join(dist, 'demand'))
    writeFileSync(
      join(dist, 'index.html'),
      `<!doctype html><html><head><script id="boot">${BOOT}</script>` +
        `<script type="application/ld+json">{"@type":"WebSite"}</script></head>` +
        `<body><div id="app"></div><script type="module" crossorigin src="/orvelle/assets/app.js"></script></body></html>`,
    )
    writeFileSync(join(dist, 'credit-card.html'), `<!doctype html><html><body><script>${CARD}</script></body></html>`)
    writeFileSync(join(dist, 'demand', 'index.html'), '<!doctype html><html><body><p>需求</p></body></html>')
    site = await startService({ appDistDir: dist })
  })
  afterAll(async () => {
    // The site is closed before its folder is removed, since it serves its pages from there.
    await site?.close()
    rmSync(dist, { recursive: true, force: true })
  })

  const policyOf = async (path: string) => {
    const res = await fetch(site.base + path)
    expect(res.status).toBe(200)
    const policy = res.headers.get('content-security-policy') ?? ''
    // Splits the policy into a map from directive to its sources: "img-src 'self' data:" becomes
    // 'img-src' with ["'self'", 'data:']. Without the header the map holds just an empty key, so
    // the lookups give undefined and the comparisons fail.
    const directives = new Map(policy.split(/;\s*/).map((d) => [d.split(' ')[0], d.split(' ').slice(1)] as const))
    return { directives, framing: res.headers.get('x-frame-options') }
  }

  it('should hold our origin to every kind of resource on the app, a page and an answer', async () => {
    // URL.host includes the port, which the WebSocket sources in connect-src need in order to
    // match this instance.
    const host = new URL(site.base).host
    for (const path of ['/orvelle/', '/orvelle/demand/', '/orvelle/credit-card.html', '/orvelle/api/v1/health']) {
      const { directives } = await policyOf(path)
      expect(directives.get('default-src'), path).toEqual(["'self'"])
      expect(directives.get('script-src')?.[0]).toBe("'self'")
      // Hashes are filtered out because their number differs from page to page. What is left must
      // be 'self' alone, so a source such as 'unsafe-inline' or a foreign host would fail here.
      expect(directives.get('script-src')?.filter((s) => !s.startsWith("'sha256-"))).toEqual(["'self'"])
      expect(directives.get('style-src')).toEqual(["'self'", "'unsafe-inline'"])
      expect(directives.get('img-src')).toEqual(["'self'", 'data:', 'blob:'])
      expect(directives.get('connect-src')).toEqual(["'self'", `ws://${host}`, `wss://${host}`])
      expect(directives.get('object-src')).toEqual(["'none'"])
      expect(directives.get('base-uri')).toEqual(["'none'"])
      expect(directives.get('form-action')).toEqual(["'self'"])
    }
  })

  it("should allow a page's own inline scripts by their hashes, and nothing else inline", async () => {
    const app = await policyOf('/orvelle/')
    // The entry page has three script elements but just one hash. The ld+json block is data that
    // is not executed, and the module is loaded from a file, which 'self' already covers.
    expect(app.directives.get('script-src')).toEqual(["'self'", sha(BOOT)])
    const card = await policyOf('/orvelle/credit-card.html')
    expect(card.directives.get('script-src')).toEqual(["'self'", sha(CARD)])
    expect((await policyOf('/orvelle/demand/')).directives.get('script-src')).toEqual(["'self'"])
    expect((await policyOf('/orvelle/api/v1/health')).directives.get('script-src')).toEqual(["'self'"])
  })

  // Must stay after the test above, because it overwrites the index.html whose BOOT hash that test
  // expects.
  it('should follow a page that changes', async () => {
    const changed = `\n  window.bootedEarly = 2\n`
    writeFileSync(join(dist, 'index.html'), `<!doctype html><html><head><script>${changed}</script></head></html>`)
    // A different modification time, whatever the file system's resolution.
    utimesSync(join(dist, 'index.html'), new Date(), new Date(Date.now() + 5000))
    // The site has not been restarted since the write. The full list is compared, so the new hash
    // must be there and the old one must be gone.
    expect((await policyOf('/orvelle/')).directives.get('script-src')).toEqual(["'self'", sha(changed)])
  })

  it('should let other sites frame the credit card only', async () => {
    const card = await policyOf('/orvelle/credit-card.html')
    expect(card.directives.get('frame-ancestors')).toEqual(['*'])
    // X-Frame-Options has no value that admits all sites, so on the card the header has to be
    // absent. Sending DENY next to frame-ancestors * would give browsers two contradicting
    // answers.
    expect(card.framing).toBeNull()
    for (const path of ['/orvelle/', '/orvelle/api/v1/health']) {
      const other = await policyOf(path)
      expect(other.directives.get('frame-ancestors')).toEqual(["'none'"])
      expect(other.framing).toBe('DENY')
    }
  })
})

describe('the built pages of a site built without a public host', () => {
  let site: TestService
  let dist: string
  // Long enough to travel compressed.
  const filler = `<p>${'担保交易验收后放款。'.repeat(200)}</p>`

  beforeAll(async () => {
    dist = mkdtempSync(join(tmpdir(), 'orvelle-dist-'))
    // The marker stands in this page twice and not at all in index.html below, so one page shows
    // the replacement and the other shows that a page without it arrives unchanged.
    writeFileSync(
      join(dist, 'landing.html'),
      `<!doctype html><html><head><link rel="canonical" href="{{ORIGIN}}/orvelle/landing.html">` +
        `<meta property="og:url" content="{{ORIGIN}}/orvelle/landing.html"></head><body>${filler}</body></html>`,
    )
    writeFileSync(join(dist, 'index.html'), `<!doctype html><html><body>${filler}</body></html>`)
    site = await startService({ appDistDir: dist })
  })
  afterAll(async () => {
    await site?.close()
    rmSync(dist, { recursive: true, force: true })
  })

  it('should name the origin they are asked on in their own whole addresses, compressed or not', async () => {
    // fetch unpacks a gzip answer by itself, so both rounds compare plain text. The marker must
    // therefore have been replaced in the text that was compressed, and not just in the
    // uncompressed variant.
    for (const encoding of ['gzip', 'identity']) {
      const res = await fetch(`${site.base}/orvelle/landing.html`, { headers: { 'accept-encoding': encoding } })
      expect(res.status).toBe(200)
      const html = await res.text()
      expect(html).toContain(`<link rel="canonical" href="${site.base}/orvelle/landing.html">`)
      expect(html).toContain(`content="${site.base}/orvelle/landing.html"`)
      expect(html).not.toContain('{{ORIGIN}}')
      // Replacing the marker changes the page's length. Finding the whole filler after it shows
      // that the body was not cut short.
      expect(html).toContain(filler)
    }
    const entry = await fetch(`${site.base}/orvelle/`)
    expect(await entry.text()).toBe(`<!doctype html><html><body>${filler}</body></html>`)
  })

  it('should leave out a picture of the download folder the deployment does not have, and keep it once it does', async () => {
    const qr = '<img src="/orvelle/download/orvelle-app-qr.png" alt="Pellumo 安卓 App 下载二维码" width="140">'
    writeFileSync(join(dist, 'download.html'), `<!doctype html><html><body><p>下载</p>${qr}</body></html>`)
    const page = async () => (await fetch(`${site.base}/orvelle/download.html`)).text()
    expect(await page()).toBe('<!doctype html><html><body><p>下载</p></body></html>')
    // The folder and picture appear while the site is running and download.html itself stays
    // untouched. The second request must therefore look for the picture again; a result remembered
    // for the unchanged page would still lack the image.
    mkdirSync(join(dist, 'download'))
    // The content is not a real image, so what decides is that the file exists, not what is in it.
    writeFileSync(join(dist, 'download', 'orvelle-app-qr.png'), 'picture')
    expect(await page()).toBe(`<!doctype html><html><body><p>下载</p>${qr}</body></html>`)
  })
})
