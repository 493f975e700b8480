import { createHash, randomBytes, scryptSync, timingSafeEqual } from 'node:crypto'
import type { FastifyRequest } from 'fastify'
import type { Db } from '../db/index.js'
import { forbidden, unauthorized } from './errors.js'

export type Role = 'buyer' | 'merchant' | 'platform'
export interface Identity {
  userId: number
  role: Role
}

/** How long a sign-in lasts. */
export const SESSION_DAYS = 30

export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex')
}

/** Opens a session for the user and returns its opaque bearer token; only its hash is stored. */
export async function createSession(db: Db, userId: number, days = SESSION_DAYS): Promise<string> {
  const token = randomBytes(32).toString('base64url')
  const now = new Date()
  const expires = new Date(now.getTime() + days * 86_400_000)
  await db.run(
    'INSERT INTO sessions (user_id, token_hash, created_at, expires_at) VALUES (?, ?, ?, ?)',
    userId,
    hashToken(token),
    now.toISOString(),
    expires.toISOString(),
  )
  return token
}

/** A valid session as the live sockets keep it: whose it is, the hash of its token and when it expires. */
export interface SessionRecord extends Identity {
  tokenHash: string
  expiresAt: string
}

/** The session a token opens, or null when it is unknown, expired or its user is disabled. */
export async function sessionOfToken(db: Db, token: string): Promise<SessionRecord | null> {
  if (!token) return null
  const tokenHash = hashToken(token)
  const row = await db.get<{ userId: number; role: Role; expiresAt: string }>(
    `SELECT u.id AS "userId", u.role AS role, s.expires_at AS "expiresAt" FROM sessions s
     JOIN users u ON u.id = s.user_id WHERE s.token_hash = ? AND u.status = 'active'`,
    tokenHash,
  )
  if (!row || row.expiresAt <= new Date().toISOString()) return null
  return { userId: row.userId, role: row.role, tokenHash, expiresAt: row.expiresAt }
}

/** The identity a token stands for, or null when it is unknown, expired or its user is disabled. */
export async function identityOfToken(db: Db, token: string): Promise<Identity | null> {
  const session = await sessionOfToken(db, token)
  return session && { userId: session.userId, role: session.role }
}

/** Whether the session with this token hash is still valid (a socket asks now and then, without the token). */
export async function sessionIsLive(db: Db, tokenHash: string): Promise<boolean> {
  const row = await db.get(
    `SELECT 1 AS one FROM sessions s JOIN users u ON u.id = s.user_id
     WHERE s.token_hash = ? AND s.expires_at > ? AND u.status = 'active'`,
    tokenHash,
    new Date().toISOString(),
  )
  return row !== undefined
}

/**
 * Ends every session of a user at once (a disabled account, a sign-out everywhere). The user's open sockets are
 * closed with `endLiveSessions` (lib/hub.ts) once this has committed.
 */
export async function endSessions(db: Db, userId: number): Promise<void> {
  await db.run('DELETE FROM sessions WHERE user_id = ?', userId)
}

/** Ends the session of one token (a sign-out); answers whether there was one. */
export async function endSession(db: Db, token: string): Promise<boolean> {
  return (await db.run('DELETE FROM sessions WHERE token_hash = ?', hashToken(token))).changes > 0
}

/** The bearer token of a request, if it carries one. */
export function bearerToken(req: FastifyRequest): string {
  const header = req.headers.authorization ?? ''
  const m = /^Bearer\s+(.+)$/i.exec(header)
  return m ? m[1].trim() : ''
}

/** The signed-in caller, or a 401 refusal. */
export function requireUser(req: FastifyRequest): Identity {
  if (!req.identity) throw unauthorized()
  return req.identity
}

/** The caller, only when an administrator. */
export function requirePlatform(req: FastifyRequest): Identity {
  const me = requireUser(req)
  if (me.role !== 'platform') throw forbidden('仅平台管理员可操作')
  return me
}

/** The caller, only when a merchant (administrators may act as one too). */
export function requireMerchantRole(req: FastifyRequest): Identity {
  const me = requireUser(req)
  if (me.role !== 'merchant' && me.role !== 'platform') throw forbidden('请先开通商家账号')
  return me
}

/** A slow salted hash for passwords: "scrypt$salt$hash". */
export function hashPassword(password: string): string {
  const salt = randomBytes(16)
  const hash = scryptSync(password, salt, 32)
  return `scrypt$${salt.toString('base64')}$${hash.toString('base64')}`
}

export function verifyPassword(password: string, stored: string | null | undefined): boolean {
  if (!stored) return false
  const [kind, salt, hash] = stored.split('$')
  if (kind !== 'scrypt' || !salt || !hash) return false
  const expected = Buffer.from(hash, 'base64')
  const actual = scryptSync(password, Buffer.from(salt, 'base64'), expected.length)
  return timingSafeEqual(expected, actual)
}

declare module 'fastify' {
  interface FastifyRequest {
    /** Who the bearer token stands for; null for a visitor. */
    identity: Identity | null
  }
}
