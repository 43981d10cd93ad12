// Double taps on the controls that send or go back: one tap, one action.
import { watch } from 'vue'
import { describe, expect, it } from 'vitest'
import { fakeTimers, flush, openScreen, type TestContextOptions } from '../testing/context'
import { guardedState, sendGuard } from './send-guard'
import xunzeCity from '../packageA/xuanzeCity/xunzeCity'
import addressList from '../packageB/addressList/addressList'
import address from '../packageB/address/address'
import xuanzeAddress from '../packageA/xuanzeAddress/xuanzeAddress'
import xuanzeAddress2 from '../packageA/xuanzeAddress2/xuanzeAddress2'
import wjPassword from '../pages/wjPassword/wjPassword'
import setPassword from '../pages/setPassword/setPassword'
import binding from '../pages/binding/binding'
import login from '../pages/login/login'
import confirmOrder from '../packageA/confirmOrder/confirmOrder'
import payOrder from '../packageB/payOrder/payOrder'
import type { ScreenContext, ScreenModel } from '../platform/types'

const ok = (data: unknown = null, msg = '成功') => ({ code: 0, msg, data })
const tip = {
  title: '西湖文化广场',
  address: '杭州市下城区中山北路',
  latitude: 30.28,
  longitude: 120.16,
  district: '下城区',
  adcode: '330103',
}
const saved = {
  id: 4,
  name: '张三',
  phone: '13800138000',
  address: '杭州市西湖区文三路1号',
  jingdu: 120.13,
  weidu: 30.27,
  areaId: 1,
  status: 0,
  regular: 0,
}
const phoneForm = { phone: '13812345678', authCode: '246810', password: '123456' }

/**
 * One row of the double-tap table: the screen is opened with o, tap is called once to prepare the
 * form, and the function it returns is the actual tap, called three times.
 */
interface Case {
  name: string
  screen: (ctx: ScreenContext) => ScreenModel
  o: TestContextOptions & { query?: Record<string, string> }
  /** Fills the form; returns the tap. */
  tap: (m: ScreenModel) => () => Promise<unknown>
  endpoint: string
  /** Navigation expected once the screen's own delay has passed. */
  nav: Array<'back' | 'relaunch'>
}

/**
 * Each case scripts two replies for its endpoint although one request is expected: a second
 * request would then be answered and could show up as a further message or navigation as well as a
 * further call.
 */
const cases: Case[] = [
  {
    name: 'a city in the city list',
    screen: xunzeCity,
    o: { replies: { areajingweidu: [ok([120.1, 30.2]), ok([120.1, 30.2])] } },
    tap: (m) => () => m.chooseCity({ areaId: 3, areaName: '杭州市' }),
    endpoint: 'areajingweidu',
    nav: ['back'],
  },
  {
    name: 'an address in the hand-back list',
    screen: addressList,
    o: { below: {}, store: { userId: '1' }, replies: { addresslist: [ok([])], defaultaddress: [ok(), ok()] } },
    tap: (m) => () => m.chooseAddress(saved),
    endpoint: 'defaultaddress',
    nav: ['back'],
  },
  {
    name: 'a place suggestion for the address form',
    screen: xuanzeAddress2,
    o: { below: { params: {} }, suggestions: [], replies: { areaIds: [ok({ areaId: 5 }), ok({ areaId: 5 })] } },
    tap: (m) => () => m.chooseTip(tip),
    endpoint: 'areaIds',
    nav: ['back'],
  },
  {
    name: 'a place suggestion for the current place',
    screen: xuanzeAddress,
    o: { replies: { areaIds: [ok({ areaId: 5 }), ok({ areaId: 5 })] } },
    tap: (m) => () => m.chooseTip(tip),
    endpoint: 'areaIds',
    nav: ['back'],
  },
  {
    name: '"立即重置"',
    screen: wjPassword,
    o: { replies: { updatepwd: [ok(null, '密码重置成功'), { code: 1, msg: '验证码已失效，请重新获取' }] } },
    // The fields are filled once, outside the returned function, so the three taps repeat the
    // action alone and cannot restore a form the screen has changed.
    tap: (m) => {
      Object.assign(m.state, phoneForm)
      return () => m.resetPassword()
    },
    endpoint: 'updatepwd',
    nav: ['back'],
  },
  {
    name: 'the code button',
    screen: wjPassword,
    o: { replies: { verification: [ok(), { code: 1, data: '验证码发送过于频繁' }] } },
    // This button leaves the screen open, hence the empty nav: the tap at 500 ms has to be ignored
    // although no departure is pending.
    tap: (m) => {
      m.state.phone = phoneForm.phone
      return () => m.getCode()
    },
    endpoint: 'verification',
    nav: [],
  },
  {
    name: '"确定" on the payment password',
    screen: setPassword,
    o: {
      store: { userId: '1' },
      replies: { ifpaypassword: [ok(1)], paypasswordadd: [ok(null, '设置成功'), { code: 1, msg: '已设置' }] },
    },
    tap: (m) => {
      Object.assign(m.state, { password1: '246810', password2: '246810' })
      return () => m.submit()
    },
    endpoint: 'paypasswordadd',
    nav: ['back'],
  },
  {
    name: '"登录"',
    screen: login,
    o: {
      replies: {
        wechatshow: [ok(true)],
        login: [
          { ...ok({ id: 1 }), token: 't' },
          { code: 1, msg: '验证码错误' },
        ],
      },
    },
    tap: (m) => {
      Object.assign(m.state, { phone: phoneForm.phone, password: '246810' })
      return () => m.login()
    },
    endpoint: 'login',
    nav: ['relaunch'],
  },
  {
    name: '"立即绑定"',
    screen: binding,
    o: {
      query: { id: '9' },
      replies: {
        wechatphone: [
          { ...ok({ id: 9 }), token: 't' },
          { code: 1, msg: '验证码错误' },
        ],
      },
    },
    tap: (m) => {
      Object.assign(m.state, phoneForm)
      return () => m.bindPhone()
    },
    endpoint: 'wechatphone',
    nav: ['relaunch'],
  },
  {
    name: 'saving a new address',
    screen: address,
    o: { store: { userId: '1' }, replies: { addressadd: [ok(null, '添加成功'), ok(null, '添加成功')] } },
    tap: (m) => {
      Object.assign(m.state.params, {
        name: '张三',
        phone: '13800138000',
        address: '杭州市西湖区文三路1号',
        address2: '1单元',
        lat: '30.27',
        lng: '120.13',
        areaId: '1',
      })
      return () => m.save()
    },
    endpoint: 'addressadd',
    nav: ['back'],
  },
]

describe('double taps', () => {
  // Taps fall at 0, 0 and 500 ms of fake time, then 5000 ms more pass. That is 5500 ms in all,
  // well under sendGuard's default 60000 ms, so that time-out cannot be what lets a tap through.
  it.each(cases)('$name: a second tap before the reply and one during the wait after it do nothing', async (c) => {
    const t = await openScreen(c.screen, c.o)
    const tap = c.tap(t.model)
    const before = t.ui.texts().length
    // Not awaited: a tap that wrongly sends again may get no reply at all.
    void tap()
    // Same synchronous stretch as the first tap, so no reply can be handled in between; the
    // control has to be blocked before the first tap's action starts waiting.
    void tap()
    await flush()
    // The flush has delivered the first reply. A guard released at that point would let the next
    // tap send again, which is what hold() in run prevents for a screen that leaves after a delay.
    t.timers.advance(500)
    void tap()
    await flush()
    t.timers.advance(5000)
    await flush()
    expect(t.calls.filter((x) => x.name === c.endpoint)).toHaveLength(1)
    // Kinds are compared as a list, so a doubled back fails as surely as a missing one.
    expect(t.nav.log.filter((e) => e.kind === 'back' || e.kind === 'relaunch').map((e) => e.kind)).toEqual(c.nav)
    // Only the first reply's own message, nothing from a second request.
    expect(t.ui.texts().slice(before).length).toBeLessThanOrEqual(1)
  })

  it('a refused send lets the next tap try again', async () => {
    const t = await openScreen(wjPassword, {
      replies: { updatepwd: [{ code: 1, msg: '验证码错误' }, ok(null, '密码重置成功')] },
    })
    Object.assign(t.state, phoneForm)
    // Awaited, so the refusal is handled before the next tap. No timer moves between the two,
    // which means a refusal must free the guard at once and not through the time-out.
    await t.model.resetPassword()
    await t.model.resetPassword()
    expect(t.calls.filter((x) => x.name === 'updatepwd')).toHaveLength(2)
    expect(t.ui.texts()).toEqual(['验证码错误', '密码重置成功'])
  })

  it('a send that never gets a reply frees the control after the request time-out', async () => {
    const timers = fakeTimers()
    const g = sendGuard(timers)
    let runs = 0
    // This promise never settles, so run never reaches its finally and only the timer can free the
    // guard. The executor runs synchronously, which makes runs 1 before the next statement.
    void g.run(
      () =>
        new Promise<void>(() => {
          runs++
        }),
    )
    // begin returns null here, so run resolves without calling its action and the await does not
    // hang.
    await g.run(async () => {
      runs++
    })
    expect(runs).toBe(1)
    // Exactly the default time-out: the timer turns the flag off, the third run gets in and runs
    // goes from 1 to 2, while the first promise is still pending.
    timers.advance(60000)
    await g.run(async () => {
      runs++
    })
    expect(runs).toBe(2)
  })
})

// The busy look follows the request: on while its reply is held back, off when it
// comes, and off after the request time-out when none comes.
function held() {
  let settle!: (r: unknown) => void
  const p = new Promise((r) => {
    settle = r
  })
  return { p, settle }
}

const foodInfo = {
  code: 0,
  msg: '',
  data: {
    address: saved,
    ss: 1,
    ptmoney: '5.00',
    order: { id: 9, money: '30.00', bzmoney: '2.00', coupons_money: '0.00' },
    goodlist: {},
  },
}
/**
 * Here tap fills the form and fires in one go, as it is called once. No case scripts its own
 * endpoint, because the test puts a held reply there; flag names the state field that must follow
 * that request.
 */
const busyCases: Array<{
  name: string
  screen: (ctx: ScreenContext) => ScreenModel
  o: TestContextOptions & { query?: Record<string, string> }
  endpoint: string
  tap: (m: ScreenModel) => Promise<unknown>
  flag: string
}> = [
  {
    name: 'food confirmation "立即支付"',
    screen: confirmOrder,
    o: { query: { id: '9' }, replies: { foodorderinfor: [foodInfo, foodInfo] } },
    endpoint: 'foodyupay',
    tap: (m) => m.pay(),
    flag: 'sending',
  },
  {
    name: 'payment screen "确认支付" with WeChat Pay',
    screen: payOrder,
    o: {
      query: { id: '41' },
      store: { userId: '7' },
      replies: { ordercountdown: [ok({ money: '12.00', countdown: 600 })] },
    },
    endpoint: 'paypay',
    tap: (m) => {
      m.choosePayType(2)
      return m.confirmPay()
    },
    flag: 'sending',
  },
  {
    name: 'sign-in "登录"',
    screen: login,
    o: { replies: { wechatshow: [ok(true)] } },
    endpoint: 'login',
    tap: (m) => {
      Object.assign(m.state, { phone: phoneForm.phone, password: '246810', isXy: true })
      return m.login()
    },
    flag: 'sending',
  },
  {
    name: 'the code button',
    screen: wjPassword,
    o: {},
    endpoint: 'verification',
    tap: (m) => {
      m.state.phone = phoneForm.phone
      return m.getCode()
    },
    flag: 'codeSending',
  },
]

describe('busy while a send is on its way', () => {
  it.each(busyCases)('$name', async (c) => {
    const h = held()
    // The endpoint key comes after the spread, so the held promise takes precedence over a case's
    // own replies; the request stays open until settle is called.
    const t = await openScreen(c.screen, { ...c.o, replies: { ...c.o.replies, [c.endpoint]: [h.p as never, 'none'] } })
    expect(t.state[c.flag]).toBeFalsy()
    void c.tap(t.model)
    await flush()
    expect(t.calls.filter((x) => x.name === c.endpoint)).toHaveLength(1)
    expect(t.state[c.flag]).toBe(true)
    // A refusal settles the request: a success could lead to hold(), which keeps the guard taken
    // past the reply.
    h.settle({ code: 1, msg: '网络繁忙' })
    await flush()
    expect(t.state[c.flag]).toBe(false)
  })

  it('a send with no reply leaves the button ready again after the time-out', async () => {
    const timers = fakeTimers()
    const g = sendGuard(timers)
    void g.run(() => new Promise<void>(() => {}))
    expect(g.busy.value).toBe(true)
    // One millisecond short of 60000 the guard is still held, and the next one releases it, so the
    // limit is pinned from both sides.
    timers.advance(59999)
    expect(g.busy.value).toBe(true)
    timers.advance(1)
    expect(g.busy.value).toBe(false)
  })
})

describe('a form state with its guard', () => {
  it('reads sending from the guard, keeps the fields and their getters, and stays reactive', async () => {
    const timers = fakeTimers()
    // guardedState assigns sending onto this same object, so filled stays a getter. Copying the
    // fields with a spread would evaluate it once and freeze it at false.
    const { guard, state } = guardedState(timers, {
      phone: '',
      get filled(): boolean {
        return this.phone !== ''
      },
    })
    const seen: boolean[] = []
    // Sync flush records each change the moment it happens; a batched watcher could merge a quick
    // true and false.
    watch(
      () => state.sending,
      (v) => seen.push(v),
      { flush: 'sync' },
    )
    expect([state.sending, state.filled]).toEqual([false, false])
    state.phone = '138'
    expect(state.filled).toBe(true)
    let release!: () => void
    // run calls its action before its first await, so release is already set when it is called
    // below.
    const run = guard.run(() => new Promise<void>((r) => (release = r)))
    expect(state.sending).toBe(true)
    release()
    // The guard is let go in run's finally, after the action's promise resolves, so sending is
    // read only once run itself has finished.
    await run
    expect(state.sending).toBe(false)
    expect(seen).toEqual([true, false])
  })
})
