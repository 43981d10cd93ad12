// Account rules: code limits, profile cleaning and the checks of a phone and code.
import { Refused } from '../../kernel/lib/refused'
import { isMobile } from '../../../../contract/phone'

export const CODE_TTL_MS = 10 * 60 * 1000
export const RESEND_MS = 60 * 1000
export const DAILY_PER_PHONE = 10
export const DAILY_PER_IP = 50
export const MAX_TRIES = 5
export const ACCOUNT_PURPOSE = 'account'
/** How long a mini-program sign-in waits for its phone grant. */
export const PENDING_TTL_MS = 10 * 60 * 1000

/** Refuses a code that may not be sent now. */
export function checkCodeSend(s: { now: number; lastAt: number | null; sentToday: number; fromIpToday: number }): void {
  if (s.lastAt !== null && s.now - s.lastAt < RESEND_MS) throw new Refused('验证码发送过于频繁，请稍后再试')
  if (s.sentToday >= DAILY_PER_PHONE) throw new Refused('今日验证码发送次数已达上限，请明天再试')
  if (s.fromIpToday >= DAILY_PER_IP) throw new Refused('验证码发送次数过多，请明天再试')
}

export const text = (v: unknown) => (v === undefined || v === null ? '' : String(v))

/** Refuses a phone and code pair before any lookup unless both are there. */
export function checkPhoneAndCode(b: { phone?: unknown; code?: unknown }): void {
  if (!isMobile(text(b.phone))) throw new Refused('请输入正确的手机号码')
  if (text(b.code).trim() === '') throw new Refused('请输入验证码')
}

/** Refuses a new sign-in password that will not do. */
export function checkPassword(password: string): void {
  if (password === '') throw new Refused('请输入密码')
  if (password.length < 6) throw new Refused('密码不能小于6位')
  if (password.length > 32) throw new Refused('密码不能超过32位')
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

/** Refuses a new nickname (already trimmed) that will not do. */
export function checkNickname(name: string): void {
  if (name === '') throw new Refused('请输入昵称')
  const length = [...name].length
  if (length < NICKNAME_MIN || length > NICKNAME_MAX) throw new Refused(`昵称长度为${NICKNAME_MIN}-${NICKNAME_MAX}个字`)
  if (!NICKNAME_CHARS.test(name)) throw new Refused('昵称只能包含中文、字母、数字、下划线和短横线')
}
