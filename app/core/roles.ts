/** The three roles of the client. Every signed-in user starts as a buyer. */
export type Role = 'buyer' | 'merchant' | 'platform'

export const ROLES: readonly Role[] = ['buyer', 'merchant', 'platform']

export function isRole(value: unknown): value is Role {
  return typeof value === 'string' && (ROLES as readonly string[]).includes(value)
}

/** Role choices with their labels, in the order the administrator picks from. */
export const roleOptions: readonly { value: Role; label: string }[] = [
  { value: 'buyer', label: '消费者' },
  { value: 'merchant', label: '商户' },
  { value: 'platform', label: '管理员' },
]
