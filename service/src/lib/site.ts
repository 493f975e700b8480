import fastifyStatic from '@fastify/static'
import type { FastifyInstance } from 'fastify'
import { existsSync } from 'node:fs'
import { join } from 'node:path'
import type { Config } from '../config.js'

/** Pages other sites may put in a frame. */
const FRAMEABLE = new Set(['/orvelle/credit-card.html'])

/** The built app and public pages under "/orvelle/", uploads under "/orvelle/uploads/", and the security headers. */
export async function serveSite(app: FastifyInstance, config: Config): Promise<void> {
  app.addHook('onSend', async (req, reply, payload) => {
    const path = req.url.split('?')[0]
    reply.header('X-Content-Type-Options', 'nosniff')
    reply.header('Referrer-Policy', 'strict-origin-when-cross-origin')
    if (FRAMEABLE.has(path)) {
      reply.header('Content-Security-Policy', 'frame-ancestors *')
    } else {
      reply.header('X-Frame-Options', 'DENY')
      reply.header('Content-Security-Policy', "frame-ancestors 'none'")
    }
    return payload
  })

  await app.register(fastifyStatic, {
    root: join(config.dataDir, 'uploads'),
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
  app.get('/', async (_req, reply) => reply.redirect('/orvelle/'))
  app.get('/orvelle', async (_req, reply) => reply.redirect('/orvelle/'))
}
