// Invite links: the inviter is recorded on the account the link signs up, only a new one, never oneself.
import { beforeAll, describe, expect, it } from 'vitest'
import type { App } from '../src/app'
import { createSmsCodes, type SmsSender } from '../src/modules/accounts/codes'
import { call, freshApp, tokenFor } from './helper'

let app: App
/**
 * Holds the latest code per phone, where the fake sender below leaves it and signIn picks it up; a
 * second code for a phone replaces the first.
 */
const sent = new Map<string, string>()
beforeAll(async () => {
  app = await freshApp()
  // Each code a minute after the last, so one phone may be sent a second one.
  let t = Date.UTC(2026, 4, 1, 8)
  const sender: SmsSender = {
    async send(phone, code) {
      sent.set(phone, code)
    },
  }
  // Must run after freshApp and before the first sign-in. Every reading of this clock moves it on
  // by 61 seconds, so time passes without the test waiting.
  app.services.smsCodes = createSmsCodes({ db: app.db, sender, now: () => (t += 61_000) })
})

/**
 * Goes through both steps of a sign-in: ask for a code, then log in with the code the sender
 * caught. Returns the user id; leaving out pid means no invite link was used.
 */
async function signIn(phone: string, pid?: unknown) {
  expect((await call(app, 'me/verification?phone=' + phone, undefined, '', 'GET')).body.code).toBe(0)
  const r = (await call(app, 'me/login', { phone, code: sent.get(phone), cid: '', pid })).body
  expect(r.code).toBe(0)
  return r.data as number
}
const inviterOf = async (id: number) =>
  (await app.db.k.selectFrom('users').select('pid').where('id', '=', id).executeTakeFirstOrThrow()).pid
const team = async (token: string) => (await call(app, 'me/userteam', { page: 1, limit: 10 }, token)).body.data

describe('signing up through an invite link', () => {
  it("a new account gets the inviter and shows in the inviter's team", async () => {
    const host = await tokenFor(app, '13600000001')
    // The inviter goes as text here and as a number in the next test, so both forms have to work.
    const id = await signIn('13600000002', String(host.id))
    expect(await inviterOf(id)).toBe(host.id)
    expect(await team(host.token)).toMatchObject({ count: 1, userlist: [{ phone: '136****0002' }] })
  })

  it('an account that already exists keeps what it had', async () => {
    const host = await tokenFor(app, '13600000011')
    const other = await tokenFor(app, '13600000012')
    const old = await signIn('13600000013')
    expect(await signIn('13600000013', host.id)).toBe(old)
    expect(await inviterOf(old)).toBe(null)
    // Nor does a later link replace an inviter recorded at sign-up.
    const invited = await signIn('13600000014', host.id)
    await signIn('13600000014', other.id)
    expect(await inviterOf(invited)).toBe(host.id)
    expect((await team(other.token)).count).toBe(0)
  })

  it("one's own link signs one in with no inviter of oneself", async () => {
    const me = await signIn('13600000021')
    expect(await signIn('13600000021', me)).toBe(me)
    expect(await inviterOf(me)).toBe(null)
    expect((await team((await tokenFor(app, '13600000021')).token)).count).toBe(0)
  })

  // In the last row the outer brackets are the argument list, so pid is the array [1], not the
  // number 1.
  it.each([['0'], ['-3'], ['1.5'], ['abc'], ['99999999'], ['undefined'], [''], [[1]]])(
    'an inviter %j that names no user is dropped, and the sign-up goes on',
    async (pid) => {
      // Gives 11 digits ending in 3000 to 9998, clear of the fixed numbers above, so each sign-up
      // makes a new account.
      const phone = '1360000' + String(3000 + Math.floor(Math.random() * 6999))
      const id = await signIn(phone, pid)
      expect(await inviterOf(id)).toBe(null)
    },
  )
})
