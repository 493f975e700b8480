/*
 * Serves the HTTP side of user administration: each route lets its schema bound the input, hands
 * the work to a function of administration.js and wraps the result with ok. The plugin is
 * registered by admin-routes.ts under an onRequest hook that calls requirePlatform, and the list
 * route relies on that hook alone. The writing routes call requirePlatform again because they pass
 * its result on to the function doing the change.
 */
import type { FastifyPluginAsync } from 'fastify'
import { requirePlatform } from '../lib/auth.js'
import { ok } from '../lib/envelope.js'
import { badRequest } from '../lib/errors.js'
import { endLiveSessions } from '../lib/hub.js'
import {
  adminCreateUser,
  adminResetPassword,
  adminSetUserRole,
  adminSetUserStatus,
  adminUsers,
  checkRole,
  MAX_PAGE_SIZE,
  type UserListQuery,
} from './administration.js'
import { byId, type ById } from '../lib/schemas.js'

/** Accounts: the list, creation, status, role and password. */
const users: FastifyPluginAsync = async (app) => {
  // The schema sets no defaults, so an omitted page, page_size, sort or order reaches adminUsers
  // as undefined; page=0 is refused before the handler runs.
  app.get<{ Querystring: UserListQuery }>(
    '/admin/users',
    {
      schema: {
        querystring: {
          type: 'object',
          properties: {
            role: { type: 'string', maxLength: 20 },
            keyword: { type: 'string', maxLength: 50 },
            page: { type: 'integer', minimum: 1, maximum: 100_000 },
            page_size: { type: 'integer', minimum: 1, maximum: MAX_PAGE_SIZE },
            sort: { type: 'string', maxLength: 20 },
            order: { type: 'string', maxLength: 10 },
          },
        },
      },
    },
    async (req) => {
      const { role: rawRole, keyword, ...paging } = req.query
      // A blank filter means no filter: role "  " trims to '', skips checkRole and is passed on as
      // undefined.
      const role = rawRole?.trim() ?? ''
      if (role) checkRole(role)
      return ok(await adminUsers(app.db, { ...paging, role: role || undefined, keyword: keyword?.trim() || undefined }))
    },
  )

  app.post<{ Body: { phone: string; password: string; role: string } }>(
    '/admin/users',
    {
      schema: {
        body: {
          type: 'object',
          required: ['phone', 'password', 'role'],
          properties: {
            phone: { type: 'string', maxLength: 32 },
            password: { type: 'string', maxLength: 256 },
            role: { type: 'string', maxLength: 20 },
          },
        },
      },
    },
    async (req) => ok(await adminCreateUser(app.db, requirePlatform(req), req.body)),
  )

  // is_active has an empty schema on purpose of the check below: under a boolean type, Fastify's
  // default coercion would turn the string "false" into false before the handler saw it.
  app.post<ById & { Body: { is_active: unknown } }>(
    '/admin/users/:id/status',
    { schema: { ...byId, body: { type: 'object', required: ['is_active'], properties: { is_active: {} } } } },
    async (req) => {
      const v = req.body.is_active
      if (typeof v !== 'boolean') throw badRequest('is_active 只能是 true 或 false')
      // The status change is awaited first, so when it throws no live session is ended.
      const user = await adminSetUserStatus(app.db, requirePlatform(req), req.params.id, v)
      // A disabled account's sessions ended with the change; its open sockets close now, on every instance.
      if (!v) await endLiveSessions(app, req.params.id)
      return ok(user)
    },
  )

  // checkRole runs before adminSetUserRole is called, and its return value is the role handed
  // over.
  app.post<ById & { Body: { role: string } }>(
    '/admin/users/:id/role',
    {
      schema: {
        ...byId,
        body: { type: 'object', required: ['role'], properties: { role: { type: 'string', maxLength: 20 } } },
      },
    },
    async (req) => ok(await adminSetUserRole(app.db, requirePlatform(req), req.params.id, checkRole(req.body.role))),
  )

  app.post<ById & { Body: { password: string } }>(
    '/admin/users/:id/reset-password',
    {
      schema: {
        ...byId,
        body: { type: 'object', required: ['password'], properties: { password: { type: 'string', maxLength: 256 } } },
      },
    },
    async (req) => ok(await adminResetPassword(app.db, requirePlatform(req), req.params.id, req.body.password)),
  )
}
export default users
