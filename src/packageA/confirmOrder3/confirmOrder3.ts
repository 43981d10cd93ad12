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

/** One shop order of the `foodorderinfors` reply, with the remark typed for it. */
export interface ShopOrder {
  order: OrderAmounts
  store: FoodList
  /** That order's delivery fee. */
  ptmoney: number | string
  text: string
}

/**
 * What the checkout charges: for every shop order its goods less its coupon,
 * plus its packaging and its own delivery fee — the sum of the orders the
 * server will ask to be paid.
 */
export function checkoutDue(orders: ShopOrder[]): number {
  return toYuan(
    orders.reduce(
      (s, o) => s + fenOf(o.order?.money) - fenOf(o.order?.coupons_money) + fenOf(o.order?.bzmoney) + fenOf(o.ptmoney),
      0,
    ),
  )
}

/** The `id` argument: order ids joined by ",". */
export const splitIds = (id: string | undefined) =>
  String(id ?? '')
    .split(',')
    .map((s) => s.trim())
    .filter((s) => s !== '')

export const couponLabel = (order: OrderAmounts) =>
  noCoupon(order) ? '请选择优惠价' : String(order.coupons_money ?? '')

export default function confirmOrder3(ctx: ScreenContext) {
  // A double tap on the pay button must not open the payment screen twice.
  const guard = sendGuard(ctx.timers)
  const state = reactive({
    /** A send is on its way: its button shows it. */
    get sending(): boolean {
      return guard.busy.value
    },
    orderId: [] as string[],
    address: '' as OrderAddress | '',
    ss: 0 as unknown,
    ptmoney: 0 as number | string,
    zong: [] as ShopOrder[],
    zongMoney: '' as number | '',
    get showAddress(): boolean {
      return isSet(this.ss) && hasAddress(this.address)
    },
  })

  async function load() {
    const res = await ctx.api.foodorderinfors({ orderId: state.orderId })
    const d = body(res).data
    if (!d || typeof d !== 'object') return
    state.address = hasAddress(d.address) ? d.address : ''
    state.ss = d.ss
    state.ptmoney = d.ptmoney ?? 0
    // Remarks belong to the loaded orders and start empty again with each load.
    state.zong = (Array.isArray(d.order) ? d.order : []).map((o: any) => ({
      order: o?.order ?? {},
      store: o?.store ?? {},
      ptmoney: o?.ptmoney ?? 0,
      text: '',
    }))
    state.zongMoney = checkoutDue(state.zong)
  }

  return {
    state,
    onLoad(query: Record<string, string>) {
      state.orderId = splitIds(query.id)
    },
    onShow() {
      void load()
    },
    gotoAddress() {
      ctx.nav.push('/packageB/addressList/addressList')
    },
    gotoCoupon(i: number) {
      const o = state.zong[i]?.order
      if (!o) return
      ctx.nav.push(`/packageB/coupon3/coupon3?money=${o.money ?? ''}&id=${o.id ?? ''}&type=2`)
    },
    async pay() {
      const a = state.address
      const done = startPay(ctx.ui, guard, a)
      if (!done || !hasAddress(a)) return
      const res = await ctx.api.foodyupays({
        order: state.zong.map((z) => ({
          ptmoney: z.ptmoney,
          name: a.name,
          phone: a.phone,
          // A row without an id is refused by the server like any malformed order.
          orderId: z.order.id ?? '',
          address: a.address,
          jingdu: a.jingdu,
          weidu: a.weidu,
          text: z.text,
        })),
        orderId: state.orderId,
      })
      done()
      if (isOk(res)) ctx.nav.push(`/packageB/payOrder2/payOrder2?id=${body(res).data}&price=${state.zongMoney}`)
      else ctx.ui.toast(msgOf(res))
    },
  }
}
