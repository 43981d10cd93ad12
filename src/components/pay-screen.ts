// The payment screen and its multi-order twin: method choice, the wallet's
// password sheet, provider payments, and the way to the order list after.
import { reactive } from 'vue'
import { sendGuard } from '../app/send-guard'
import { askOrderNews } from '../app/web-push'
import { sameNumber } from '../app/value'
import { body, isOk, msgOf } from '../request/reply'
import { deleteLatest, formatCountdown, PASSWORD_LENGTH, typeKey } from './pay-password'
import type { HttpResponse } from '../request/index'
import type { ScreenContext } from '../platform/types'

/** 0 none chosen, 1 Alipay, 2 WeChat Pay, 3 wallet. */
export type PayType = 0 | 1 | 2 | 3

export interface PayMethod {
  code: Exclude<PayType, 0>
  title: string
  subtitle: string
  pay: 'al' | 'wx' | 'ye'
}

/** In the order the screen lists them. */
export const PAY_METHODS: readonly PayMethod[] = [
  { code: 2, title: '微信支付', subtitle: '推举已安装微信的用户使用', pay: 'wx' },
  { code: 1, title: '支付宝支付', subtitle: '推举已装支付宝的用户使用', pay: 'al' },
  { code: 3, title: '余额支付', subtitle: '推举会员用户充值零钱使用', pay: 'ye' },
]

export const ORDER_LIST = '/pages/order/order'

/** How long a payment step waits for its reply: the request time-out. */
export const REPLY_WAIT_MS = 60000
/** How long the read of the order's state after a silent step may take. */
export const STATE_WAIT_MS = 15000
/** Shown when a step got no answer and the order is not paid (or its state could not be read). */
export const PAY_UNANSWERED = '支付失败，请稍后再试'

/** The reply, or null when none came within `ms` or what came was no reply envelope (a gateway's error page). */
export function replyWithin(
  timers: ScreenContext['timers'],
  request: Promise<HttpResponse>,
  ms: number,
): Promise<HttpResponse | null> {
  return new Promise((resolve) => {
    const t = timers.setTimeout(() => resolve(null), ms)
    void request.then((res) => {
      timers.clearTimeout(t)
      const code = body(res).code
      resolve(code === null || code === '' || Number.isNaN(Number(code)) ? null : res)
    })
  })
}

/** The countdown reply's data is 0 or empty when the order has no payment time left. */
export function noTimeLeft(data: unknown): boolean {
  if (data === null || data === undefined || data === '') return true
  if (typeof data === 'object') return Object.keys(data as object).length === 0
  return Number(data) === 0
}

export function paymentScreen(ctx: ScreenContext, kind: 'single' | 'multi') {
  const state = reactive({
    orderId: '',
    totalPrices: '' as string | number,
    moveMin: '',
    payType: 0 as PayType,
    passwordInputHidden: false,
    inputPassword: '',
    /** A provider payment or the password check is on its way. */
    get sending(): boolean {
      return providerGuard.busy.value || stepGuard.busy.value
    },
  })
  let remaining = 0
  let ticker: number | null = null

  const toOrderList = () => ctx.nav.relaunch(ORDER_LIST)

  function startCountdown(seconds: number) {
    remaining = Number.isFinite(seconds) ? seconds : 0
    if (ticker !== null) ctx.timers.clearInterval(ticker)
    ticker = ctx.timers.setInterval(() => {
      remaining -= 1
      state.moveMin = formatCountdown(remaining)
      if (remaining <= 0 && ticker !== null) {
        ctx.timers.clearInterval(ticker)
        ticker = null
      }
    }, 1000)
  }

  function payRequest(pay: 'al' | 'wx' | 'ye'): Promise<HttpResponse> {
    return kind === 'single'
      ? ctx.api.paypay({ orderId: state.orderId, pay })
      : ctx.api.payspays({ userId: ctx.store.state.userId, orderId: state.orderId, pay })
  }

  /**
   * A payment step that got no answer may still have been carried out: the
   * order's state, read again, says whether it was paid.
   */
  const payTarget = () => (kind === 'single' ? { orderId: state.orderId } : { batch: state.orderId })
  async function paidAfterSilence(): Promise<boolean> {
    const res = await replyWithin(ctx.timers, ctx.api.paystate(payTarget()), STATE_WAIT_MS)
    return !!res && isOk(res) && body(res).data?.paid === true
  }

  /** Goes on as a paid order does: the wallet's success, or the order list after a provider. */
  let finished = false
  function paid(how: 'wallet' | 'provider') {
    if (finished) return
    finished = true
    void askOrderNews(ctx)
    if (how === 'provider') return toOrderList()
    ctx.ui.toast('支付成功')
    ctx.timers.setTimeout(toOrderList, 1000)
  }

  /**
   * The reply of a payment step, or null once the step got none and the order
   * turned out not to be paid (the failure is shown then). A paid order goes
   * on as paid, and the step's caller does nothing more.
   */
  async function answered(
    request: Promise<HttpResponse>,
    how: 'wallet' | 'provider',
    lateSuccess?: () => void,
  ): Promise<HttpResponse | null> {
    const res = await replyWithin(ctx.timers, request, REPLY_WAIT_MS)
    if (res) return res
    // A success that still comes after the wait is the truth, whatever was shown meanwhile.
    if (lateSuccess) void request.then((late) => isOk(late) && lateSuccess())
    if (await paidAfterSilence()) paid(how)
    else if (!finished) ctx.ui.toast(PAY_UNANSWERED)
    return null
  }

  // A second tap while a provider payment is under way would open a second payment for the same order.
  const providerGuard = sendGuard(ctx.timers)
  async function providerPay(code: 1 | 2) {
    const done = providerGuard.begin()
    if (!done) return
    const res = await answered(payRequest(code === 1 ? 'al' : 'wx'), 'provider')
    if (!res || !isOk(res)) return done()
    const outcome = await ctx.device.requestPayment(code === 1 ? 'alipay' : 'wxpay', body(res).data)
    done()
    // A sheet's success is its own word: the server is asked too, so that it asks the provider
    // and a lost notify is made good. The sandbox's notify is never lost.
    if (outcome === 'success' && !body(res).data?.sandbox) void ctx.api.paystate(payTarget())
    if (outcome === 'success') {
      void askOrderNews(ctx)
      if (!(kind === 'multi' && code === 1)) ctx.timers.setTimeout(toOrderList, 1000)
    } else {
      ctx.nav.back()
    }
    // Completion follows either outcome: the customer always lands on the order list.
    toOrderList()
  }

  // A second tap while the first check is on its way would toggle the sheet shut again.
  const stepGuard = sendGuard(ctx.timers)
  async function passwordStep() {
    const done = stepGuard.begin()
    if (!done) return
    const res = await answered(ctx.api.ifpaypassword({ uid: ctx.store.state.userId }), 'wallet')
    done()
    if (!res || !isOk(res)) return
    if (sameNumber(body(res).data, 1)) {
      if (await ctx.ui.confirm('您还没有设置支付密码', '提示', { confirmText: '去设置' }))
        ctx.nav.push('/pages/setPassword/setPassword')
      return
    }
    state.passwordInputHidden = !state.passwordInputHidden
    state.inputPassword = ''
  }

  async function walletPay() {
    const res = await answered(payRequest('ye'), 'wallet', () => paid('wallet'))
    if (!res) return
    if (isOk(res)) {
      paid('wallet')
    } else {
      ctx.ui.toast(msgOf(res))
    }
  }

  async function checkPassword(password: string) {
    // The server grants one wallet payment of this order for a right password.
    const target = kind === 'single' ? { orderId: state.orderId } : { batch: state.orderId }
    const res = await answered(ctx.api.ifpaysuccess({ uid: ctx.store.state.userId, password, ...target }), 'wallet')
    if (!res) {
      // Not paid: the digits go, for a new try.
      state.inputPassword = ''
      return
    }
    if (isOk(res)) {
      await walletPay()
    } else {
      ctx.ui.toast(msgOf(res))
      state.inputPassword = ''
    }
  }

  return {
    state,
    onLoad(query: Record<string, string>) {
      state.orderId = query.id ?? ''
      // Back from a provider's cashier page (`payreturn`, set by the platform's payment): the
      // way back proves nothing, so the server is asked, and it asks the provider.
      const back = !!query.payreturn && paidAfterSilence()
      if (kind === 'multi') {
        state.totalPrices = query.price ?? ''
        if (back) void back.then((yes) => yes && paid('provider'))
        return
      }
      void (async () => {
        if (back && (await back)) return paid('provider')
        const res = await ctx.api.ordercountdown({ orderId: state.orderId, status: 1 })
        if (!isOk(res)) return
        const data = body(res).data
        if (noTimeLeft(data)) {
          ctx.nav.push('/packageA/confirmOrder/confirmOrder?id=' + state.orderId)
          return
        }
        state.totalPrices = data.money ?? ''
        startCountdown(Number(data.countdown))
      })()
    },
    choosePayType(code: PayType) {
      state.payType = code
    },
    async confirmPay() {
      const t = Number(state.payType)
      if (t === 3) return passwordStep()
      if (t === 1 || t === 2) return providerPay(t)
      await ctx.ui.alert('请选择支付方式')
    },
    keyPress(key: string) {
      const before = state.inputPassword
      state.inputPassword = typeKey(before, key)
      if (state.inputPassword.length === PASSWORD_LENGTH && before.length === PASSWORD_LENGTH - 1)
        void checkPassword(state.inputPassword)
    },
    deletePassword() {
      state.inputPassword = deleteLatest(state.inputPassword)
    },
    cancelPassword() {
      return passwordStep()
    },
  }
}

export type PaymentScreen = ReturnType<typeof paymentScreen>
