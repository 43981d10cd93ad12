/*
 * Checks the balance and recharge screen against scripted replies and payment outcomes: which
 * input a recharge refuses, what body it sends, where the user ends up after paying and when the
 * balance is read again. Replies are listed by api name and used in the order of the calls, so a
 * test that causes a second read lists a second balance. Each test drives the model, then compares
 * the recorded calls, texts, navigation and payments.
 */
import { describe, expect, it } from 'vitest'
import { flush, openScreen, type RecordedCall } from '../../testing/context'
import yuer, { hasBonus } from './yuer'

const options = [
  { id: 11, money: '50.00', giving: '5.00' },
  { id: 12, money: '100.00', giving: '0.00' },
]
const balance = { code: 0, data: { user: { integral: '500.00', removemoney: '38.50' }, givinglist: options } }
const orderInfo = { sandbox: '1', out_trade_no: 'R1', total_fee: '5000', sign: 'ab' }

/**
 * The caller's replies are spread last, so its own givingmoneylist replaces the default of one
 * balance, while a test that scripts only givinguserpay still gets that balance on opening.
 */
async function open(o: Parameters<typeof openScreen>[1] = {}) {
  return openScreen(yuer, { store: { userId: '7' }, ...o, replies: { givingmoneylist: [balance], ...o.replies } })
}
const pays = (t: { calls: RecordedCall[] }) => t.calls.filter((c) => c.name === 'givinguserpay')

describe('balance screen', () => {
  it('loads the figures and options for the user', async () => {
    const t = await open()
    expect(t.calls[0]).toMatchObject({ name: 'givingmoneylist', body: { userId: '7' } })
    expect(t.state.user).toEqual(balance.data.user)
    expect(t.state.givinglist).toEqual(options)
  })

  // The text '0.00' is truthy in JavaScript, so the bonus has to be compared as a number: '5.00'
  // becomes 5 and shows, '0.00' becomes 0 and does not.
  it.each([
    ['5.00', true],
    ['0.00', false],
    [0, false],
    ['', false],
    [null, false],
    [undefined, false],
    [3, true],
  ])('bonus %j shows a "送" line: %s', (giving, shown) => {
    expect(hasBonus({ id: 1, money: '1', giving: giving as any })).toBe(shown)
  })

  // The amount is checked before the method, so with both missing only the first message appears.
  // A typed '0' is not empty, and choosing option 0 sets type to the number 0, which differs from
  // ''; both get past the first check and stop at the second.
  it.each([
    ['nothing chosen', {}, '请输入/选择充值金额'],
    ['an amount without a method', { money: '0' }, '请选择支付方式'],
    ['an option without a method', { option: 0 }, '请选择支付方式'],
  ])('%s: a toast and nothing sent', async (_, o: { money?: string; option?: number }, msg) => {
    const t = await open()
    if (o.money !== undefined) t.state.money = o.money
    if (o.option !== undefined) t.model.chooseOption(o.option)
    await t.model.recharge()
    expect(t.ui.texts()).toEqual([msg])
    expect(pays(t)).toEqual([])
  })

  it('a custom amount of 0 is sent (only emptiness is tested), with the empty type and givingid 0', async () => {
    const t = await open({ replies: { givinguserpay: [{ code: 1, msg: '请输入正确的充值金额', data: null }] } })
    t.state.money = '0'
    t.model.choosePay(2)
    await t.model.recharge()
    expect(pays(t)[0]!).toMatchObject({
      body: { userId: '7', money: '0', givingmoney: 0, type: '', givingid: 0, pay: 'wx' },
    })
    // The refusal's msg is not shown by this screen, and a reply that is not ok ends the recharge
    // before any payment is opened.
    expect(t.ui.texts()).toEqual([])
    expect(t.device.log).toEqual([])
  })

  it('an option and a typed amount go together; the custom amount is not cleared', async () => {
    const t = await open({ replies: { givinguserpay: [{ code: 0, data: orderInfo }] }, payment: ['success'] })
    t.state.money = '30'
    t.model.chooseOption(0)
    t.model.choosePay(1)
    // Choosing an option sets current, givingid and type but leaves money alone, so the typed '30'
    // travels with givingid 11 in the same body.
    expect(t.state).toMatchObject({ current: 0, givingid: 11, type: 0, money: '30', payType: 1, payType2: 'al' })
    await t.model.recharge()
    await flush()
    expect(pays(t)[0]!.body).toEqual({ userId: '7', money: '30', givingmoney: 0, type: 0, givingid: 11, pay: 'al' })
    expect(t.device.log).toEqual([{ kind: 'pay', arg: { provider: 'alipay', info: orderInfo } }])
  })

  // WeChat Pay (2) leaves the screen whatever the outcome, while Alipay (1) leaves only when it
  // was not paid. The one case that stays is Alipay with success, where nav.log must be empty.
  it.each([
    [2, 'success', true],
    [2, 'fail', true],
    [1, 'success', false],
    [1, 'fail', true],
    [1, 'cancel', true],
  ] as const)('method %d ending in %s goes back: %s', async (payType, outcome, back) => {
    const t = await open({ replies: { givinguserpay: [{ code: 0, data: orderInfo }] }, payment: [outcome] })
    t.model.chooseOption(1)
    t.model.choosePay(payType)
    await t.model.recharge()
    await flush()
    expect(t.nav.log).toEqual(back ? [{ kind: 'back', url: '' }] : [])
  })

  it('a double tap opens one payment', async () => {
    const t = await open({
      replies: {
        givinguserpay: [
          { code: 0, data: orderInfo },
          { code: 0, data: orderInfo },
        ],
      },
      payment: ['success'],
    })
    t.model.chooseOption(0)
    t.model.choosePay(2)
    // Both calls start before either is awaited: the first takes the guard before its request goes
    // out, so the second finds it taken and returns without sending. The second scripted order is
    // there so that a broken guard would show up as two payments.
    await Promise.all([t.model.recharge(), t.model.recharge()])
    await flush()
    expect(pays(t)).toHaveLength(1)
    expect(t.device.log).toHaveLength(1)
  })
})

describe('balance screen: reading the balance again', () => {
  const credited = { code: 0, data: { user: { integral: '530.00', removemoney: '38.50' }, givinglist: options } }
  const reads = (t: { calls: RecordedCall[] }) => t.calls.filter((c) => c.name === 'givingmoneylist')

  it('after a successful Alipay payment the screen stays and shows the credited balance', async () => {
    const t = await open({
      replies: { givingmoneylist: [balance, credited], givinguserpay: [{ code: 0, data: orderInfo }] },
      payment: ['success'],
    })
    expect(reads(t)).toHaveLength(1)
    t.model.chooseOption(0)
    t.model.choosePay(1)
    await t.model.recharge()
    // recharge does not wait for the read it starts after a paid Alipay recharge, so the flush
    // lets that second reply arrive.
    await flush()
    expect(t.nav.log).toEqual([])
    expect(reads(t)).toHaveLength(2)
    expect(reads(t)[1]!.body).toEqual({ userId: '7' })
    expect(t.state.user).toEqual(credited.data.user)
  })

  it('is read again each time the screen is shown again, not twice on opening', async () => {
    const t = await open({ replies: { givingmoneylist: [balance, credited] } })
    expect(reads(t)).toHaveLength(1)
    // Opening has already gone through the first show, which only marks the screen as loaded. This
    // show is therefore the one that reads again, taking the total from 1 to 2.
    await t.model.onShow()
    await flush()
    expect(reads(t)).toHaveLength(2)
    expect(t.state.user).toEqual(credited.data.user)
  })

  it('an older reply arriving after a newer one does not bring the old balance back', async () => {
    let release!: (r: Record<string, any>) => void
    const slow = new Promise<Record<string, any>>((r) => {
      release = r
    })
    // The second entry is a function returning the open promise, so the second read stays pending
    // while the third gets the credited balance.
    const t = await open({ replies: { givingmoneylist: [balance, (() => slow) as any, credited] } })
    void t.model.onShow()
    void t.model.onShow()
    await flush()
    expect(t.state.user).toEqual(credited.data.user)
    // The late reply belongs to read 2 while the counter stands at 3, so it is dropped; without
    // that comparison the integral would fall back from 530.00 to 500.00.
    release(balance)
    await flush()
    expect(t.state.user).toEqual(credited.data.user)
  })
})
