import { Refused } from '../../kernel/lib/refused'
/** A login name (letters, digits, . _ - @) or a phone number. */
export const ADMIN_LOGIN = /^[a-z0-9][a-z0-9._@-]{2,31}$/

export const normalizeLogin = (s: string) => s.trim().toLowerCase()

/** Refuses a password that will not do. */
export function checkAdminPassword(p: string): void {
  if (p.length < 10) throw new Refused('密码至少10位')
  if (p.length > 128) throw new Refused('密码最多128位')
  if (!/[a-zA-Z]/.test(p) || !/[0-9]/.test(p)) throw new Refused('密码需同时包含字母和数字')
}
