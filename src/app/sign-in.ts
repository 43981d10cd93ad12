// Keeping a sign-in: the user id and the session token the server issued with it.
import type { ScreenContext } from '../platform/types'

export function keepSignIn(ctx: Pick<ScreenContext, 'storage' | 'store'>, userId: unknown, token: unknown): void {
  ctx.storage.set('userId', userId)
  ctx.store.commit('SET_USERID', userId)
  // A reply without a token must not leave an earlier user's session in place.
  if (!keepToken(ctx, token, true)) dropToken(ctx)
}

/** The token alone, in the store (and persisted when the user counts as signed in). */
export function keepToken(ctx: Pick<ScreenContext, 'storage' | 'store'>, token: unknown, persist: boolean): boolean {
  if (typeof token !== 'string' || token === '') return false
  if (persist) ctx.storage.set('token', token)
  ctx.store.commit('SET_TOKEN', token)
  return true
}

/** Signing out: no user id and no shop on the device, and the session token goes with them. */
export function endSignIn(ctx: Pick<ScreenContext, 'storage' | 'store'>): void {
  ctx.store.commit('SET_USERID', '')
  ctx.storage.set('userId', '')
  ctx.storage.set('shopId', '')
  dropToken(ctx)
}

function dropToken(ctx: Pick<ScreenContext, 'storage' | 'store'>): void {
  ctx.store.commit('SET_TOKEN', '')
  ctx.storage.set('token', '')
}
