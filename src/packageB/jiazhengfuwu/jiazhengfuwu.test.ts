/*
 * Drives the home-service form through its choices and checks the estimate, the conditions that
 * stop an order, the request that is sent and the start times on offer. The clock is held at 10:00
 * in China on 2026-01-05, which the time checks rely on. Picks take a position in the loaded
 * lists, whereas the request carries the ids found at those positions.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flush, openScreen } from '../../testing/context'
import { atChinaMorning } from '../../testing/china-morning'
import jiazhengfuwu from './jiazhengfuwu'

atChinaMorning({ beforeEach, afterEach, vi })

/**
 * The chef service has id 10 but stands at position 1, so a mix-up of id and position would show
 * in the tests.
 */
const types = {
  code: 0,
  data: [
    { id: 1, title: '日常保洁', money: '80.00' },
    { id: 10, title: '私人厨师', money: '200.00' },
    { id: 3, title: '上门做饭', money: '60.00' },
  ],
}
const chefs = {
  code: 0,
  data: [
    { id: 1, name: '黄师傅', level: 5, cookermoney: '300.00' },
    { id: 2, name: '林师傅', level: 4, cookermoney: '200.00' },
  ],
}
const place = { name: '西湖文化广场', address: '杭州市上城区', latitude: 30.28, longitude: 120.16 }

describe('community service form', () => {
  it('the chef service shows the chefs; the estimate is the price chosen last and the chef row stays', async () => {
    const t = await openScreen(jiazhengfuwu, { replies: { classlist: [types], cookerlist: [chefs] } })
    expect(t.state.array).toEqual(['日常保洁', '私人厨师', '上门做饭'])
    t.model.pickType(1)
    // Picking the chef service starts the chef request without waiting for it, so the reply has to
    // be let through before the list is checked.
    await flush()
    expect(t.state).toMatchObject({
      show: true,
      money: '200.00',
      array2: ['姓名:黄师傅星级:5出场费:300.00', '姓名:林师傅星级:4出场费:200.00'],
    })
    t.model.pickChef(0)
    expect(t.state.money).toBe('300.00')
    // Another service replaces the chef's 300.00 with its own 60.00, but neither hides the chef
    // row nor forgets the chosen chef.
    t.model.pickType(2)
    expect(t.state).toMatchObject({ show: true, money: '60.00', index2: 0 })
    t.model.pickType(1)
    await flush()
    // The chef service was picked twice, yet the chefs are asked for once per screen.
    expect(t.calls.filter((c) => c.name === 'cookerlist')).toHaveLength(1)
  })

  it('sends nothing without a type, without a place (the prompt is no place) or, for the chef service, without a chef', async () => {
    const t = await openScreen(jiazhengfuwu, { replies: { classlist: [types], cookerlist: [chefs] } })
    // With no type chosen the form returns silently, which is why three presses leave only two
    // messages.
    await t.model.gotoPay()
    t.model.pickType(0)
    await t.model.gotoPay()
    t.model.pickType(1)
    await flush()
    Object.assign(t.device, { chooseLocation: async () => place })
    await t.model.choosePlace()
    await t.model.gotoPay()
    expect(t.ui.texts()).toEqual(['请选择服务地址', '请选择厨师'])
    expect(t.calls.some((c) => c.name === 'orderadd')).toBe(false)
  })

  it('sends the chosen chef, the place and the joined fields; success shows the message and opens the new order once', async () => {
    const t = await openScreen(jiazhengfuwu, {
      store: { userId: '7' },
      place,
      replies: {
        classlist: [types],
        cookerlist: [chefs],
        orderadd: [
          { code: 1, msg: '请输入正确的手机号码' },
          { code: 0, msg: '下单成功，请等待服务人员报价', data: 41 },
        ],
      },
    })
    t.model.pickType(1)
    await flush()
    t.model.pickChef(1)
    await t.model.choosePlace()
    Object.assign(t.state, { address2: '3号楼', name: '李四', phone: '13912345678', text: '四人餐' })
    t.model.setDate('2026-01-06')
    t.model.setTime('18:30')
    await t.model.gotoPay()
    expect(t.ui.texts()).toEqual(['请输入正确的手机号码'])
    // The refused attempt leaves the button usable; of these two presses made together one gets
    // through, giving two requests in all with the refused one.
    await Promise.all([t.model.gotoPay(), t.model.gotoPay()])
    const sent = t.calls.filter((c) => c.name === 'orderadd').map((c) => c.body)
    expect(sent).toHaveLength(2)
    // Address and time are joined without a separator, so 2026-01-06 and 18:30 become
    // "2026-01-0618:30". The riderId is 2, the id of the chef at position 1.
    expect(sent[1]).toEqual({
      type: 10,
      money: '200.00',
      name: '李四',
      phone: '13912345678',
      address: '西湖文化广场3号楼',
      yytime: '2026-01-0618:30',
      jingdu: 120.16,
      weidu: 30.28,
      text: '四人餐',
      userId: '7',
      riderId: 2,
    })
    expect(t.ui.log.at(-1)).toEqual({ kind: 'success', text: '下单成功，请等待服务人员报价' })
    expect(t.nav.log).toEqual([{ kind: 'redirect', url: '/packageB/jiazhengfuwuDetail/jiazhengfuwuDetail?id=41' }])
  })

  it('a cancelled map pick keeps the prompt', async () => {
    // A null place stands for a map closed without a choice, which leaves the address and both
    // coordinates untouched.
    const t = await openScreen(jiazhengfuwu, { place: null })
    await t.model.choosePlace()
    expect(t.state).toMatchObject({ address: '点击选择位置', latitude: '', longitude: '' })
  })
  it("today's passed starts cannot be chosen, as the server refuses them; a new day drops a passed start", async () => {
    const t = await openScreen(jiazhengfuwu, { store: { userId: '7' }, place, replies: { classlist: [types] } })
    expect(t.model.earliestStart()).toBe('')
    t.model.setDate('2026-01-05')
    // 10:00 in China: 10:01 is the first start ahead.
    expect(t.model.earliestStart()).toBe('10:01')
    // 10:00 is the current minute and a start must lie ahead, so it is refused and the time stays
    // empty.
    t.model.setTime('10:00')
    expect(t.state.time1).toBe('')
    expect(t.ui.texts()).toEqual(['该服务时间已过，请重新选择'])
    t.model.setTime('10:01')
    expect(t.state.time1).toBe('10:01')
    t.model.setDate('2026-01-06')
    expect(t.model.earliestStart()).toBe('')
    // 08:00 is open on the 6th; going back to the 5th, where it has passed, clears it.
    t.model.setTime('08:00')
    t.model.setDate('2026-01-05')
    expect(t.state.time1).toBe('')
    // This is 23:59:30 in China. The next whole minute already belongs to the 6th, so the 5th has
    // no start left and the answer is "24:00".
    vi.setSystemTime(Date.UTC(2026, 0, 5, 15, 59, 30))
    expect(t.model.earliestStart()).toBe('24:00')
  })
})
