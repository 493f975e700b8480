import type { FastifyPluginAsync } from 'fastify'
import { requirePlatform } from '../lib/auth.js'
import { ok } from '../lib/envelope.js'
import { notFound } from '../lib/errors.js'

/** Development-mode helpers for the demo and the browser journeys, for administrators; absent in production. */
const dev: FastifyPluginAsync = async (app) => {
  if (!app.config.devMode) return
  app.post<{
    Body: {
      user_id: number
      title: string
      content?: string
      ntype?: 'audit' | 'order' | 'dispute' | 'billing' | 'system'
    }
  }>(
    '/dev/notify',
    {
      schema: {
        body: {
          type: 'object',
          required: ['user_id', 'title'],
          properties: {
            user_id: { type: 'integer', minimum: 1 },
            title: { type: 'string', minLength: 1, maxLength: 100 },
            content: { type: 'string', maxLength: 1000 },
            ntype: { type: 'string', enum: ['audit', 'order', 'dispute', 'billing', 'system'] },
          },
        },
      },
    },
    async (req) => {
      // Even in development a notice in someone's name is an administrator's act.
      requirePlatform(req)
      const user = await app.db.get('SELECT id FROM users WHERE id = ?', req.body.user_id)
      if (!user) throw notFound('用户不存在')
      return ok(await app.notify(req.body.user_id, req.body))
    },
  )
}
export default dev
