/*
 * Checks that store and device storage change together when a session is kept or ended, starting
 * from a context pre-filled with an earlier one.
 */
import { describe, expect, it } from 'vitest'
import { createTestContext } from '../testing/context'
import { endSignIn, keepSignIn } from './sign-in'

describe('sign-in state on the device', () => {
  it('a new sign-in replaces the user and the token; one without a token drops the earlier session', () => {
    const t = createTestContext({ store: { userId: '1', token: 'old' }, storage: { userId: '1', token: 'old' } })
    keepSignIn(t.ctx, 7, 'tok-7')
    expect(t.store.state).toMatchObject({ userId: '7', token: 'tok-7' })
    // Storage keeps the number 7 as given, while the store holds it as the text "7".
    expect([t.storage.get('userId'), t.storage.get('token')]).toEqual([7, 'tok-7'])
    // An undefined token is refused, so the one left by user 7 is blanked in both places.
    keepSignIn(t.ctx, 8, undefined)
    expect(t.store.state).toMatchObject({ userId: '8', token: '' })
    expect(t.storage.get('token')).toBe('')
  })

  it('signing out empties user id, shop and token, and keeps the rest of the store', () => {
    const t = createTestContext({
      store: { userId: '7', token: 'tok-7', city: '杭州市' },
      storage: { userId: '7', token: 'tok-7', shopId: '3', pid: '2' },
    })
    endSignIn(t.ctx)
    expect(t.store.state).toMatchObject({ userId: '', token: '', city: '杭州市' })
    // `pid` is not among the keys signing out clears, so its "2" stays.
    expect(['userId', 'shopId', 'token', 'pid'].map((k) => t.storage.get(k as any))).toEqual(['', '', '', '2'])
  })
})
