import Fastify, { LogController, type FastifyInstance } from 'fastify'
import websocket from '@fastify/websocket'
import multipart from '@fastify/multipart'
import { mkdirSync } from 'node:fs'
import { join } from 'node:path'
import type { Config } from './config.js'
import { openDb, prepareDb, type Db } from './db/index.js'
import { OPERATIONS, SOCKETS, wireDomains } from './domains.js'
import { bearerToken, identityOfToken } from './lib/auth.js'
import { installErrorHandling } from './lib/error-handler.js'
import { SocketHub, storeAndPushNotice, type Notice } from './lib/hub.js'
import { startLiveRelay } from './lib/live-relay.js'
import { installRateLimits } from './lib/rate-limit.js'
import { compressAnswers, serveSite } from './lib/site.js'

export const API_PREFIX = '/orvelle/api/v1'
export const WS_PREFIX = '/orvelle/ws'
/** Largest request the service reads at all (the skill package limit and a little room). */
export const MAX_UPLOAD_BYTES = 50 * 1024 * 1024

declare module 'fastify' {
  interface FastifyInstance {
    db: Db
    config: Config
    /** Open notification sockets by user. */
    userHub: SocketHub
    /** Open chat sockets by user. */
    imHub: SocketHub
    /** Stores a notice for the user and pushes it to their open notification sockets. */
    notify(userId: number, notice: Notice): ReturnType<typeof storeAndPushNotice>
  }
}

/** The client marks every call as JSON, bodiless POSTs and DELETEs included: an empty body reads as {}. */
function acceptEmptyJson(app: FastifyInstance): void {
  // Fastify's own JSON parser, with its guard against "__proto__" in bodies.
  const parseJson = app.getDefaultJsonParser('error', 'ignore')
  app.removeContentTypeParser('application/json')
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (req, body, done) => {
    if (String(body).trim() === '') return done(null, {})
    parseJson(req, String(body), done)
  })
}

/** Builds the whole service on the configured data folder; the caller listens or injects. */
export async function buildApp(config: Config): Promise<FastifyInstance> {
  mkdirSync(join(config.storageDir, 'uploads'), { recursive: true })
  wireDomains()
  const db = openDb(config)
  await prepareDb(db, config)

  const app = Fastify({
    // Request lines are never logged: the sockets carry tokens in their query.
    logController: new LogController({ disableRequestLogging: true }),
    logger: { level: config.logLevel, redact: ['req.headers.authorization', 'req.url'] },
    bodyLimit: 2 * 1024 * 1024,
    trustProxy: config.trustProxy,
    ajv: { customOptions: { coerceTypes: true, removeAdditional: false, allErrors: false } },
  })
  const userHub = new SocketHub('user')
  const imHub = new SocketHub('im')
  app.decorate('db', db)
  app.decorate('config', config)
  app.decorate('userHub', userHub)
  app.decorate('imHub', imHub)
  app.decorate('notify', (userId: number, notice: Notice) => storeAndPushNotice(db, userHub, userId, notice))
  app.decorateRequest('identity', null)

  // Several instances share one PostgreSQL database: live frames then travel through it.
  const relay =
    db.engine === 'postgres' ? await startLiveRelay(db, config.databaseUrl, [userHub, imHub], app.log) : null

  installErrorHandling(app)
  acceptEmptyJson(app)
  await compressAnswers(app)
  await app.register(websocket, { options: { maxPayload: 64 * 1024 } })
  await app.register(multipart, { limits: { fileSize: MAX_UPLOAD_BYTES, files: 1, fields: 10 } })
  // Before the operations: the flood limits attach themselves to the operations they name as these are added.
  await installRateLimits(app)

  await app.register(
    async (api) => {
      // Identity comes only from the token; a token that is unknown or expired is a 401 outside "/auth/".
      api.addHook('onRequest', async (req, reply) => {
        const token = bearerToken(req)
        if (!token) return
        const identity = await identityOfToken(db, token)
        if (identity) {
          req.identity = identity
          return
        }
        const path = req.url.slice(API_PREFIX.length)
        if (!path.startsWith('/auth/')) {
          reply.code(401).send({ code: 'UNAUTHORIZED', message: '登录已过期，请重新登录', data: null })
          return reply
        }
      })
      for (const operations of OPERATIONS) await api.register(operations)
    },
    { prefix: API_PREFIX },
  )
  await app.register(
    async (ws) => {
      for (const sockets of SOCKETS) await ws.register(sockets)
    },
    { prefix: WS_PREFIX },
  )
  await serveSite(app, config)

  app.addHook('onClose', async () => {
    await relay?.close()
    userHub.closeAll()
    imHub.closeAll()
    await db.close()
  })
  return app
}
