/*
 * Drives the payment screen for one order and for a multi-shop checkout with scripted replies,
 * provider outcomes and a clock moved by hand. A test picks a method by its code, where 1 and 2 go
 * to a payment provider and 3 to the wallet, then confirms and reads the recorded calls, messages,
 * navigation and device log. The wallet path asks whether a password exists, checks the six digits
 * and then pays; the provider path requests payment data and hands it to the provider. When a step
 * gets no answer, `paystate` decides whether the order counts as paid.
 */
import { describe, expect, it } from 'vitest'
import { flush, openScreen } from '../../testing/context'
import { deleteLatest, formatCountdown, KEYPAD_ROWS, typeKey } from '../../components/pay-password'
import payOrder from './payOrder'
import payOrder2 from '../payOrder2/payOrder2'

const countdown = (seconds: number | string, money = '25.50') => ({
  code: 0,
  msg: '',
  data: { countdown: seconds, money },
})
/**
 * `data` 0 means that the user has a payment password; 1 or '1' means that there is none and leads
 * to the dialog that offers to set one.
 */
const hasPassword = { code: 0, msg: '', data: 0 }
const okReply = { code: 0, msg: '成功', data: null }
/** Messages shown, without the request layer's loading bookkeeping. */
const shown = (t: { ui: { log: Array<{ kind: string }> } }) =>
  t.ui.log.filter((e) => e.kind !== 'hideLoading' && e.kind !== 'loading')
/**
 * Counts restarts on their own, because some successes relaunch the order list a second time after
 * a delay.
 */
const relaunches = (t: { nav: { log: Array<{ kind: string; url: string }> } }) =>
  t.nav.log.filter((n) => n.kind === 'relaunch').map((n) => n.url)

/**
 * `replies` is merged after the spread of `o`, so a test can script paypay alone and still get the
 * 754 second countdown. With `...o` last, its replies would replace the default ones altogether.
 */
async function open(o: Parameters<typeof openScreen>[1] = {}) {
  return openScreen(payOrder, {
    query: { id: '41' },
    store: { userId: '7' },
    ...o,
    replies: { ordercountdown: [countdown(754)], ...o.replies },
  })
}

/**
 * There is no submit key: the sixth digit starts the password check, and the flush afterwards lets
 * that check and the payment behind it run.
 */
async function type(t: { model: ReturnType<typeof payOrder> }, digits: string) {
  for (const d of digits) t.model.keyPress(d)
  await flush()
}

describe('countdown text', () => {
  it.each([
    [753, '12:33'],
    [3699, '01:39'],
    [59, '00:59'],
    [600, '10:00'],
    [0, '00:00'],
    [-3, '00:00'],
    [NaN, '00:00'],
  ])('%s seconds show %s', (s, text) => {
    // Only minutes and seconds are shown and whole hours are dropped: 3699 seconds are 1 hour, 1
    // minute and 39 seconds and read 01:39. Negative and NaN input falls back to 00:00.
    expect(formatCountdown(s)).toBe(text)
  })
})

describe('keypad', () => {
  it('appends digits up to six and ignores X, . and a seventh digit', () => {
    let typed = ''
    // X and . leave the text as it is, so '6' is the sixth digit stored and '7' finds the text
    // full.
    for (const k of ['1', 'X', '2', '.', '3', '4', '5', '6', '7']) typed = typeKey(typed, k)
    expect(typed).toBe('123456')
    expect(KEYPAD_ROWS.flat()).toEqual(['1', '2', '3', '4', '5', '6', '7', '8', '9', 'X', '0', '.'])
  })

  it('delete takes back the latest digit', () => {
    expect(deleteLatest('123')).toBe('12')
    expect(deleteLatest('')).toBe('')
  })
})

describe('payment screen: load and countdown', () => {
  it('shows the server amount, stays blank until the first tick, then counts down to 00:00 and stops', async () => {
    const t = await open()
    expect(t.calls[0]).toMatchObject({ name: 'ordercountdown', body: { orderId: '41', status: 1 } })
    expect(t.state.totalPrices).toBe('25.50')
    // The loaded 754 is never displayed itself: the first tick takes it to 753, which is 12 × 60 +
    // 33.
    expect(t.state.moveMin).toBe('')
    t.timers.advance(1000)
    expect(t.state.moveMin).toBe('12:33')
    t.timers.advance(753_000)
    expect(t.state.moveMin).toBe('00:00')
    // The countdown has to clear its own timer on reaching zero, as nothing in this test closes
    // the screen.
    expect(t.timers.pending()).toBe(0)
  })

  it('an hour and 100 seconds shows 01:39 after its first second', async () => {
    const t = await open({ replies: { ordercountdown: [countdown('3700')] } })
    // The server may send the seconds as text: '3700' becomes 3699 after one tick, and its full
    // hour is dropped from the display.
    t.timers.advance(1000)
    expect(t.state.moveMin).toBe('01:39')
  })

  it.each([[0], ['0'], [null], ['']])(
    'data %o opens the food order confirmation with the id, whatever the order kind',
    async (data) => {
      // A reply with code 0 but no countdown record moves on to the confirmation screen, so
      // neither an amount nor a timer may be set up here.
      const t = await open({ replies: { ordercountdown: [{ code: 0, msg: '', data }] } })
      expect(t.nav.log).toEqual([{ kind: 'push', url: '/packageA/confirmOrder/confirmOrder?id=41' }])
      expect(t.state.totalPrices).toBe('')
      expect(t.timers.pending()).toBe(0)
    },
  )

  it('a refused countdown changes nothing and shows nothing', async () => {
    const t = await open({ replies: { ordercountdown: [{ code: 1, msg: '订单已支付', data: null }] } })
    expect(t.nav.log).toEqual([])
    expect(shown(t)).toEqual([])
    expect(t.state.totalPrices).toBe('')
  })

  it('paying stays possible after the time ran out', async () => {
    const t = await open({
      replies: { ordercountdown: [countdown(2)], paypay: [{ code: 1, msg: '订单已超过支付时间，请重新下单' }] },
    })
    // Runs well past the 2 second countdown. The screen does not block payment by its own clock;
    // the refusal comes from the server.
    t.timers.advance(5000)
    t.model.choosePayType(2)
    await t.model.confirmPay()
    expect(t.calls.map((c) => c.name)).toContain('paypay')
  })
})

describe('payment screen: choosing and confirming', () => {
  it('without a method, a dialog says "请选择支付方式" and nothing is sent', async () => {
    const t = await open()
    await t.model.confirmPay()
    expect(shown(t)).toEqual([{ kind: 'alert', text: '请选择支付方式' }])
    expect(t.calls.map((c) => c.name)).toEqual(['ordercountdown'])
  })

  it('only the last method chosen counts', async () => {
    const t = await open({ replies: { paypay: ['none'] } })
    t.model.choosePayType(2)
    t.model.choosePayType(1)
    expect(t.state.payType).toBe(1)
    // Not awaited, because 'none' scripts a request that gets no answer and the promise would stay
    // open. The flush is enough for the call to be recorded.
    void t.model.confirmPay()
    await flush()
    expect(t.calls.at(-1)).toMatchObject({ name: 'paypay', body: { orderId: '41', pay: 'al' } })
  })

  it.each([
    // [screen, method, outcome, navigation log, delayed restart]
    ['single', 2, 'success', ['relaunch'], true],
    ['single', 1, 'success', ['relaunch'], true],
    ['single', 2, 'fail', ['back', 'relaunch'], false],
    ['single', 1, 'cancel', ['back', 'relaunch'], false],
    ['multi', 2, 'success', ['relaunch'], true],
    ['multi', 1, 'success', ['relaunch'], false],
    ['multi', 1, 'fail', ['back', 'relaunch'], false],
  ] as const)(
    '%s screen, method %i, provider %s: ends on the order list',
    async (screen, code, outcome, navKinds, delayed) => {
      // The same object is expected in the device log below: the screen passes the server's
      // payment data to the provider unchanged.
      const info = { sandbox: '1', out_trade_no: 'T1', sign: 'abc' }
      // Both endpoints are scripted so that one table serves both screens; the single screen pays
      // through paypay and the multi screen through payspays.
      const replies = {
        ordercountdown: [countdown(754)],
        paypay: [{ code: 0, msg: '', data: info }],
        payspays: [{ code: 0, msg: '', data: info }],
      }
      const t =
        screen === 'single'
          ? await open({ replies, payment: [outcome] })
          : await openScreen(payOrder2, {
              query: { id: 'B-1', price: '37' },
              store: { userId: '7' },
              replies,
              payment: [outcome],
            })
      t.model.choosePayType(code)
      await t.model.confirmPay()
      await flush()
      expect(t.device.log.find((e) => e.kind === 'pay')?.arg).toEqual({
        provider: code === 1 ? 'alipay' : 'wxpay',
        info,
      })
      // A failed or cancelled payment goes back first and then relaunches the list, while a
      // success relaunches at once.
      expect(t.nav.log.map((n) => n.kind)).toEqual(navKinds)
      expect(t.nav.last()).toEqual({ kind: 'relaunch', url: '/pages/order/order' })
      // One second later a success relaunches the list again, except on the multi screen with
      // method 1. The count is therefore 2 or 1, though the last URL is the same either way.
      t.timers.advance(1000)
      expect(relaunches(t).length).toBe(delayed ? 2 : 1)
    },
  )

  it.each([
    ['single', payOrder, 'paypay'],
    ['multi', payOrder2, 'payspays'],
  ] as const)('%s screen: a double tap on "确认支付" asks the provider once', async (_s, screen, endpoint) => {
    const info = { sandbox: '1', out_trade_no: 'T1', sign: 'abc' }
    // Two good replies and two provider successes are scripted, so a second request would go
    // through and be counted instead of failing for lack of a reply.
    const t = await openScreen(screen, {
      query: { id: '41', price: '37' },
      store: { userId: '7' },
      replies: {
        ordercountdown: [countdown(754)],
        [endpoint]: [
          { code: 0, msg: '', data: info },
          { code: 0, msg: '', data: info },
        ],
      },
      payment: ['success', 'success'],
    })
    t.model.choosePayType(2)
    // Neither call is awaited, so the second tap arrives while the first is still in progress,
    // which is the case the guard must cover.
    void t.model.confirmPay()
    void t.model.confirmPay()
    await flush()
    expect(t.calls.filter((c) => c.name === endpoint)).toHaveLength(1)
    expect(t.device.log.filter((e) => e.kind === 'pay')).toHaveLength(1)
  })

  it('after a refused provider request the customer may try again', async () => {
    // The guard against double taps has to be released after a refusal, or the second confirm
    // would be swallowed. The second request stays unanswered, as only its sending matters.
    const t = await open({ replies: { paypay: [{ code: 1, msg: '' }, 'none'] } })
    t.model.choosePayType(1)
    await t.model.confirmPay()
    void t.model.confirmPay()
    await flush()
    expect(t.calls.filter((c) => c.name === 'paypay')).toHaveLength(2)
  })

  it('a refused provider request shows nothing and the screen stays', async () => {
    const t = await open({ replies: { paypay: [{ code: 1, msg: '订单已支付，请勿重复支付' }] } })
    t.model.choosePayType(2)
    await t.model.confirmPay()
    // The server's message is deliberately absent here, unlike in the wallet path, where a refused
    // payment shows it.
    expect(shown(t)).toEqual([])
    expect(t.nav.log).toEqual([])
    expect(t.device.log.filter((e) => e.kind === 'pay')).toEqual([])
  })
})

describe('payment screen: wallet and password sheet', () => {
  async function openSheet(o: Parameters<typeof openScreen>[1] = {}) {
    // Two password answers are scripted because closing the sheet asks the same question again. A
    // test that closes and reopens it needs three and passes its own list.
    const t = await open({ ...o, replies: { ifpaypassword: [hasPassword, hasPassword], ...o.replies } })
    t.model.choosePayType(3)
    await t.model.confirmPay()
    return t
  }

  it('without a payment password, the "提示" dialog offers "去设置" and the sheet stays closed', async () => {
    // The first confirm gets the number 1 and accepts the dialog; the second gets the string '1'
    // and declines, which is why the navigation log still holds one entry at the end.
    const t = await open({
      replies: {
        ifpaypassword: [
          { code: 0, data: 1 },
          { code: 0, data: '1' },
        ],
      },
      confirm: [true, false],
    })
    t.model.choosePayType(3)
    await t.model.confirmPay()
    expect(t.calls.at(-1)).toMatchObject({ name: 'ifpaypassword', body: { uid: '7' } })
    expect(shown(t)).toEqual([{ kind: 'confirm', text: '您还没有设置支付密码', title: '提示', confirmText: '去设置' }])
    expect(t.nav.last()).toEqual({ kind: 'push', url: '/pages/setPassword/setPassword' })
    // Despite its name, the flag is true while the sheet is open and false while it is closed.
    expect(t.state.passwordInputHidden).toBe(false)
    await t.model.confirmPay()
    expect(t.nav.log).toHaveLength(1)
  })

  it('a double tap on "确认支付" opens the sheet once instead of toggling it shut', async () => {
    const t = await open({ replies: { ifpaypassword: [hasPassword, hasPassword] } })
    t.model.choosePayType(3)
    void t.model.confirmPay()
    // The answer to the question flips the sheet's flag, so two answers would open the sheet and
    // shut it again. The second tap must not reach the server.
    void t.model.confirmPay()
    await flush()
    expect(t.calls.filter((c) => c.name === 'ifpaypassword')).toHaveLength(1)
    expect(t.state.passwordInputHidden).toBe(true)
  })

  it('a refused password question does nothing', async () => {
    const t = await openSheet({ replies: { ifpaypassword: [{ code: 1, msg: 'x' }] } })
    expect(t.state.passwordInputHidden).toBe(false)
    expect(shown(t)).toEqual([])
  })

  it('a right password pays from the wallet: "支付成功", then the order list after 1000 ms', async () => {
    const t = await openSheet({ replies: { ifpaysuccess: [okReply], paypay: [okReply] } })
    expect(t.state.passwordInputHidden).toBe(true)
    await type(t, '123456')
    // The order matters: paypay carries no password, so it may go out only after ifpaysuccess has
    // accepted the digits for this order.
    expect(t.calls.filter((c) => c.name !== 'ordercountdown').map((c) => [c.name, c.body])).toEqual([
      ['ifpaypassword', { uid: '7' }],
      ['ifpaysuccess', { uid: '7', password: '123456', orderId: '41' }],
      ['paypay', { orderId: '41', pay: 'ye' }],
    ])
    expect(shown(t)).toEqual([{ kind: 'toast', text: '支付成功' }])
    // The toast gets its full second on screen; navigating at once would cut it short.
    expect(t.nav.log).toEqual([])
    t.timers.advance(1000)
    expect(t.nav.last()).toEqual({ kind: 'relaunch', url: '/pages/order/order' })
  })

  it('three digits, delete, four more: the latest digit is the one taken back', async () => {
    const t = await openSheet({ replies: { ifpaysuccess: ['none'] } })
    await type(t, '123')
    t.model.deletePassword()
    expect(t.state.inputPassword).toBe('12')
    await type(t, '4567')
    // '123' loses its 3 and becomes '12', and four more digits make '124567', the sixth of which
    // sends the check.
    expect(t.calls.at(-1)).toMatchObject({ name: 'ifpaysuccess', body: { password: '124567' } })
    // With six digits already held, a further key changes nothing and must not send the check a
    // second time while the first is unanswered.
    await type(t, '8')
    expect(t.calls.filter((c) => c.name === 'ifpaysuccess')).toHaveLength(1)
  })

  it('a wrong password shows the server message and clears the digits for a new try', async () => {
    const t = await openSheet({ replies: { ifpaysuccess: [{ code: 1, msg: '支付密码错误，还可以再试4次' }] } })
    await type(t, '000000')
    expect(shown(t)).toEqual([{ kind: 'toast', text: '支付密码错误，还可以再试4次' }])
    // The digits must go: with six still held, no key would be accepted and no new check could
    // start.
    expect(t.state.inputPassword).toBe('')
    expect(t.state.passwordInputHidden).toBe(true)
    expect(t.calls.map((c) => c.name)).not.toContain('paypay')
  })

  it('a refused wallet payment shows its message; the sheet stays open with the six digits', async () => {
    const t = await openSheet({
      replies: { ifpaysuccess: [okReply], paypay: [{ code: 1, msg: '余额不足，请选择其他支付方式' }] },
    })
    await type(t, '123456')
    expect(t.ui.texts()).toEqual(['余额不足，请选择其他支付方式'])
    // The password was right and only the payment was refused, so the digits are kept, unlike
    // after a wrong password.
    expect(t.state).toMatchObject({ passwordInputHidden: true, inputPassword: '123456' })
    // Moves past the 1000 ms delay of a successful payment, to show that no restart was scheduled.
    t.timers.advance(5000)
    expect(relaunches(t)).toEqual([])
  })

  it('"取消" asks again, hides the sheet and clears the digits; reopening starts empty', async () => {
    // One answer each for opening the sheet, cancelling it and opening it again.
    const t = await openSheet({ replies: { ifpaypassword: [hasPassword, hasPassword, hasPassword] } })
    await type(t, '12')
    await t.model.cancelPassword()
    expect(t.state).toMatchObject({ passwordInputHidden: false, inputPassword: '' })
    expect(t.calls.filter((c) => c.name === 'ifpaypassword')).toHaveLength(2)
    await t.model.confirmPay()
    expect(t.state).toMatchObject({ passwordInputHidden: true, inputPassword: '' })
  })

  it('the multi-order screen: amount from its argument, no countdown, and payspays with the user', async () => {
    const t = await openScreen(payOrder2, {
      query: { id: 'B-1', price: '37' },
      store: { userId: '7' },
      replies: { ifpaypassword: [hasPassword], ifpaysuccess: [okReply], payspays: [okReply] },
    })
    // The amount arrives in the query, so opening this screen sends no request at all.
    expect(t.calls).toEqual([])
    expect(t.state).toMatchObject({ orderId: 'B-1', totalPrices: '37', moveMin: '' })
    t.model.choosePayType(3)
    await t.model.confirmPay()
    await type(t, '654321')
    // The first call, the password question, is skipped. The checkout id is sent as `batch` to the
    // password check but as `orderId` to payspays, which also needs the user.
    expect(t.calls.slice(1).map((c) => [c.name, c.body])).toEqual([
      ['ifpaysuccess', { uid: '7', password: '654321', batch: 'B-1' }],
      ['payspays', { userId: '7', orderId: 'B-1', pay: 'ye' }],
    ])
    t.timers.advance(1000)
    expect(t.nav.last()).toEqual({ kind: 'relaunch', url: '/pages/order/order' })
  })
})

describe('payment screen: a step that gets no answer', () => {
  // The screen waits this many milliseconds for a reply before it asks for the order's state; the
  // tests below check both sides of that limit.
  const WAIT = 60000
  const paidState = (paid: boolean) => ({ code: 0, msg: '', data: { paid } })
  const states = (t: { calls: Array<{ name: string; body: any }> }) =>
    t.calls.filter((c) => c.name === 'paystate').map((c) => c.body)

  /** Opens the screen and runs a step whose reply is `silent`; returns when the step is waiting. */
  async function silentStep(
    step: 'wallet' | 'password' | 'question' | 'provider',
    state: unknown,
    silent: unknown = 'none',
  ) {
    // Steps before the chosen one get good answers, so the screen gets exactly as far as the
    // silent step. For 'password', the question is answered, ifpaysuccess stays silent and paypay
    // is not reached.
    const replies: Record<string, unknown[]> = {
      ifpaypassword: step === 'question' ? [silent] : [hasPassword],
      ifpaysuccess: step === 'password' ? [silent] : [okReply],
      paypay: [silent],
      paystate: [state],
    }
    const t = await open({ replies: replies as any })
    t.model.choosePayType(step === 'provider' ? 2 : 3)
    void t.model.confirmPay()
    await flush()
    // Digits are typed only for the steps behind the sheet: 'question' stalls before it opens, and
    // 'provider' does not use it.
    if (step === 'wallet' || step === 'password') await type(t, '123456')
    return t
  }

  it.each(['wallet', 'password', 'question', 'provider'] as const)(
    '%s step: the order is read again after the wait; paid, it goes on as paid',
    async (step) => {
      const t = await silentStep(step, paidState(true))
      // At 59,999 ms nothing may have been asked or shown; the one millisecond added below reaches
      // the limit.
      t.timers.advance(WAIT - 1)
      await flush()
      expect(states(t)).toEqual([])
      expect(shown(t)).toEqual([])
      t.timers.advance(1)
      await flush()
      expect(states(t)).toEqual([{ orderId: '41' }])
      // The order turned out to be paid, so opening the provider's sheet now would invite a second
      // payment.
      expect(t.device.log.filter((e) => e.kind === 'pay')).toEqual([])
      // A provider payment goes straight to the order list without a message. The three wallet
      // steps show the success toast first and leave after 1000 ms.
      if (step === 'provider') {
        expect(shown(t)).toEqual([])
        expect(relaunches(t)).toEqual(['/pages/order/order'])
      } else {
        expect(shown(t)).toEqual([{ kind: 'toast', text: '支付成功' }])
        t.timers.advance(1000)
        expect(relaunches(t)).toEqual(['/pages/order/order'])
      }
    },
  )

  it.each([
    ['wallet', paidState(false)],
    ['password', paidState(false)],
    ['question', paidState(false)],
    ['provider', paidState(false)],
    ['wallet', 'none'],
    ['wallet', { code: 1, msg: '订单不存在', data: null }],
  ] as const)('%s step, order state %j: only then the failure shows, and the screen stays', async (step, state) => {
    const t = await silentStep(step, state)
    t.timers.advance(WAIT)
    await flush()
    // Extra time for the row whose paystate request also gets no answer; the failure must have
    // appeared by then, and in every row just once.
    t.timers.advance(15000)
    await flush()
    expect(shown(t)).toEqual([{ kind: 'toast', text: '支付失败，请稍后再试' }])
    t.timers.advance(5000)
    expect(t.nav.log).toEqual([])
    // A silent password check clears the digits so that they can be entered again; a silent wallet
    // payment leaves the sheet open with all six.
    if (step === 'password') expect(t.state.inputPassword).toBe('')
    if (step === 'wallet') expect(t.state).toMatchObject({ passwordInputHidden: true, inputPassword: '123456' })
  })

  it('a gateway error page in place of the wallet reply counts as no answer', async () => {
    // The error page settles the request at once, so paystate is asked without moving the clock by
    // WAIT.
    const t = await silentStep('wallet', paidState(true), { $status: 504, $body: 'Gateway Timeout' })
    await flush()
    expect(states(t)).toEqual([{ orderId: '41' }])
    expect(shown(t)).toEqual([{ kind: 'toast', text: '支付成功' }])
  })

  it('a wallet success that comes after the failure was shown still goes on as paid', async () => {
    // The promise executor runs synchronously, so `release` is set before it is used and the test
    // decides when the wallet reply arrives.
    let release!: (r: unknown) => void
    const late = new Promise((r) => {
      release = r
    })
    const t = await silentStep('wallet', paidState(false), () => late)
    t.timers.advance(WAIT)
    await flush()
    expect(shown(t)).toEqual([{ kind: 'toast', text: '支付失败，请稍后再试' }])
    // Giving up on the wait does not discard the request: a late success means that the wallet has
    // paid, so the customer must still be told and moved on.
    release(okReply)
    await flush()
    expect(t.ui.texts()).toEqual(['支付失败，请稍后再试', '支付成功'])
    t.timers.advance(1000)
    expect(relaunches(t)).toEqual(['/pages/order/order'])
  })

  it('the multi-order screen asks for its checkout', async () => {
    const t = await openScreen(payOrder2, {
      query: { id: 'B-1', price: '37' },
      store: { userId: '7' },
      replies: {
        ifpaypassword: [hasPassword],
        ifpaysuccess: [okReply],
        payspays: ['none'],
        paystate: [paidState(true)],
      },
    })
    t.model.choosePayType(3)
    await t.model.confirmPay()
    await type(t, '654321')
    t.timers.advance(WAIT)
    await flush()
    // The state is asked by `batch` here, where the single screen sends `orderId`.
    expect(states(t)).toEqual([{ batch: 'B-1' }])
    expect(t.ui.texts()).toEqual(['支付成功'])
  })
})

describe('payment screen: back from the WeChat Pay cashier', () => {
  const paidState = (paid: boolean) => ({ code: 0, msg: '', data: { paid } })
  const names = (t: { calls: Array<{ name: string }> }) => t.calls.map((c) => c.name)

  it.each([
    ['paid', paidState(true), ['paystate'], ['/pages/order/order']],
    ['not paid', paidState(false), ['paystate', 'ordercountdown'], []],
    ['not known', { code: 1, msg: '订单不存在', data: null }, ['paystate', 'ordercountdown'], []],
  ])('asks the server rather than the way back: %s', async (_name, state, calls, lists) => {
    // `payreturn` in the query marks a return from the cashier. A paid order goes to the list
    // without loading the countdown; otherwise the screen loads as on a normal opening and the
    // customer can pay again.
    const t = await open({ query: { id: '41', payreturn: 'wxpay' }, replies: { paystate: [state] } })
    await flush()
    expect(names(t)).toEqual(calls)
    expect(t.calls[0]!.body).toEqual({ orderId: '41' })
    expect(relaunches(t)).toEqual(lists)
    if (!lists.length) expect(t.model.state.totalPrices).toBe('25.50')
  })

  it('the multi-order screen asks for its checkout', async () => {
    const t = await openScreen(payOrder2, {
      query: { id: 'B-1', price: '37', payreturn: 'wxpay' },
      store: { userId: '7' },
      replies: { paystate: [paidState(true)] },
    })
    await flush()
    expect(t.calls.map((c) => [c.name, c.body])).toEqual([['paystate', { batch: 'B-1' }]])
    expect(relaunches(t)).toEqual(['/pages/order/order'])
  })

  it("a real sheet's success has the server ask the provider; the sandbox's does not", async () => {
    for (const [data, asks] of [
      [{ wxpay: 'jsapi', appId: 'wx1', package: 'prepay_id=1' }, 1],
      [{ sandbox: '1', out_trade_no: 'T1' }, 0],
    ] as const) {
      // paystate is scripted in both rounds, so the difference in count comes from the screen:
      // data marked as sandbox skips the question even though the provider reports success.
      const t = await open({
        replies: { paypay: [{ code: 0, msg: '', data }], paystate: [paidState(true)] },
        payment: ['success'],
      })
      t.model.choosePayType(2)
      await t.model.confirmPay()
      await flush()
      expect(names(t).filter((n) => n === 'paystate')).toHaveLength(asks)
    }
  })
})
