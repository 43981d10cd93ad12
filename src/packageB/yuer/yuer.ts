import { guardedState } from '../../app/send-guard'
import { body, isOk } from '../../request/reply'
import type { ScreenContext } from '../../platform/types'

export interface RechargeOption {
  id: number | string
  money: number | string
  giving?: number | string | null
}

/** An option's bonus line shows only for a non-empty, non-zero bonus ("0.00" counts as 0). */
export function hasBonus(o: RechargeOption): boolean {
  const g = o.giving
  return g !== null && g !== undefined && String(g).trim() !== '' && Number(g) !== 0
}

/** The two methods as the screen lists them: shown code and the code sent. */
export const RECHARGE_METHODS = [
  { payType: 2, pay: 'wx', title: '微信支付', advice: '推举已安装微信的用户使用' },
  { payType: 1, pay: 'al', title: '支付宝支付', advice: '推举已装支付宝的用户使用' },
] as const

export default function yuer(ctx: ScreenContext) {
  // A second tap while one recharge is on its way would open a second payment.
  const { guard, state } = guardedState(ctx.timers, {
    givinglist: [] as RechargeOption[],
    user: {} as { integral?: string | number; removemoney?: string | number },
    current: -1,
    givingid: 0 as number | string,
    type: '' as '' | 0,
    money: '' as string | number,
    givingmoney: 0,
    payType: '' as '' | 1 | 2,
    payType2: '' as '' | 'wx' | 'al',
  })
  // Only the newest read is shown: an older reply that arrives last would bring back an old balance.
  let reads = 0
  let loaded = false

  async function loadBalance() {
    const n = ++reads
    const res = await ctx.api.givingmoneylist({ userId: ctx.store.state.userId })
    if (n !== reads || !isOk(res)) return
    const data = body(res).data ?? {}
    if (Array.isArray(data.givinglist)) state.givinglist = data.givinglist
    if (data.user && typeof data.user === 'object') state.user = data.user
  }

  return {
    state,
    onLoad() {
      loaded = false
      return loadBalance()
    },
    /** Back on this screen (from the records, or after paying elsewhere): the balance may have changed. */
    onShow() {
      // The first show follows the load, which is reading already.
      if (!loaded) {
        loaded = true
        return
      }
      return loadBalance()
    },
    chooseOption(index: number) {
      const o = state.givinglist[index]
      if (!o) return
      state.current = index
      state.givingid = o.id
      state.type = 0
    },
    choosePay(payType: 1 | 2) {
      state.payType = payType
      state.payType2 = payType === 2 ? 'wx' : 'al'
    },
    gotoRecords() {
      ctx.nav.push('/packageB/chongzhiList/chongzhiList')
    },
    async recharge() {
      if (state.type === '' && String(state.money) === '') return ctx.ui.toast('请输入/选择充值金额')
      if (state.payType2 === '') return ctx.ui.toast('请选择支付方式')
      const done = guard.begin()
      if (!done) return
      const pay = state.payType2
      const res = await ctx.api.givinguserpay({
        userId: ctx.store.state.userId,
        money: state.money,
        givingmoney: state.givingmoney,
        type: state.type,
        givingid: state.givingid,
        pay,
      })
      if (!isOk(res)) return done()
      const outcome = await ctx.device.requestPayment(pay === 'wx' ? 'wxpay' : 'alipay', body(res).data)
      done()
      // WeChat Pay goes back whatever the outcome; Alipay only when it did not pay.
      if (pay === 'wx' || outcome !== 'success') ctx.nav.back()
      // Alipay paid and the screen stays: show the credited balance, not the one read before paying.
      else void loadBalance()
    },
  }
}
