/*
 * Exercises the errand form from opening to the sent order, along with the total it computes. The
 * open helper supplies price tables and quotes; a signed-in opening already runs the show step, so
 * it uses up the first ifaddress reply before a test acts. The withAddresses helper then fills
 * both parties and shows the form again, which brings the first good quote under the default
 * replies. Tests that script ifaddress themselves have to count these two reads.
 */
import { describe, expect, it } from 'vitest'
import { flush, openScreen, type Scripted } from '../../testing/context'
import paotuiDetail, { errandTotal } from './paotuiDetail'

/**
 * The form picks entries by position but sends their id, so the two are kept different here: one
 * plus() moves to index 1 and sends weightId 22.
 */
const tables = {
  type: [
    { id: 1, title: '文件', money: 0 },
    { id: 2, title: '鲜花', money: 0 },
  ],
  price: [
    { id: 11, title: '100元以下', money: '1.00' },
    { id: 12, title: '100-500元', money: '3.10' },
  ],
  weight: [
    { id: 21, title: '5公斤以下', money: '0.20' },
    { id: 22, title: '5-10公斤', money: '3.00' },
    { id: 23, title: '10-20公斤', money: '8.00' },
  ],
}
const quote = { money: '0.10', km: '2.4', fenzhong: '15:30' }
const qu = { address: '西湖区文三路1号', latitude: 30.27, longitude: 120.12, phone: '13800138000', name: '张三' }
const song = { address: '上城区解放路9号', latitude: 30.25, longitude: 120.17, phone: '13900139000', name: '李四' }

/**
 * Replies passed in are spread last, so a list given for an endpoint replaces the default list
 * whole. Signed out means an empty store, without user or area.
 */
function open(
  o: {
    replies?: Record<string, Scripted[]>
    signedIn?: boolean
    query?: Record<string, string>
    confirm?: boolean[]
  } = {},
) {
  return openScreen(paotuiDetail, {
    query: o.query ?? { name: '帮我送', type: '0' },
    store: o.signedIn === false ? {} : { userId: '7', areaId: '1' },
    confirm: o.confirm,
    replies: {
      runningprice: [{ code: 0, msg: '', data: tables }],
      ifaddress: [
        { code: 1, msg: '请选择地址' },
        { code: 0, msg: '', data: quote },
      ],
      ...o.replies,
    },
  })
}

/** Back from the address book with both addresses: the show step quotes them. */
async function withAddresses(t: Awaited<ReturnType<typeof open>>) {
  // The parties are copied because the state is reactive and writes through to the object it
  // holds; a change in one test would otherwise reach the shared constants.
  Object.assign(t.state, { qu: { ...qu }, song: { ...song } })
  await t.model.onShow()
  await flush()
}

describe('errand form: load, show and the quote', () => {
  it('titles itself from name, keeps the type, draws once the tables are in and quotes on every show', async () => {
    const t = await open({ query: { name: '帮我取', type: '1' } })
    expect(t.nav.log).toContainEqual({ kind: 'title', url: '帮我取' })
    // Opened by address (a reload, a link) the name arrives percent-encoded.
    const linked = await open({ query: { name: encodeURIComponent('帮我送'), type: '0' } })
    expect(linked.nav.log).toContainEqual({ kind: 'title', url: '帮我送' })
    expect(t.state.typeType).toBe('1')
    expect(t.model.ready()).toBe(true)
    // The first quote fails (no addresses): the quote stays 0.
    expect(t.state.moneyMsg).toEqual({ money: 0 })
    expect(t.model.hasQuote()).toBe(false)
    await withAddresses(t)
    const asked = t.calls.filter((c) => c.name === 'ifaddress').map((c) => c.body)
    expect(asked).toEqual([
      { qulong: '', qulat: '', songlong: '', songlat: '' },
      { qulong: 120.12, qulat: 30.27, songlong: 120.17, songlat: 30.25 },
    ])
    expect(t.state.moneyMsg).toEqual(quote)
  })

  it('stays empty when the tables do not come; a failed quote keeps the last one', async () => {
    const t = await open({
      replies: {
        runningprice: [{ code: 1, msg: 'x' }],
        ifaddress: [
          { code: 0, data: quote },
          { code: 1, msg: '超出配送范围' },
        ],
      },
    })
    // ready() waits for the weight list, which a refused table read never sets.
    expect(t.model.ready()).toBe(false)
    await t.model.onShow()
    await flush()
    expect(t.state.moneyMsg).toEqual(quote)
    expect(t.ui.texts()).toEqual([])
  })

  it('signed out: every show asks to sign in instead of quoting, OK restarts at sign-in', async () => {
    // The first answer goes to the prompt raised on opening, the second to the one from onShow().
    const t = await open({ signedIn: false, confirm: [false, true] })
    await t.model.onShow()
    await flush()
    expect(t.ui.log.filter((e) => e.kind === 'confirm').map((e) => e.text)).toEqual([
      '您还没有登录，是否登录？',
      '您还没有登录，是否登录？',
    ])
    // The price tables load whether or not a user is signed in; only the quote is held back.
    expect(t.calls.map((c) => c.name)).toEqual(['runningprice'])
    expect(t.nav.last()).toEqual({ kind: 'relaunch', url: '/pages/login/login' })
  })

  it('opens the address book for each party, the remark screen and the agreement', async () => {
    const t = await open()
    t.model.gotoQu()
    t.model.gotoSong()
    t.model.gotoRemark()
    t.model.gotoAgreement()
    expect(t.nav.log.filter((e) => e.kind === 'push').map((e) => e.url)).toEqual([
      '/packageB/addressList/addressList?type=1',
      '/packageB/addressList/addressList?type=2',
      '/pages/beizhu/beizhu',
      '/pages/xieyi/xieyi?id=2',
    ])
  })
})

describe('errand form: goods dialog and total', () => {
  it('steps the weight within its tiers: five pluses end at the third, minus at the first does nothing', async () => {
    const t = await open()
    t.model.minus()
    expect(t.state.wupinIndex).toBe(0)
    // The index goes 0, 1, 2 and stays there, as plus() stops at the last of the three tiers.
    for (let i = 0; i < 5; i++) t.model.plus()
    expect(t.model.weightTier()?.title).toBe('10-20公斤')
    t.model.minus()
    expect(t.state.wupinIndex).toBe(1)
  })

  it('checks the dialog in order: goods type, then value; the close icon closes without checks', async () => {
    const t = await open()
    t.model.openGoods()
    // A failed check shows its message and returns before closing, so the dialog stays open.
    // Unchosen is -1, which keeps index 0 a valid choice.
    t.model.confirmGoods()
    t.model.chooseType(1)
    t.model.confirmGoods()
    expect(t.state.isTankuang).toBe(true)
    t.model.chooseValue(0)
    t.model.confirmGoods()
    expect(t.state.isTankuang).toBe(false)
    t.model.openGoods()
    t.model.chooseType(0)
    t.model.closeGoods()
    expect(t.state.isTankuang).toBe(false)
    expect(t.ui.log.filter((e) => e.kind === 'toast').map((e) => e.text)).toEqual(['请选择物品类型', '请选择物品价值'])
  })

  it('counts insurance only when it is on, and the first weight tier always, in fen', async () => {
    const t = await open()
    await withAddresses(t)
    t.model.chooseType(0)
    t.model.chooseValue(1)
    // Choosing a value sets the insurance fee even while insurance is off; the total and the
    // summary leave it out until it is turned on.
    expect(t.state.toubaoMoney).toBe('3.10')
    // 0.10 + 0.20: no floating-point artefact.
    expect(t.model.total()).toBe(0.3)
    expect(t.model.summary()).toBe('文件/100-500元/5公斤以下/不保价')
    t.model.toggleInsure()
    // 10 + 20 + 310 = 340 fen, which is 3.4 yuan.
    expect(t.model.total()).toBe(3.4)
    expect(t.model.summary()).toBe('文件/100-500元/5公斤以下/保价3.10')
  })

  // Amounts may be numbers or text. In the last row 800 + 70 + 10 fen make 8.8; in the second the
  // 9.99 is ignored because insurance is off.
  it.each([
    [0, 0, 0, false, 0],
    ['0.10', '0.20', '9.99', false, 0.3],
    ['8.00', '3.00', '1.10', true, 12.1],
    [8, '0.7', '0.1', true, 8.8],
  ])('total of base %j, weight %j, insurance %j (on: %j) is %j', (q, w, ins, on, total) => {
    expect(errandTotal(q, w, ins, on)).toBe(total)
  })
})

describe('errand form: ordering', () => {
  it('stops at the first missing piece, in order', async () => {
    const t = await open({ signedIn: false, confirm: [false, false] })
    // Opening signed out has already logged one prompt and used the first confirm answer. Clearing
    // the log leaves just what pay() shows.
    t.ui.log.length = 0
    await t.model.pay()
    // Signing in through the store does not run the show step, so the quote is still 0 and the
    // last pay() stops at the address message.
    t.store.commit('SET_USERID', '7')
    await t.model.pay()
    t.model.chooseType(0)
    await t.model.pay()
    expect(t.ui.texts()).toEqual(['您还没有登录，是否登录？', '请选择物品类型', '请添加地址'])
    expect(t.calls.some((c) => c.name === 'runingorder')).toBe(false)
  })

  it('sends the order with every field, uninsured as 0 and 0, and opens the payment screen', async () => {
    const t = await open({
      query: { name: '帮我取', type: '1' },
      replies: { runingorder: [{ code: 0, msg: '下单成功', data: 91 }] },
    })
    await withAddresses(t)
    t.model.chooseType(1)
    t.model.chooseValue(0)
    t.model.plus()
    t.model.toggleAgree()
    t.state.text = '轻拿轻放'
    t.model.setDate('2020-05-01')
    t.model.setTime('09:30')
    await t.model.pay()
    const sent = t.calls.find((c) => c.name === 'runingorder')!.body
    // Fees go out as the tables and the quote gave them, not as the total. Although value tier 11
    // is chosen, priceId and price are 0 because insurance is off. The weight is the second tier
    // after one plus().
    expect(sent).toEqual({
      areaId: '1',
      text: '轻拿轻放',
      startTime: '2020-05-01\u00a009:30',
      userId: '7',
      type: 2,
      typeType: '1',
      quAddress: qu.address,
      quPhone: qu.phone,
      quName: qu.name,
      quLong: 120.12,
      quLat: 30.27,
      songAddress: song.address,
      songPhone: song.phone,
      songName: song.name,
      songLong: 120.17,
      songLat: 30.25,
      money: '0.10',
      weightId: 22,
      weight: '3.00',
      priceId: 0,
      price: 0,
      fileId: 2,
    })
    // The reply's data is itself the order id that the payment screen receives.
    expect(t.nav.last()).toEqual({ kind: 'push', url: '/packageB/payOrder/payOrder?id=91' })
  })

  it('sends the value tier when insured, a lone no-break space without date and time, and shows a refusal', async () => {
    const t = await open({ replies: { runingorder: [{ code: 1, msg: '订单金额有误，请重新确认后下单', data: null }] } })
    await withAddresses(t)
    t.model.chooseType(0)
    t.model.chooseValue(1)
    t.model.toggleInsure()
    await t.model.pay()
    const sent = t.calls.find((c) => c.name === 'runingorder')!.body
    expect([sent.startTime, sent.priceId, sent.price, sent.weightId]).toEqual(['\u00a0', 12, '3.10', 21])
    expect(t.ui.texts()).toEqual(['订单金额有误，请重新确认后下单'])
    expect(t.nav.log.some((e) => e.url.startsWith('/packageB/payOrder'))).toBe(false)
  })

  it('a second tap while the order is on its way sends nothing', async () => {
    // Holding the reply back keeps the first order under way until release() is called.
    let release!: (v: Scripted) => void
    const held = new Promise<Scripted>((r) => {
      release = r
    })
    // The second reply is there so that an order wrongly sent by the second tap would be answered
    // and show up as id=2.
    const t = await open({ replies: { runingorder: [() => held as unknown as Scripted, { code: 0, data: 2 }] } })
    await withAddresses(t)
    t.model.chooseType(0)
    const first = t.model.pay()
    await flush()
    // This has to return without waiting for the first order, since release() comes only after it.
    await t.model.pay()
    release({ code: 0, msg: '', data: 1 })
    await first
    expect(t.calls.filter((c) => c.name === 'runingorder').length).toBe(1)
    expect(t.nav.log.filter((e) => e.url.startsWith('/packageB/payOrder')).map((e) => e.url)).toEqual([
      '/packageB/payOrder/payOrder?id=1',
    ])
  })

  it('a chosen start date and time asks the quote again from that start, and shows its arrival', async () => {
    const later = { ...quote, fenzhong: '2027-01-05 10:02' }
    // The four quotes serve, in order, the opening, withAddresses(), setDate() and setTime().
    const t = await open({
      replies: {
        ifaddress: [
          { code: 0, data: quote },
          { code: 0, data: quote },
          { code: 0, data: quote },
          { code: 0, data: later },
        ],
      },
    })
    await withAddresses(t)
    // A date asks again only because a nonzero quote is already there; with a quote of 0 it would
    // just be stored.
    await t.model.setDate('2027-01-05')
    await t.model.setTime('09:30')
    const asked = t.calls.filter((c) => c.name === 'ifaddress').map((c) => c.body.startTime)
    // The first two requests carry no startTime. With the date alone the value ends in the
    // no-break space, and the time follows it once set.
    expect(asked).toEqual([undefined, undefined, '2027-01-05\u00a0', '2027-01-05\u00a009:30'])
    expect(t.state.moneyMsg.fenzhong).toBe('2027-01-05 10:02')
  })
})
