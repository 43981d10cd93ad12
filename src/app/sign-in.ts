// Keeping a sign-in: the user id and the session token the server issued with it.
import type { ScreenContext } from '../platform/types'

export function keepSignIn(ctx: Pick<ScreenContext, 'storage' | 'store'>, userId: unknown, token: unknown): void {
  ctx.storage.set('userId', userId)
  ctx.store.commit('SET_USERID', userId)
  keepToken(ctx, token, true)
}

/** The token alone, in the store (and persisted when the user counts as signed in). */
export function keepToken(ctx: Pick<ScreenContext, 'storage' | 'store'>, token: unknown, persist: boolean): void {
  if (typeof token !== 'string' || token === '') return
  if (persist) ctx.storage.set('token', token)
  ctx.store.commit('SET_TOKEN', token)
}
