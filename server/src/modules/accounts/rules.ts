// Account rules: code limits, profile cleaning and the checks of a phone and code.
import { isMobile } from '../../../../contract/phone'

export const CODE_TTL_MS = 10 * 60 * 1000
export const RESEND_MS = 60 * 1000
export const DAILY_PER_PHONE = 10
export const DAILY_PER_IP = 50
export const MAX_TRIES = 5
export const ACCOUNT_PURPOSE = 'account'
/** How long a mini-program sign-in waits for its phone grant. */
export const PENDING_TTL_MS = 10 * 60 * 1000

/** Why no code may be sent now; null when one may. */
export function codeHeldBack(s: {
  now: number
  lastAt: number | null
  sentToday: number
  fromIpToday: number
}): string | null {
  if (s.lastAt !== null && s.now - s.lastAt < RESEND_MS) return '验证码发送过于频繁，请稍后再试'
  if (s.sentToday >= DAILY_PER_PHONE) return '今日验证码发送次数已达上限，请明天再试'
  if (s.fromIpToday >= DAILY_PER_IP) return '验证码发送次数过多，请明天再试'
  return null
}

export const text = (v: unknown) => (v === undefined || v === null ? '' : String(v))

/** The refusal of a phone and code pair before any lookup; null when both are there. */
export function phoneAndCodeProblem(b: { phone?: unknown; code?: unknown }): string | null {
  if (!isMobile(text(b.phone))) return '请输入正确的手机号码'
  if (text(b.code).trim() === '') return '请输入验证码'
  return null
}

/** The refusal of a new sign-in password; null when it will do. */
export function passwordProblem(password: string): string | null {
  if (password === '') return '请输入密码'
  if (password.length < 6) return '密码不能小于6位'
  if (password.length > 32) return '密码不能超过32位'
  return null
}

export interface Profile {
  nickName?: string
  avatarUrl?: string
  gender?: unknown
}

const cleanName = (v: unknown) => (typeof v === 'string' ? v.trim().slice(0, 32) : '')
// Only pictures over http(s) or from our own server are kept.
const cleanAvatar = (v: unknown) =>
  typeof v === 'string' && /^(https?:\/\/|\/)[^\s"'<>]*$/.test(v) && v.length <= 500 ? v : ''
const cleanGender = (v: unknown) => {
  const n = Number(v)
  return n === 1 || n === 2 ? n : 0
}

export function mergeProfile(fromApp: Profile, fromProvider?: Profile) {
  return {
    nickname: cleanName(fromApp.nickName) || cleanName(fromProvider?.nickName),
    avatar: cleanAvatar(fromApp.avatarUrl) || cleanAvatar(fromProvider?.avatarUrl),
    gender: cleanGender(fromApp.gender ?? fromProvider?.gender),
  }
}

/** An inviter id as sent: a positive whole number, or null. */
export function inviterId(pid: unknown): number | null {
  if (typeof pid !== 'string' && typeof pid !== 'number') return null
  const n = Number(pid)
  if (String(pid).trim() === '' || !Number.isSafeInteger(n) || n <= 0) return null
  return n
}

export const NICKNAME_MIN = 2
export const NICKNAME_MAX = 16
// Chinese characters, letters, digits, "_" and "-": a name others see in the feed and the team, with
// nothing that looks like markup, a link or a blank.
const NICKNAME_CHARS = /^[\p{Script=Han}A-Za-z0-9_-]+$/u

/** The refusal of a new nickname (already trimmed); null when it will do. */
export function nicknameProblem(name: string): string | null {
  if (name === '') return '请输入昵称'
  const length = [...name].length
  if (length < NICKNAME_MIN || length > NICKNAME_MAX) return `昵称长度为${NICKNAME_MIN}-${NICKNAME_MAX}个字`
  if (!NICKNAME_CHARS.test(name)) return '昵称只能包含中文、字母、数字、下划线和短横线'
  return null
}
