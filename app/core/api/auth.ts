import { request } from './call'
import type { Role } from '../roles'
import type { CaptchaProof, Row } from './types'

/** Sign-in and sign-up. */
export const authApi = {
  /** Asks for an SMS code; the slide-puzzle proof rides along when the service asked for one. */
  smsSend: async (phone: string, purpose: string, captcha?: CaptchaProof | null): Promise<Row> => {
    const body: Record<string, unknown> = { phone, purpose }
    for (const [key, value] of Object.entries(captcha ?? {})) {
      if (value !== undefined && value !== null && value !== '') body[key] = value
    }
    return request('/auth/sms/send', 'POST', body)
  },
  captchaSlide: async (): Promise<Row> => request('/auth/captcha/slide/generate'),
  smsRegister: async (phone: string, code: string, role: Role, inviteCode?: string): Promise<Row> =>
    request('/auth/sms/register', 'POST', { phone, code, role, ...(inviteCode ? { invite_code: inviteCode } : {}) }),
  smsLogin: async (phone: string, code: string, role?: Role | '', inviteCode?: string): Promise<Row> =>
    request('/auth/sms/login', 'POST', {
      phone,
      code,
      ...(role ? { role } : {}),
      ...(inviteCode ? { invite_code: inviteCode } : {}),
    }),
  /** Ends the session whose token the call carries; its sockets close and the token is refused from then on. */
  logout: async (): Promise<Row> => request('/auth/logout', 'POST'),
}
