// Invite links: a customer's link opens the sign-in screen with their id as `pid`; the id is kept
// (the persisted key `pid`, which the laundry entry writes too) until a sign-in takes it, once.
import type { Storage } from './storage'

export const INVITE_PATH = '/pages/login/login'

/** The inviter id to keep, or null when the argument is absent, empty or "undefined". */
export function inviterOf(pid: string | undefined): string | null {
  if (pid === undefined) return null
  let v: string
  try {
    v = decodeURIComponent(pid)
  } catch {
    v = pid
  }
  return v === '' || v === 'undefined' ? null : v
}

/** The kept inviter to send with a sign-in, or undefined when none is kept. */
export function keptInviter(storage: Storage): string | undefined {
  const v = storage.get('pid')
  return v === '' || v === null || v === undefined || v === 'undefined' ? undefined : String(v)
}

/** A sign-in has taken the inviter: the next one on this phone carries none. */
export function inviterTaken(storage: Storage): void {
  storage.set('pid', '')
}

/** The link a customer hands on: the app's own address, at the sign-in screen, with their id. */
export function inviteLink(appBase: string, userId: string | number): string {
  return appBase.replace(/\/+$/, '') + INVITE_PATH + '?pid=' + encodeURIComponent(String(userId))
}
