/*
 * Covers the address form from its pure helpers up to saving. The first group pins the order of
 * validation messages and the reading of edit arguments; the second drives the screen with
 * scripted replies and checks the request body, the messages and the navigation. Whether a save
 * adds or updates hangs on the address id in the params, so edit tests pass a params query and add
 * tests leave it out.
 */
import { describe, expect, it } from 'vitest'
import { openScreen } from '../../testing/context'
import address, { parseParams, validateAddress } from './address'

const filled = {
  name: '张三',
  phone: '13800138000',
  address: '浙江省杭州市西湖区西湖区市民中心',
  address2: '3幢501',
  lat: 30.26,
  lng: 120.13,
  areaId: 1,
}
const alerts = (t: { ui: { log: Array<{ kind: string; text: string }> } }) =>
  t.ui.log.filter((e) => e.kind === 'alert').map((e) => e.text)

describe('address validation', () => {
  // Checks run in the order name, phone, address, and the first failure wins, so a record lacking
  // both name and phone reports the name. Values are trimmed before the blank check, and a numeric
  // phone passes because it is turned into text first.
  it.each([
    [{ ...filled, name: '' }, '请输入姓名'],
    [{ ...filled, name: '  ' }, '请输入姓名'],
    [{ ...filled, name: '', phone: '' }, '请输入姓名'],
    [{ ...filled, phone: '' }, '电话不能为空'],
    [{ ...filled, phone: '12812345678' }, '请输入正确的手机号码'],
    [{ ...filled, phone: '1381234567' }, '请输入正确的手机号码'],
    [{ ...filled, phone: '138123456789' }, '请输入正确的手机号码'],
    [{ ...filled, phone: '1381234567a' }, '请输入正确的手机号码'],
    [{ ...filled, address: '' }, '地址不能为空'],
    [{ ...filled, phone: '13812345678' }, null],
    [{ ...filled, phone: '16612345678' }, null],
    [{ ...filled, phone: '19912345678' }, null],
    [{ ...filled, phone: 13812345678 }, null],
  ])('%o → %s', (p, msg) => {
    expect(validateAddress(p)).toBe(msg)
  })

  it('reads edit arguments encoded or plain, and refuses what is not a JSON record', () => {
    const v = { addressId: 3, name: '李四' }
    expect(parseParams(encodeURIComponent(JSON.stringify(v)))).toEqual(v)
    expect(parseParams(JSON.stringify(v))).toEqual(v)
    // The lone percent sign makes decodeURIComponent throw, so this record is read by the second
    // attempt, which parses the raw text.
    expect(parseParams(JSON.stringify({ ...v, address: '100%' }))).toEqual({ ...v, address: '100%' })
    // The first two are refused as empty, '{' fails to parse in both readings, and the last two
    // parse but are an array and a number.
    for (const bad of [undefined, '', '{', '[1]', '3']) expect(parseParams(bad)).toBeNull()
  })
})

describe('address form', () => {
  it('stops at the first failure with a one-button dialog and sends nothing', async () => {
    const t = await openScreen(address)
    await t.model.save()
    expect(alerts(t)).toEqual(['请输入姓名'])
    Object.assign(t.state.params, { name: '张三', phone: '12812345678' })
    await t.model.save()
    expect(alerts(t)).toEqual(['请输入姓名', '请输入正确的手机号码'])
    expect(t.calls).toEqual([])
  })

  it('adds: place and detail joined, default on, success toast then back 1000 ms later', async () => {
    const t = await openScreen(address, {
      store: { userId: '1' },
      replies: { addressadd: [{ code: 0, msg: '添加成功' }] },
    })
    expect(t.model.isEdit()).toBe(false)
    Object.assign(t.state.params, filled)
    await t.model.save()
    expect(t.calls[0]).toMatchObject({ name: 'addressadd' })
    // The detail has no field of its own in the body; it is appended to the place. No id appears,
    // because the form's addressId is blank.
    expect(t.calls[0]!.body).toEqual({
      areaId: 1,
      address: '浙江省杭州市西湖区西湖区市民中心3幢501',
      lat: 30.26,
      lng: 120.13,
      name: '张三',
      phone: '13800138000',
      status: 1,
      uid: '1',
    })
    expect(t.ui.log).toContainEqual({ kind: 'success', text: '添加成功' })
    // Going back waits on a 1000 ms timer, so nothing may have moved one millisecond earlier.
    t.timers.advance(999)
    expect(t.nav.log).toEqual([])
    t.timers.advance(1)
    expect(t.nav.log).toEqual([{ kind: 'back', url: '' }])
  })

  it('a refused add shows the reply text and stays; a second tap may try again', async () => {
    const t = await openScreen(address, {
      store: { userId: '1' },
      replies: {
        addressadd: [
          { code: 1, msg: '该地址所在区域暂未开通服务' },
          { code: 0, msg: '添加成功' },
        ],
      },
    })
    Object.assign(t.state.params, filled)
    // Zero has to survive the removal of empty fields, which drops undefined, null and the empty
    // string but keeps 0; both bodies below must carry status 0.
    t.state.is_default = 0
    await t.model.save()
    expect(t.ui.log).toContainEqual({ kind: 'toast', text: '该地址所在区域暂未开通服务' })
    t.timers.advance(5000)
    expect(t.nav.log).toEqual([])
    await t.model.save()
    expect(t.calls.map((c) => c.body.status)).toEqual([0, 0])
  })

  it('a second tap while an add is under way sends nothing more', async () => {
    const t = await openScreen(address, {
      store: { userId: '1' },
      replies: { addressadd: [{ code: 0, msg: '添加成功' }] },
    })
    Object.assign(t.state.params, filled)
    // Both calls pass validation, and the guard drops the second because the first is still
    // waiting for its reply.
    await Promise.all([t.model.save(), t.model.save()])
    expect(t.calls.filter((c) => c.name === 'addressadd')).toHaveLength(1)
  })

  it('edits: sends only the fields it has, saves as default, toasts the reply data and goes back at once', async () => {
    const params = encodeURIComponent(
      JSON.stringify({
        addressId: 9,
        name: '李四',
        phone: '13912345678',
        address: '杭州市西湖区文三路1号',
        lat: 30.27,
        lng: 120.12,
      }),
    )
    const t = await openScreen(address, {
      query: { params },
      store: { userId: '1' },
      replies: { addressupdate: [{ code: 0, msg: '', data: '修改成功' }] },
    })
    expect(t.model.isEdit()).toBe(true)
    // The edit arguments carry no default flag, so the form keeps its initial 1 and sends it as
    // status.
    expect(t.state.is_default).toBe(1)
    await t.model.save()
    expect(t.calls[0]!.body).toEqual({
      id: 9,
      address: '杭州市西湖区文三路1号',
      lat: 30.27,
      lng: 120.12,
      name: '李四',
      phone: '13912345678',
      status: 1,
      uid: '1',
    })
    expect(t.ui.log).toContainEqual({ kind: 'success', text: '修改成功' })
    // No timer is advanced here: unlike an add, an edit goes back in the same step as its toast.
    expect(t.nav.log).toEqual([{ kind: 'back', url: '' }])
  })

  it('an edit after the place picker carries the new area and place; a refused edit does nothing', async () => {
    const params = JSON.stringify({ addressId: 9, name: '李四', phone: '13912345678', address: '旧地址' })
    const t = await openScreen(address, {
      query: { params },
      store: { userId: '1' },
      replies: { addressupdate: [{ code: 1, msg: '地址不存在' }] },
    })
    // Stands for the picker writing address, area and coordinates into the params, plus a detail
    // typed by the user. The area id was absent from the edit arguments, so it reaches the body
    // through this step.
    Object.assign(t.state.params, { address: '滨江区江南大道1号', areaId: 4, lat: 30.2, lng: 120.2, address2: '8楼' })
    await t.model.save()
    expect(t.calls[0]!.body).toMatchObject({ id: 9, areaId: 4, address: '滨江区江南大道1号8楼', lat: 30.2, lng: 120.2 })
    expect(t.ui.texts()).toEqual([])
    expect(t.nav.log).toEqual([])
  })

  it('the "选择地址:" row opens the place picker', async () => {
    const t = await openScreen(address)
    t.model.gotoAddress()
    expect(t.nav.last()).toEqual({ kind: 'push', url: '/packageA/xuanzeAddress2/xuanzeAddress2' })
  })
})
