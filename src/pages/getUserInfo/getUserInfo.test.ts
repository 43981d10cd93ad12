/*
 * Walks the authorization screen through its grants with scripted host answers and server replies,
 * where null is a refused grant. `ss` in the wechatopenid reply decides the path: 0 signs the user
 * in at once, 1 leads to the phone step, where a second grant is decoded and the account made. The
 * failing cases break the chain at different points and check that nothing after the break has
 * happened.
 */
import { describe, expect, it } from 'vitest'
import { openScreen } from '../../testing/context'
import getUserInfo, { phoneOfGrant } from './getUserInfo'

const profile = { nickName: '小李', avatarUrl: 'http://a/p.png', gender: 2 }
const grant = { encryptedData: 'ENC', iv: 'IV' }

describe('mini-program authorization', () => {
  it('a known user is signed in after the profile grant alone', async () => {
    const t = await openScreen(getUserInfo, {
      mpProfiles: [profile],
      mpCodes: [{ code: 'c1' }],
      replies: { wechatopenid: [{ code: 0, msg: '', data: { ss: 0, userId: 21, unionid: 'u' }, token: 'tk' }] },
    })
    await t.model.getUserInfo()
    expect(t.calls[0]).toMatchObject({ name: 'wechatopenid', body: { code: 'c1' } })
    expect(t.state).toMatchObject({ isShow: false, phoneShow: false, userDetail: profile })
    expect(t.store.state).toMatchObject({ userId: '21', token: 'tk' })
    expect(t.storage.get('userId')).toBe(21)
    expect(t.nav.last()).toEqual({ kind: 'relaunch', url: '/pages/index/index' })
  })

  it('a new user grants the phone; the account is made with position, profile and inviter', async () => {
    const t = await openScreen(getUserInfo, {
      storage: { pid: '7' },
      position: { longitude: 120.1, latitude: 30.2 },
      mpProfiles: [profile],
      mpCodes: [{ code: 'c1' }],
      mpPhones: [grant],
      replies: {
        wechatopenid: [{ code: 0, data: { ss: 1, userId: 'ticket', unionid: 'un' } }],
        jiemiphone: [{ code: 0, data: JSON.stringify({ phoneNumber: '13912345678' }) }],
        wechatuserlogin: [{ code: 0, msg: '', data: 30, token: 'tn' }],
      },
    })
    await t.model.getUserInfo()
    // With `ss` 1 the reply's userId is kept as the openid and nobody is signed in yet; 'ticket'
    // then goes into both later requests.
    expect(t.state).toMatchObject({ openid: 'ticket', unionid: 'un', phoneShow: true })
    expect(t.store.state.userId).toBe('')
    await t.model.getPhoneNumber()
    expect(t.calls[1]).toMatchObject({ name: 'jiemiphone', body: { openid: 'ticket', encryptedData: 'ENC', iv: 'IV' } })
    // The body gathers what earlier steps left in state: position and pid from the load, the ids
    // from the first reply, the profile grant and the phone just decoded.
    expect(t.calls[2]!.body).toEqual({
      jingdu: 120.1,
      weidu: 30.2,
      unionid: 'un',
      openid: 'ticket',
      avatarUrl: 'http://a/p.png',
      nickName: '小李',
      gender: 2,
      phone: '13912345678',
      pid: '7',
    })
    expect(t.state.phoneShow).toBe(false)
    expect(t.store.state).toMatchObject({ userId: '30', token: 'tn' })
    expect(t.nav.last()).toEqual({ kind: 'relaunch', url: '/pages/index/index' })
  })

  // The text 'undefined' is a non-empty string, so a check for emptiness alone would send it as
  // the inviter.
  it.each([['undefined'], ['']])('a stored pid of %j is not sent', async (pid) => {
    const t = await openScreen(getUserInfo, {
      storage: { pid },
      mpProfiles: [profile],
      mpCodes: [{ code: 'c' }],
      mpPhones: [grant],
      replies: {
        wechatopenid: [{ code: 0, data: { ss: 1, userId: 't', unionid: '' } }],
        jiemiphone: [{ code: 0, data: '{"phoneNumber":"13912345678"}' }],
        wechatuserlogin: [{ code: 1, msg: 'x' }],
      },
    })
    await t.model.getUserInfo()
    await t.model.getPhoneNumber()
    // `in` tells a missing key from one that holds undefined; the recorded body must lack the key
    // altogether.
    expect('pid' in t.calls[2]!.body).toBe(false)
    // A failed account creation changes nothing.
    expect(t.state.phoneShow).toBe(true)
    expect(t.store.state.userId).toBe('')
  })

  it('a refused profile grant leaves the inactive button; a refused code signs nobody in', async () => {
    const t = await openScreen(getUserInfo, { mpProfiles: [null] })
    await t.model.getUserInfo()
    expect(t.state.isShow).toBe(false)
    expect(t.calls).toEqual([])
    const u = await openScreen(getUserInfo, {
      mpProfiles: [profile],
      mpCodes: [{ code: 'c' }],
      replies: { wechatopenid: [{ code: 1, msg: '微信授权已失效，请重新授权', data: null }] },
    })
    await u.model.getUserInfo()
    expect(u.store.state.userId).toBe('')
    expect(u.storage.get('userId')).toBe('')
    expect(u.nav.log).toEqual([])
    expect(u.ui.texts()).toEqual([])
  })

  it('a refused phone grant or decoding stops before the account call', async () => {
    const t = await openScreen(getUserInfo, {
      mpPhones: [null, grant],
      replies: { jiemiphone: [{ code: 1, msg: '授权已失效' }] },
    })
    // The first call gets the null grant and ends before any request; the second gets a real one
    // and is refused by the server. The single jiemiphone is therefore the second call's, which
    // also shows that the guard opens again after a run.
    await t.model.getPhoneNumber()
    await t.model.getPhoneNumber()
    expect(t.calls.map((c) => c.name)).toEqual(['jiemiphone'])
  })

  it('a double tap on 确定 decodes once, busy until the reply', async () => {
    const t = await openScreen(getUserInfo, {
      mpPhones: [grant, grant],
      replies: { jiemiphone: [{ code: 1, msg: '授权已失效' }] },
    })
    // Two grants are scripted, so a second run would have reached the decoding; one jiemiphone in
    // the log means the guard stopped it, not a lack of grants.
    const both = Promise.all([t.model.getPhoneNumber(), t.model.getPhoneNumber()])
    expect(t.state.sending).toBe(true)
    await both
    expect([t.state.sending, t.calls.map((c) => c.name)]).toEqual([false, ['jiemiphone']])
  })

  // A numeric phoneNumber comes out as text; unreadable text and null both give '', which the
  // screen takes as no phone.
  it.each([
    ['{"phoneNumber":"13912345678"}', '13912345678'],
    [{ phoneNumber: 13912345678 }, '13912345678'],
    ['not json', ''],
    [null, ''],
  ])('reads the phone from %j', (data, phone) => {
    expect(phoneOfGrant(data)).toBe(phone)
  })
})
