/*
 * Drives the area lookups, the address book and the map tiles through the HTTP routes of one app,
 * started once and shared by all tests. Most address tests sign in with a phone number of their
 * own, so that each begins with an empty book; the seeded demo user and a second user without
 * addresses serve for the ownership checks. A test usually changes something through one route and
 * reads it back through the list route. Refusals are judged by the code and message in the reply
 * body, and then by the stored data being unchanged.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { App } from '../src/app'
import { currentAddress } from '../src/modules/places/repository'
import { call, freshApp, tokenFor } from './helper'

let app: App
let demo: { id: number; token: string }
let other: { id: number; token: string }
beforeAll(async () => {
  app = await freshApp()
  demo = await tokenFor(app, '13800138000')
  other = await tokenFor(app, '13900000001')
})
afterAll(async () => {
  await app.close()
})

/**
 * Returns the whole reply body, so a caller can check the code as well as the rows in data.
 */
const list = async (t: { token: string }) => (await call(app, 'me/addresslist', {}, t.token)).body
/**
 * A valid address that tests spread and override. It has no areaId, so adding it as it stands
 * leaves the area to be derived from the position.
 */
const good = {
  name: '赵六',
  phone: '19912345678',
  address: '浙江省杭州市西湖区文三路100号',
  lat: 30.27,
  lng: 120.13,
  status: 0,
}

describe('areas', () => {
  it('areajingweidu gives [lng, lat] of the area; an unknown area is refused', async () => {
    // The area id is sent as text and still found. The longitude comes first in the answer, the
    // reverse of the lat, lng order used in addresses.
    expect((await call(app, 'index/areajingweidu', { areaId: '1' })).body).toMatchObject({
      code: 0,
      data: [120.13, 30.2595],
    })
    const r = await call(app, 'index/areajingweidu', { areaId: 999 })
    expect(r.body.code).not.toBe(0)
    expect(r.body.msg).toBe('该区域暂未开通服务')
  })

  it('areaIds maps a suggestion adcode to the area; place suggestions carry that adcode', async () => {
    const s = await app.inject({
      method: 'GET',
      url: '/place/suggest?keyword=' + encodeURIComponent('西湖区') + '&region=' + encodeURIComponent('西湖区'),
    })
    const hit = s.json().data[0]
    expect(hit).toMatchObject({ district: '西湖区', adcode: '330106' })
    // The adcode is taken from the suggestion just received, which ties the two routes together: a
    // code the suggestions give must be one that areaIds knows.
    expect((await call(app, 'index/areaIds', { areaCode: hit.adcode })).body).toMatchObject({
      code: 0,
      data: { areaId: 1, areaName: '西湖区' },
    })
    // The code is accepted as a number too, as clients may send either.
    expect((await call(app, 'index/areaIds', { areaCode: 330108 })).body.data.areaId).toBe(4)
    // An unknown code, an empty one and one with SQL appended are all refused. The last begins
    // with a known code, so it also shows that the value is matched as a whole.
    for (const areaCode of ['999999', '', "330106' OR 1=1 --"]) {
      const r = await call(app, 'index/areaIds', { areaCode })
      expect(r.body.code).not.toBe(0)
      // Whatever the exact text is, it has to contain Chinese characters, so that the user gets a
      // readable message.
      expect(r.body.msg).toMatch(/[\u4e00-\u9fa5]/)
    }
  })
})

describe('address book', () => {
  it('the demo user has the seeded addresses, one default, in 杭州', async () => {
    const r = await list(demo)
    expect(r.code).toBe(0)
    expect(r.data.length).toBeGreaterThanOrEqual(3)
    // Exactly one default: neither none nor two would do.
    expect(r.data.filter((a: any) => a.status === 1)).toHaveLength(1)
    expect(r.data[0]).toMatchObject({
      name: '张小明',
      areaId: 1,
      jingdu: expect.any(Number),
      weidu: expect.any(Number),
      regular: 0,
    })
    // The second user's empty list shows that the seeded rows belong to the demo user alone.
    expect((await list(other)).data).toEqual([])
  })

  it('needs a signed-in user; a uid that is not the token user is refused', async () => {
    expect((await call(app, 'me/addresslist', {})).body.code).toBe(-30)
    // The user comes from the token; a uid in the body may only confirm it. Here a valid token
    // with someone else's uid gets the same -30 as no token at all.
    expect((await call(app, 'me/addresslist', { uid: demo.id }, other.token)).body.code).toBe(-30)
    expect((await call(app, 'me/addressadd', { ...good, uid: demo.id }, other.token)).body.code).toBe(-30)
  })

  it('adds an address, deriving its area from the position, and a new default replaces the old one', async () => {
    const u = await tokenFor(app, '13700000002')
    expect((await call(app, 'me/addressadd', { ...good, status: 1 }, u.token)).body).toMatchObject({
      code: 0,
      msg: '添加成功',
    })
    // An empty areaId counts as not given, so the area again follows from the position.
    expect(
      (
        await call(
          app,
          'me/addressadd',
          { ...good, name: '钱七', lat: 30.21, lng: 120.21, status: 1, areaId: '' },
          u.token,
        )
      ).body.code,
    ).toBe(0)
    const rows = (await list(u)).data
    // The position 30.27, 120.13 lies in area 1 and 30.21, 120.21 in area 4. Adding the second
    // default has set the first address's status back to 0.
    expect(rows.map((a: any) => [a.name, a.status, a.areaId])).toEqual([
      ['赵六', 0, 1],
      ['钱七', 1, 4],
    ])
  })

  // Each row spoils one thing in the valid address, so the message can only come from that. The
  // blank name counts as empty, 12812345678 has the right length but a wrong prefix, 1381234567 is
  // one digit short, and 51 characters are too many for a name.
  it.each([
    [{ name: '  ' }, '请输入姓名'],
    [{ phone: '' }, '电话不能为空'],
    [{ phone: '12812345678' }, '请输入正确的手机号码'],
    [{ phone: '1381234567' }, '请输入正确的手机号码'],
    [{ address: '' }, '地址不能为空'],
    [{ lat: undefined, lng: undefined }, '请选择地址'],
    [{ areaId: 999 }, '该地址所在区域暂未开通服务'],
    [{ lat: 'north' }, '请求参数不正确'],
    [{ name: 'x'.repeat(51) }, '请求参数不正确'],
  ])('refuses a bad address %o with its message and stores nothing', async (over, msg) => {
    const u = await tokenFor(app, '13700000003')
    const r = await call(app, 'me/addressadd', { ...good, ...over }, u.token)
    expect(r.body).toMatchObject({ msg })
    expect(r.body.code).not.toBe(0)
    // All rows use the same user, so an address stored by mistake would show up in the rows after
    // it as well.
    expect((await list(u)).data).toEqual([])
  })

  it('another user can neither read, change, default, choose nor delete my address', async () => {
    const mine = (await list(demo)).data
    // Needs at least two seeded addresses, which the first test of this group checks.
    const target = mine[1]
    // The list is kept as text, so a change to any field or to the order is noticed afterwards.
    const before = JSON.stringify(mine)
    const attempts: Array<[string, Record<string, unknown>]> = [
      ['me/addressupdate', { id: target.id, name: '黑客', phone: '13000000000', address: 'x' }],
      ['me/defaultaddress', { id: target.id, status: 1 }],
      ['me/defaultaddress', { id: target.id, regular: 1 }],
      ['me/addressdel', { id: target.id }],
    ]
    for (const [path, b] of attempts) {
      const r = await call(app, path, b, other.token)
      // The message is the one a deleted address gets, so the reply doesn't tell that the id
      // exists for another user.
      expect(r.body).toMatchObject({ msg: '地址不存在' })
      expect(r.body.code).not.toBe(0)
    }
    expect(JSON.stringify((await list(demo)).data)).toBe(before)
    expect((await list(other)).data).toEqual([])
    // The attempt to choose the address must not have made it the other user's current one either.
    expect((await call(app, 'me/addresslists', {}, other.token)).body.data).toBeNull()
  })

  it('updates only the fields sent; the reply data is the text to show', async () => {
    const u = await tokenFor(app, '13700000004')
    await call(app, 'me/addressadd', good, u.token)
    const [a] = (await list(u)).data
    const r = await call(app, 'me/addressupdate', { id: a.id, name: '赵六六', status: 1 }, u.token)
    // Unlike addressadd, whose text is checked in msg, this route is expected to carry it in data.
    expect(r.body).toMatchObject({ code: 0, data: '修改成功' })
    // Only name and status were sent; phone, address and area keep their values.
    expect((await list(u)).data[0]).toMatchObject({
      name: '赵六六',
      phone: good.phone,
      address: good.address,
      status: 1,
      areaId: 1,
    })
    // A new position without an area moves the address to the area there.
    await call(app, 'me/addressupdate', { id: a.id, lat: 30.208, lng: 120.212, address: '滨江区江南大道1号' }, u.token)
    // The address started in area 1. No areaId was sent with the new position, so the change to 4
    // was derived on the server.
    expect((await list(u)).data[0]).toMatchObject({ areaId: 4, address: '滨江区江南大道1号', weidu: 30.208 })
    expect((await call(app, 'me/addressupdate', { id: a.id, phone: '123' }, u.token)).body.msg).toBe(
      '请输入正确的手机号码',
    )
    // A latitude without a longitude is no position, and it is refused instead of being combined
    // with the stored longitude.
    expect((await call(app, 'me/addressupdate', { id: a.id, lat: 30.2 }, u.token)).body.msg).toBe('请选择地址')
    expect((await list(u)).data[0].phone).toBe(good.phone)
  })

  it('default toggle keeps at most one default; choosing records the flag and makes the address current', async () => {
    const u = await tokenFor(app, '13700000005')
    for (const name of ['甲', '乙', '丙'])
      await call(app, 'me/addressadd', { ...good, name, status: name === '甲' ? 1 : 0 }, u.token)
    const [a, b, c] = (await list(u)).data
    // Nothing has been chosen yet, so the default address is the current one.
    expect((await call(app, 'me/addresslists', {}, u.token)).body.data.name).toBe('甲')

    expect((await call(app, 'me/defaultaddress', { id: b.id, uid: u.id, status: 1 }, u.token)).body).toMatchObject({
      code: 0,
      msg: '设置成功',
    })
    // Making 乙 the default has cleared 甲 in the same call.
    expect((await list(u)).data.map((x: any) => x.status)).toEqual([0, 1, 0])
    expect((await call(app, 'me/defaultaddress', { id: b.id, status: 0 }, u.token)).body.code).toBe(0)
    // Switching the default off leaves none; no other address takes its place.
    expect((await list(u)).data.map((x: any) => x.status)).toEqual([0, 0, 0])

    // Choosing flips regular back and forth; either way the address chosen last is the current one.
    await call(app, 'me/defaultaddress', { id: c.id, regular: 1 }, u.token)
    // There is no default at this point, so 丙 is current because it was chosen.
    expect((await call(app, 'me/addresslists', {}, u.token)).body.data.name).toBe('丙')
    // The pause keeps two choices out of the same millisecond, where it could not be told which
    // came last.
    await new Promise((r) => setTimeout(r, 5))
    await call(app, 'me/defaultaddress', { id: a.id, regular: 1 }, u.token)
    await new Promise((r) => setTimeout(r, 5))
    await call(app, 'me/defaultaddress', { id: a.id, regular: 0 }, u.token)
    // 甲 went to 1 and back to 0 while 丙 kept its 1: choosing one address doesn't clear the flag of
    // another.
    expect((await list(u)).data.map((x: any) => x.regular)).toEqual([0, 0, 1])
    // 甲 is current although its flag is 0 and that of 丙 is 1, so the flag alone must not be used
    // to find the current address.
    expect((await currentAddress(app.db, u.id))?.name).toBe('甲')

    // A call with neither status nor regular asks for nothing and is refused, as is a status other
    // than 0 or 1.
    expect((await call(app, 'me/defaultaddress', { id: a.id }, u.token)).body.code).not.toBe(0)
    expect((await call(app, 'me/defaultaddress', { id: a.id, status: 2 }, u.token)).body.code).toBe(1)
  })

  it('deletes my own address once; a second delete is refused', async () => {
    const u = await tokenFor(app, '13700000006')
    await call(app, 'me/addressadd', good, u.token)
    const [a] = (await list(u)).data
    expect((await call(app, 'me/addressdel', { id: a.id }, u.token)).body).toMatchObject({ code: 0, msg: '删除成功' })
    expect((await call(app, 'me/addressdel', { id: a.id }, u.token)).body).toMatchObject({ code: 1, msg: '地址不存在' })
    // With the last address gone there is no current one; that is a normal answer with null data,
    // not an error.
    expect((await call(app, 'me/addresslists', {}, u.token)).body).toMatchObject({ code: 0, data: null })
  })
})

describe('local map tiles', () => {
  it('answers any tile with a PNG and refuses malformed tile paths', async () => {
    const r = await app.inject({ method: 'GET', url: '/tiles/13/6843/3360.png' })
    expect(r.statusCode).toBe(200)
    expect(r.headers['content-type']).toBe('image/png')
    // A PNG starts with one non-text byte followed by the letters PNG, so bytes 1 to 3 prove the
    // content and not just the header.
    expect(r.rawPayload.subarray(1, 4).toString()).toBe('PNG')
    // The column must be a number; 'x' doesn't fit the path and gives 404 instead of a tile.
    expect((await app.inject({ method: 'GET', url: '/tiles/13/x/3360.png' })).statusCode).toBe(404)
  })
})
