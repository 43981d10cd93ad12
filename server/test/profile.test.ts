// One's own name and portrait: names within bounds and of plain characters; portraits only pictures
// that were uploaded to us.
import sharp from 'sharp'
import { beforeAll, describe, expect, it } from 'vitest'
import type { App } from '../src/app'
import { call, freshApp, tokenFor } from './helper'

let app: App
let me: { id: number; token: string }
beforeAll(async () => {
  app = await freshApp()
  me = await tokenFor(app, '13700002222')
})

const stored = async () =>
  app.db.k.selectFrom('users').select(['nickname', 'avatar']).where('id', '=', me.id).executeTakeFirstOrThrow()
const change = async (body: Record<string, unknown>, token = me.token) =>
  (await call(app, 'me/userprofile', body, token)).body

describe('nickname', () => {
  it('a good name is kept trimmed and answered with the record the user centre shows', async () => {
    expect(await change({ nickname: '  小王_Li-2 ' })).toEqual({
      code: 0,
      msg: '修改成功',
      data: { name: '小王_Li-2', headerimage: '' },
    })
    expect((await call(app, 'me/meuserinfor', {}, me.token)).body.data.name).toBe('小王_Li-2')
  })

  it.each([
    ['', '请输入昵称'],
    ['   ', '请输入昵称'],
    ['王', '昵称长度为2-16个字'],
    ['一二三四五六七八九十一二三四五六七', '昵称长度为2-16个字'],
    ['<b>x</b>', '昵称只能包含中文、字母、数字、下划线和短横线'],
    ['小 王', '昵称只能包含中文、字母、数字、下划线和短横线'],
    ['小王😀', '昵称只能包含中文、字母、数字、下划线和短横线'],
    ['http://x.cn', '昵称只能包含中文、字母、数字、下划线和短横线'],
  ])('%j is refused: %s, and nothing changes', async (nickname, msg) => {
    const before = await stored()
    const r = await change({ nickname })
    expect(r.code).not.toBe(0)
    expect(r.msg).toBe(msg)
    expect(await stored()).toEqual(before)
  })

  it('sixteen characters, counted as characters, are allowed', async () => {
    expect((await change({ nickname: '一二三四五六七八九十一二三四五六' })).code).toBe(0)
    expect((await stored()).nickname).toBe('一二三四五六七八九十一二三四五六')
  })

  it('only for the signed-in user: no token, or another user id, gets -30', async () => {
    expect((await call(app, 'me/userprofile', { nickname: '路人甲' })).body.code).toBe(-30)
    const other = await tokenFor(app, '13700003333')
    expect((await change({ userId: me.id, nickname: '路人甲' }, other.token)).code).toBe(-30)
    expect((await stored()).nickname).not.toBe('路人甲')
  })
})

describe('portrait', () => {
  let upload = ''
  beforeAll(async () => {
    const png = await sharp({ create: { width: 20, height: 20, channels: 3, background: '#c33' } })
      .png()
      .toBuffer()
    const name = `portrait${Date.now()}${Math.floor(Math.random() * 1e6)}.png`
    await app.services.storage.put('uploads', name, png)
    upload = '/public/uploads/' + name
  })

  it('a picture uploaded to us becomes the portrait shown everywhere', async () => {
    const r = await change({ headerimage: upload })
    expect(r).toMatchObject({ code: 0, data: { headerimage: upload } })
    expect((await call(app, 'me/meuserinfor', {}, me.token)).body.data.headerimage).toBe(upload)
  })

  it.each([
    ['an outside address', 'https://tracker.example/face.png'],
    ['an address of ours with no such upload', '/public/uploads/nothere12345.png'],
    ['a demo picture', '/public/demo/avatar-7.webp'],
    ['a path that climbs out', '/public/uploads/../secret.png'],
    ['a script address', 'javascript:alert(1)'],
    ['another kind of file', '/public/uploads/portrait12345.svg'],
    ['an upload address with more after it', '/public/uploads/portrait12345.png?x=<script>'],
  ])('%s is refused and the portrait stays', async (_n, headerimage) => {
    const before = await stored()
    const r = await change({ headerimage })
    expect(r.code).not.toBe(0)
    expect(r.msg).toBe('头像无效，请重新上传')
    expect(await stored()).toEqual(before)
  })

  it('a refused portrait beside a good name changes neither', async () => {
    const before = await stored()
    expect((await change({ nickname: '新名字', headerimage: 'https://tracker.example/a.png' })).code).not.toBe(0)
    expect(await stored()).toEqual(before)
  })

  it('a body with neither is refused', async () => {
    expect(await change({})).toMatchObject({ msg: '请输入昵称或选择头像' })
  })
})
