/** A login name (letters, digits, . _ - @) or a phone number. */
export const ADMIN_LOGIN = /^[a-z0-9][a-z0-9._@-]{2,31}$/

export const normalizeLogin = (s: string) => s.trim().toLowerCase()

/** Why a password will not do, or null. */
export function passwordProblem(p: string): string | null {
  if (p.length < 10) return '密码至少10位'
  if (p.length > 128) return '密码最多128位'
  if (!/[a-zA-Z]/.test(p) || !/[0-9]/.test(p)) return '密码需同时包含字母和数字'
  return null
}
