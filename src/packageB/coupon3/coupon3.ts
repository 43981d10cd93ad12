import { reactive } from 'vue'
import { body, isOk } from '../../request/reply'
import { isSet } from '../../components/food-checkout'
import type { ScreenContext } from '../../platform/types'

export interface CouponOffer {
  ids: number | string
  money: number | string
  title: string
  content: string
  starttime: string
  endtime: string
  ss?: unknown
}

/** The `coupons` reply split in reply order: on the order, usable, not usable. */
export function splitCoupons(data: any): { coupon3: CouponOffer[]; coupon: CouponOffer[]; coupon2: CouponOffer[] } {
  const offers: CouponOffer[] = Array.isArray(data?.usercoupons) ? data.usercoupons : []
  return {
    coupon3: Array.isArray(data?.usercouponstrue) ? data.usercouponstrue : [],
    coupon: offers.filter((c) => isSet(c?.ss)),
    coupon2: offers.filter((c) => !isSet(c?.ss)),
  }
}

export default function coupon3(ctx: ScreenContext) {
  const state = reactive({
    id: '',
    money: '',
    type: '',
    coupon3: [] as CouponOffer[],
    coupon: [] as CouponOffer[],
    coupon2: [] as CouponOffer[],
    get empty(): boolean {
      return this.coupon3.length + this.coupon.length + this.coupon2.length === 0
    },
  })
  // One change at a time: two quick taps would otherwise go back two screens.
  let busy = false

  async function change(kind: 'clickcoupons2' | 'clickcouponsfalse2', c: CouponOffer) {
    if (busy) return
    busy = true
    const res = await ctx.api[kind]({ money: c.money, oid: state.id, cid: c.ids })
    if (isOk(res)) ctx.nav.back()
    else busy = false
  }

  return {
    state,
    async onLoad(query: Record<string, string>) {
      state.id = query.id ?? ''
      state.money = query.money ?? ''
      state.type = query.type ?? ''
      const res = await ctx.api.coupons({
        type: state.type,
        orderId: state.id,
        userId: ctx.store.state.userId,
        money: state.money,
      })
      if (isOk(res)) Object.assign(state, splitCoupons(body(res).data))
    },
    /** A usable coupon goes on the order. */
    chooseCoupon(c: CouponOffer) {
      void change('clickcoupons2', c)
    },
    /** The coupon marked "已选择" comes off the order. */
    cancelCoupon(c: CouponOffer) {
      void change('clickcouponsfalse2', c)
    },
  }
}
