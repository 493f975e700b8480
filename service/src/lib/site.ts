import compress from '@fastify/compress'
import fastifyStatic from '@fastify/static'
import type { FastifyInstance } from 'fastify'
import { existsSync } from 'node:fs'
import { readFile } from 'node:fs/promises'
import { join } from 'node:path'
import { constants as zlib } from 'node:zlib'
import type { Config } from '../config.js'

/** Pages other sites may put in a frame. */
const FRAMEABLE = new Set(['/orvelle/credit-card.html'])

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

/** The built app and public pages under "/orvelle/", uploads under "/orvelle/uploads/", and the security headers. */
export async function serveSite(app: FastifyInstance, config: Config): Promise<void> {
  app.addHook('onSend', async (req, reply, payload) => {
    const path = req.url.split('?')[0]
    reply.header('X-Content-Type-Options', 'nosniff')
    reply.header('Referrer-Policy', 'strict-origin-when-cross-origin')
    reply.header('Permissions-Policy', 'camera=(), microphone=(), geolocation=()')
    if (FRAMEABLE.has(path)) {
      reply.header('Content-Security-Policy', 'frame-ancestors *')
    } else {
      reply.header('X-Frame-Options', 'DENY')
      reply.header('Content-Security-Policy', "frame-ancestors 'none'")
    }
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
  // Crawlers read robots rules only at the root of a host.
  app.get('/robots.txt', async (_req, reply) => {
    const file = join(config.appDistDir, 'robots.txt')
    if (!existsSync(file)) return reply.code(404).type('text/plain; charset=utf-8').send('')
    return reply
      .header('Cache-Control', 'no-cache')
      .type('text/plain; charset=utf-8')
      .send(await readFile(file, 'utf8'))
  })
  app.get('/', async (_req, reply) => reply.redirect('/orvelle/'))
  app.get('/orvelle', async (_req, reply) => reply.redirect('/orvelle/'))
}
