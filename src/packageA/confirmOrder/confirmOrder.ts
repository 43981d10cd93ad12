import { reactive } from 'vue'
import { sendGuard } from '../../app/send-guard'
import { body, isOk, msgOf } from '../../request/reply'
import { fenOf, toYuan } from '../../../contract/money'
import {
  hasAddress,
  isSet,
  noCoupon,
  startPay,
  type FoodList,
  type OrderAddress,
  type OrderAmounts,
} from '../../components/food-checkout'
import type { ScreenContext } from '../../platform/types'

/** Goods + packaging + delivery − coupon, in yuan, as computed. */
export function amountDue(order: OrderAmounts, ptmoney: unknown): number {
  return toYuan(fenOf(order.money) + fenOf(order.bzmoney) + fenOf(ptmoney) - fenOf(order.coupons_money))
}

export default function confirmOrder(ctx: ScreenContext) {
  // A double tap on the pay button must not open the payment screen twice.
  const guard = sendGuard(ctx.timers)
  const state = reactive({
    /** The payment request is on its way. */
    sending: guard.busy,
    orderId: '',
    address: '' as OrderAddress | '',
    ss: 0 as unknown,
    ptmoney: 0 as number | string,
    zong: {} as OrderAmounts,
    foodList: {} as FoodList,
    text: '',
    /** The address shows only when it is in the shop's range; otherwise the grey notice. */
    get showAddress(): boolean {
      return isSet(this.ss) && hasAddress(this.address)
    },
    get due(): number {
      return amountDue(this.zong, this.ptmoney)
    },
    get couponText(): string {
      return '-' + (noCoupon(this.zong) ? '请选择优惠价' : String(this.zong.coupons_money ?? ''))
    },
  })

  async function load() {
    const res = await ctx.api.foodorderinfor({ orderId: state.orderId })
    // The reply is used whatever its code; one without data changes nothing.
    const d = body(res).data
    if (!d || typeof d !== 'object') return
    state.address = hasAddress(d.address) ? d.address : ''
    state.zong = d.order && typeof d.order === 'object' ? d.order : {}
    state.ptmoney = d.ptmoney ?? 0
    state.ss = d.ss
    state.foodList = d.goodlist && typeof d.goodlist === 'object' ? d.goodlist : {}
  }

  return {
    state,
    onLoad(query: Record<string, string>) {
      state.orderId = query.id ?? ''
    },
    onShow() {
      void load()
    },
    gotoAddress() {
      ctx.nav.push('/packageB/addressList/addressList')
    },
    gotoCoupon() {
      ctx.nav.push(`/packageB/coupon3/coupon3?money=${state.zong.money ?? ''}&id=${state.orderId}&type=2`)
    },
    async pay() {
      const a = state.address
      const done = startPay(ctx.ui, guard, a)
      if (!done || !hasAddress(a)) return
      const res = await ctx.api.foodyupay({
        areaId: ctx.store.state.areaId,
        ptmoney: state.ptmoney,
        name: a.name,
        phone: a.phone,
        address: a.address,
        jingdu: a.jingdu,
        weidu: a.weidu,
        orderId: state.orderId,
        text: state.text,
      })
      done()
      if (isOk(res)) ctx.nav.push('/packageB/payOrder/payOrder?id=' + body(res).data)
      else ctx.ui.toast(msgOf(res))
    },
  }
}
