import type { Db } from '../../db/index.js'
import type { Config } from '../../config.js'
import { createSession, type Role } from '../../lib/auth.js'
import { forbidden } from '../../lib/errors.js'

interface UserRow {
  id: number
  role: Role
  status: string
}

export interface SignedIn {
  user_id: number
  role: Role
  access_token: string
  is_new_user: boolean
}

/**
 * Signs the owner of a verified phone in, opening an account for a phone not seen before.
 * New accounts are buyers whatever the client asks for; the configured administrator phones become
 * administrators. The invite code a new user came with is kept on the account for the referral programme.
 */
export function signInByPhone(db: Db, config: Config, phone: string, inviteCode: string): SignedIn {
  const admin = config.adminPhones.includes(phone)
  return db.transaction((): SignedIn => {
    let user = db.prepare('SELECT id, role, status FROM users WHERE phone = ?').get(phone) as UserRow | undefined
    let isNew = false
    if (!user) {
      const role: Role = admin ? 'platform' : 'buyer'
      const info = db
        .prepare('INSERT INTO users (phone, nickname, role, invite_code, created_at) VALUES (?, ?, ?, ?, ?)')
        .run(phone, `用户${phone.slice(-4)}`, role, inviteCode || null, new Date().toISOString())
      user = { id: Number(info.lastInsertRowid), role, status: 'active' }
      isNew = true
    }
    if (user.status !== 'active') throw forbidden('账号已停用，请联系平台客服')
    if (admin && user.role !== 'platform') {
      db.prepare("UPDATE users SET role = 'platform' WHERE id = ?").run(user.id)
      user.role = 'platform'
    }
    return { user_id: user.id, role: user.role, access_token: createSession(db, user.id), is_new_user: isNew }
  })()
}
