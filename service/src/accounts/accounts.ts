import type { Db } from '../db/index.js'
import type { Config } from '../config.js'
import { createSession, type Role } from '../lib/auth.js'
import { forbidden } from '../lib/errors.js'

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
export async function signInByPhone(db: Db, config: Config, phone: string, inviteCode: string): Promise<SignedIn> {
  const admin = config.adminPhones.includes(phone)
  // One transaction: two first sign-ins of the same phone must not both open an account.
  return db.tx(async (): Promise<SignedIn> => {
    let user = await db.get<UserRow>('SELECT id, role, status FROM users WHERE phone = ?', phone)
    let isNew = false
    if (!user) {
      const role: Role = admin ? 'platform' : 'buyer'
      const id = await db.insert(
        'INSERT INTO users (phone, nickname, role, invite_code, created_at) VALUES (?, ?, ?, ?, ?)',
        phone,
        `用户${phone.slice(-4)}`,
        role,
        inviteCode || null,
        new Date().toISOString(),
      )
      user = { id, role, status: 'active' }
      isNew = true
    }
    if (user.status !== 'active') throw forbidden('账号已停用，请联系平台客服')
    if (admin && user.role !== 'platform') {
      await db.run("UPDATE users SET role = 'platform' WHERE id = ?", user.id)
      user.role = 'platform'
    }
    return { user_id: user.id, role: user.role, access_token: await createSession(db, user.id), is_new_user: isNew }
  })
}
