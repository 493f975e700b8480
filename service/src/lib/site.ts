import compress from '@fastify/compress'
import fastifyStatic from '@fastify/static'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { createHash } from 'node:crypto'
import { existsSync, readFileSync, statSync } from 'node:fs'
import { readFile } from 'node:fs/promises'
import { join, resolve, sep } from 'node:path'
import { Readable } from 'node:stream'
import { constants as zlib } from 'node:zlib'
import type { Config } from '../config.js'

/** Where a crawler file built without a public host names its own origin (see app/build/copy-static-site.ts). */
const ORIGIN_MARK = '{{ORIGIN}}'

/** A page's picture from the deployment's download folder ("/orvelle/download/<file>"), such as the app's QR. */
const DOWNLOAD_PICTURE = /<img\b[^>]*\bsrc="\/orvelle\/download\/([^"/]+)"[^>]*>/g

/** Pages other sites may put in a frame. */
const FRAMEABLE = new Set(['/orvelle/credit-card.html'])

/** Script types a browser runs; other types (structured data, a JSON block) are data the policy does not judge. */
const RUNNABLE_TYPES = new Set(['', 'text/javascript', 'application/javascript', 'module'])
const INLINE_SCRIPT = /<script\b([^>]*)>([\s\S]*?)<\/script\s*>/gi

/** The policy's hashes of the inline scripts of a page, as the browser reads them (line breaks as LF). */
export function inlineScriptHashes(html: string): string[] {
  const hashes = new Set<string>()
  for (const [, attrs, body] of html.matchAll(INLINE_SCRIPT)) {
    if (/\ssrc\s*=/i.test(` ${attrs}`)) continue
    const type = /\btype\s*=\s*["']?([^"'\s>]*)/i.exec(attrs)?.[1]?.toLowerCase() ?? ''
    if (!RUNNABLE_TYPES.has(type)) continue
    const text = body.replace(/\r\n?/g, '\n')
    hashes.add(`'sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}'`)
  }
  return [...hashes]
}

/** A host name (and port) fit to stand in a policy: nothing but the characters of one. */
const policyHost = (host: string) =>
  /^[A-Za-z0-9.-]+(:\d{1,5})?$|^\[[0-9A-Fa-f:.]+\](:\d{1,5})?$/.test(host) ? host : ''

/**
 * The Content-Security-Policy: scripts, styles, fonts and frames from our origin; pictures from it and from data and
 * blob addresses (the puzzle, previews of chosen files); connections to it and to its sockets; no plugins, no base
 * changes, forms only to us. Styles may be inline (the components set them on elements); fonts may be data (the
 * icon font travels inside the stylesheet). A page's own inline scripts are allowed by their hashes.
 */
export function securityPolicy(opts: { hosts: string[]; scriptHashes?: string[]; frameable?: boolean }): string {
  const sockets = [...new Set(opts.hosts.map(policyHost).filter(Boolean))].flatMap((h) => [`ws://${h}`, `wss://${h}`])
  return [
    "default-src 'self'",
    ["script-src 'self'", ...(opts.scriptHashes ?? [])].join(' '),
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob:",
    "font-src 'self' data:",
    ["connect-src 'self'", ...sockets].join(' '),
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'self'",
    opts.frameable ? 'frame-ancestors *' : "frame-ancestors 'none'",
  ].join('; ')
}

/** The hashes of the built pages' inline scripts, read again when a page file changes. */
class PageScripts {
  private readonly known = new Map<string, { mtimeMs: number; hashes: string[] }>()
  private readonly root: string

  constructor(dir: string) {
    this.root = resolve(dir)
  }

  /** The hashes for the page a path under "/orvelle/" names; none for anything else. */
  hashesFor(path: string): string[] {
    let rel: string
    try {
      rel = decodeURIComponent(path.slice('/orvelle/'.length))
    } catch {
      return []
    }
    if (rel === '' || rel.endsWith('/')) rel += 'index.html'
    const file = resolve(this.root, rel)
    if (!file.startsWith(this.root + sep) || !file.endsWith('.html')) return []
    let mtimeMs: number
    try {
      mtimeMs = statSync(file).mtimeMs
    } catch {
      return []
    }
    const seen = this.known.get(file)
    if (seen && seen.mtimeMs === mtimeMs) return seen.hashes
    const hashes = inlineScriptHashes(readFileSync(file, 'utf8'))
    this.known.set(file, { mtimeMs, hashes })
    return hashes
  }
}

/** Our own hosts for the socket addresses: the public host when set, and the host the page was asked from. */
const ownHosts = (config: Config, req: FastifyRequest) => [config.publicHost, req.host].filter(Boolean)

/**
 * Answers, pages, scripts and crawler files travel compressed by what the client accepts. Registered before any
 * route, so that the operations' answers are compressed too; a light brotli level keeps it quick.
 */
export async function compressAnswers(app: FastifyInstance): Promise<void> {
  await app.register(compress, {
    global: true,
    threshold: 1024,
    encodings: ['br', 'gzip', 'deflate'],
    brotliOptions: { params: { [zlib.BROTLI_PARAM_QUALITY]: 4 } },
  })
}

const isReadable = (payload: unknown): payload is Readable => payload instanceof Readable

/**
 * A built page as it is sent: where it was built without a public host, its whole addresses of its own
 * (canonical, og:url) name the origin it is asked on, as crawler files do; and a picture from the download folder
 * that the deployment does not have is left out, rather than asked for in vain (a failed load the browser reports
 * as an error) and removed by the page. Pages are small: read whole.
 */
async function finishPage(stream: Readable, origin: string, downloadDir: string): Promise<string | Buffer> {
  const chunks: Buffer[] = []
  for await (const chunk of stream) chunks.push(Buffer.from(chunk as Buffer))
  const body = Buffer.concat(chunks)
  const text = body.toString('utf8')
  const sent = text
    .replaceAll(ORIGIN_MARK, origin)
    .replace(DOWNLOAD_PICTURE, (tag, file: string) => (existsSync(join(downloadDir, file)) ? tag : ''))
  return sent === text ? body : sent
}

/** The built app and public pages under "/orvelle/", uploads under "/orvelle/uploads/", and the security headers. */
export async function serveSite(app: FastifyInstance, config: Config): Promise<void> {
  const pages = new PageScripts(config.appDistDir)
  // The configured public host, else the host the request was asked on.
  const siteOrigin = (req: FastifyRequest) =>
    config.publicHost ? `https://${config.publicHost}` : `${req.protocol}://${req.host}`
  app.addHook('onSend', async (req, reply, payload) => {
    const path = req.url.split('?')[0]
    reply.header('X-Content-Type-Options', 'nosniff')
    reply.header('Referrer-Policy', 'strict-origin-when-cross-origin')
    reply.header('Permissions-Policy', 'camera=(), microphone=(), geolocation=()')
    const frameable = FRAMEABLE.has(path)
    if (!frameable) reply.header('X-Frame-Options', 'DENY')
    const isPage = String(reply.getHeader('content-type') ?? '').startsWith('text/html') && path.startsWith('/orvelle/')
    const scriptHashes = isPage ? pages.hashesFor(path) : []
    reply.header('Content-Security-Policy', securityPolicy({ hosts: ownHosts(config, req), scriptHashes, frameable }))
    if (isPage && reply.statusCode === 200 && isReadable(payload))
      return finishPage(payload, siteOrigin(req), join(config.appDistDir, 'download'))
    return payload
  })

  await app.register(fastifyStatic, {
    root: join(config.storageDir, 'uploads'),
    prefix: '/orvelle/uploads/',
    decorateReply: false,
    index: false,
    list: false,
    dotfiles: 'deny',
    maxAge: '7d',
  })

  if (existsSync(config.appDistDir)) {
    await app.register(fastifyStatic, {
      root: config.appDistDir,
      prefix: '/orvelle/',
      decorateReply: false,
      index: ['index.html'],
      cacheControl: false,
      setHeaders(res, file) {
        // Hashed app assets never change; pages are revalidated.
        res.header('Cache-Control', file.includes('/assets/') ? 'public, max-age=31536000, immutable' : 'no-cache')
      },
    })
  } else {
    app.get('/orvelle/', async (_req, reply) =>
      reply.type('text/plain; charset=utf-8').send('应用尚未构建：请先运行 npm run build'),
    )
  }
  // Crawler files need whole addresses. Built without a public host they say "{{ORIGIN}}", and each answer
  // names the host it was asked on (or the configured public one), so a site on plain http never sends crawlers
  // to https. Crawlers read robots rules only at the root of a host, so robots.txt is answered there too.
  const crawlerFile = (name: string, type: string) => async (req: FastifyRequest, reply: FastifyReply) => {
    const file = join(config.appDistDir, name)
    if (!existsSync(file)) return reply.code(404).type('text/plain; charset=utf-8').send('')
    return reply
      .header('Cache-Control', 'no-cache')
      .type(type)
      .send((await readFile(file, 'utf8')).replaceAll(ORIGIN_MARK, siteOrigin(req)))
  }
  const text = 'text/plain; charset=utf-8'
  app.get('/robots.txt', crawlerFile('robots.txt', text))
  app.get('/orvelle/robots.txt', crawlerFile('robots.txt', text))
  app.get('/orvelle/llms.txt', crawlerFile('llms.txt', text))
  app.get('/orvelle/sitemap.xml', crawlerFile('sitemap.xml', 'application/xml; charset=utf-8'))
  app.get('/', async (_req, reply) => reply.redirect('/orvelle/'))
  app.get('/orvelle', async (_req, reply) => reply.redirect('/orvelle/'))
}
