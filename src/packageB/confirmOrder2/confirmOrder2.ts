/*
 * Holds the state and steps of the laundry order confirmation, from reading the order to asking
 * for pre-payment. onLoad stores the order id and fetches the insurance tiers; onShow takes the
 * user id from storage and reads the order, which fills the shared state that due, hasCoupon and
 * pay work from. The tab kept in state.type decides whether the pick-up fee applies and which
 * fields pay demands and sends. prepay sends the request behind a guard and opens the payment
 * screen on success.
 */
import { reactive } from 'vue'
import { SLOTS } from '../../../contract/booking'
import { slotSteps } from '../../components/visit/slot-steps'
import { fenOf as toFen, toYuan } from '../../../contract/money'
import { sendGuard } from '../../app/send-guard'
import { sameNumber } from '../../app/value'
import { body, isOk, msgOf } from '../../request/reply'
import type { ScreenContext } from '../../platform/types'
import type { BodyOf } from '../../../contract/schemas/index'

/** The seven pick-up slots. */
export { SLOTS }

export interface LaundryOrderGood {
  money?: number | string
  coupons_id?: number | string
  coupons_money?: number | string
  time?: string
}
export interface LaundryOrderLine {
  src?: string
  goodname: string
  title?: string
  money: number | string
  num?: number | string
  number?: number | string
}
/**
 * Here jingdu is the longitude and weidu the latitude, as the address list's edit arguments map
 * them to lng and lat.
 */
export interface LaundryAddress {
  name: string
  phone: string
  address: string
  jingdu: number | string
  weidu: number | string
}
export interface InsuredTier {
  id: number | string
  title: string
  money: number | string
  checked?: unknown
}
export interface LaundryShop {
  address?: string
  phone?: string
  time?: string
}

/** A stored pick-up time is the date (ten characters) followed directly by the slot. */
export function splitTime(t: string): { time1: string; time2: string } {
  // No separator is stored, so the cut relies on a date padded to ten characters:
  // '2020-05-019:00-10:00' gives '2020-05-01' and '9:00-10:00'. An empty string gives two empty
  // parts.
  return { time1: t.slice(0, 10), time2: t.slice(10) }
}

/** Amount due as computed in fen, shown without a fixed number of decimals. */
export function amountDue(p: {
  money?: unknown
  ptmoney?: unknown
  coupons?: unknown
  urgent?: unknown
  tier?: unknown
}): number {
  // Amounts may be strings, numbers or missing, so each is turned into fen before adding. For
  // example 3300 + 600 - 500 + 1000 + 250 = 4650 fen, which is 46.5 yuan.
  return toYuan(toFen(p.money) + toFen(p.ptmoney) - toFen(p.coupons) + toFen(p.urgent) + toFen(p.tier))
}

/**
 * An order without an address may carry an empty string in that field, so an object is required;
 * arrays are ruled out because typeof calls them objects too.
 */
const hasAddress = (a: unknown): a is LaundryAddress => !!a && typeof a === 'object' && !Array.isArray(a)
/**
 * A string of blanks counts as empty, while the number 0 counts as filled.
 */
const filled = (v: unknown) => (typeof v === 'string' ? v.trim() !== '' : v !== null && v !== undefined && v !== '')

/** The laundry order confirmation: door pick-up or hand-in at the shop, then pre-payment. */
export default function confirmOrder2(ctx: ScreenContext) {
  const state = reactive({
    /** A send is on its way: its button shows it. */
    get sending(): boolean {
      // payGuard is declared further down; that works because this getter runs when sending is
      // read, not while the state is being built.
      return payGuard.busy.value
    },
    orderId: '',
    type: 0 as 0 | 1,
    currentTab: 0 as 0 | 1,
    zong: {} as LaundryOrderGood,
    goodlist: [] as LaundryOrderLine[],
    address: '' as LaundryAddress | '',
    ptmoney: 0 as number | string,
    urgentMoney2: 0 as number | string,
    urgentMoney: 0 as number | string,
    urgent: false,
    jiageList: [] as InsuredTier[],
    jiageItem: {} as InsuredTier | Record<string, never>,
    show1: false,
    daodian: {} as LaundryShop,
    time1: '',
    time2: '',
    array: [...SLOTS] as string[],
    name: '',
    phone: '',
    text: '',
    title: '',
  })
  const payGuard = sendGuard(ctx.timers)

  async function loadTiers() {
    const res = await ctx.api.laundryprice()
    if (!isOk(res)) return
    const data = body(res).data
    state.jiageList = Array.isArray(data) ? data : []
    // Taking the first row gives due and pay a tier before the user has chosen one. An empty list
    // leaves jiageItem as it was.
    if (state.jiageList.length) state.jiageItem = state.jiageList[0]!
  }

  async function readOrder() {
    const res = await ctx.api.laundryorderinfor({ userId: ctx.store.state.userId, orderId: state.orderId })
    // The reply's data is used whatever its code; one without the order changes nothing.
    const d = body(res).data
    // This check comes before any assignment, so a reply without an order cannot leave the state
    // half replaced.
    if (!d || typeof d !== 'object' || !d.good || typeof d.good !== 'object') return
    // A stored time replaces the date and slot in the state; an empty one leaves the user's own
    // pick alone when the screen is shown again.
    if (typeof d.good.time === 'string' && d.good.time !== '') Object.assign(state, splitTime(d.good.time))
    state.urgentMoney2 = d.urgent ?? 0
    state.address = hasAddress(d.address) ? d.address : ''
    state.zong = d.good
    state.goodlist = Array.isArray(d.goodlist) ? d.goodlist : []
    // The tab is looked at after the reply has arrived. If the user moved to the shop tab in the
    // meantime, the fee stays 0.
    if (state.type === 0) state.ptmoney = d.ptmoney ?? 0
    state.title = d.title ?? ''
    // At most one alert appears per read: "titles" wins, and "title" is used when "titles" is
    // missing or blank.
    if (filled(d.titles)) await ctx.ui.alert(String(d.titles))
    else if (filled(d.title)) await ctx.ui.alert(String(d.title))
  }

  async function loadShop() {
    const res = await ctx.api.laundrysystem()
    if (isOk(res)) state.daodian = body(res).data ?? {}
  }

  async function prepay(req: BodyOf<'laundryyuzhifu'>) {
    // begin returns nothing when a send may not start, so a second tap during a request ends here.
    // The function it otherwise returns must be called to release the guard.
    const done = payGuard.begin()
    if (!done) return
    const res = await ctx.api.laundryyuzhifu(req)
    done()
    // On success data is the id that the payment screen receives in its query.
    if (isOk(res)) ctx.nav.push('/packageB/payOrder/payOrder?id=' + body(res).data)
    else ctx.ui.toast(msgOf(res), 2000)
  }

  const tier = () => state.jiageItem as Partial<InsuredTier>

  const slots = slotSteps(state, (t) => ctx.ui.toast(t), '该取衣时间已过，请重新选择')

  return {
    state,
    onLoad(query: Record<string, string>) {
      state.orderId = query.id ?? ''
      void loadTiers()
    },
    async onShow() {
      // The commit must come first, because readOrder takes userId from the store. A missing
      // stored id becomes an empty string.
      ctx.store.commit('SET_USERID', String(ctx.storage.get('userId') ?? ''))
      await readOrder()
    },

    /** Amount due, the screen's estimate; the server settles it. */
    due: () =>
      amountDue({
        money: state.zong.money,
        ptmoney: state.ptmoney,
        coupons: state.zong.coupons_money,
        urgent: state.urgentMoney,
        tier: tier().money,
      }),
    // A missing id, 0 and an empty string all mean that no coupon is attached.
    hasCoupon: () => !sameNumber(state.zong.coupons_id ?? 0, 0) && state.zong.coupons_id !== '',

    changeTab(v: 0 | 1) {
      // type has to change before readOrder starts, since readOrder tests it to decide whether to
      // restore the pick-up fee.
      state.type = v
      state.currentTab = v
      if (v === 0) void readOrder()
      else {
        // Clearing the fee at once makes due drop it without waiting for the shop's details; going
        // back to the door tab reads it from the order again.
        state.ptmoney = 0
        void loadShop()
      }
    },
    gotoAddress() {
      ctx.nav.push('/packageB/addressList/addressList')
    },
    gotoCoupon() {
      ctx.nav.push('/packageB/coupon3/coupon3?money=' + (state.zong.money ?? '') + '&id=' + state.orderId + '&type=1')
    },
    showTiers() {
      state.show1 = true
    },
    hideTiers() {
      state.show1 = false
    },
    chooseTier(t: InsuredTier) {
      state.jiageItem = t
      state.show1 = false
    },
    setUrgent(on: boolean) {
      state.urgent = on
      // Copies the offered fee into the charged one. due and pay read urgentMoney, so the switch
      // takes effect through this line and not through state.urgent.
      state.urgentMoney = on ? state.urgentMoney2 : 0
    },
    setDate: slots.setDate,
    slotChoosable: slots.slotChoosable,
    setSlot: slots.setSlot,

    pay() {
      const t = tier()
      // These fields go out from both tabs. Missing coupon values become 0, and missing tier
      // values become empty strings if the tiers have not loaded.
      const common = {
        priceId: t.id ?? '',
        priceMoney: t.money ?? '',
        orderId: state.orderId,
        couponsMoney: state.zong.coupons_money ?? 0,
        couponsId: state.zong.coupons_id ?? 0,
      }
      if (state.type === 0) {
        // The checks run in the order date, slot, address, and the first failure ends the call, so
        // one message appears per tap.
        if (!state.time1) return ctx.ui.toast('请选择取衣日期', 2000)
        if (!state.time2) return ctx.ui.toast('请选择取衣时间', 2000)
        const a = state.address
        if (!hasAddress(a)) return ctx.ui.toast('请添加取送地址', 2000)
        void prepay({
          areaId: ctx.store.state.areaId,
          ptmoney: state.ptmoney,
          name: a.name,
          phone: a.phone,
          ...common,
          laundry: 0,
          address: a.address,
          jingdu: a.jingdu,
          weidu: a.weidu,
          text: state.text,
          time: state.time1 + state.time2,
          urgentMoney: state.urgentMoney,
        })
        return
      }
      if (!state.name) return ctx.ui.toast('请输入姓名', 2000)
      if (!state.phone) return ctx.ui.toast('请输入电话', 2000)
      // Hand-in at the shop uses the typed name and phone instead of the saved address. The time
      // is not checked on this tab, so it may be an empty string.
      void prepay({
        name: state.name,
        phone: state.phone,
        ...common,
        laundry: 1,
        text: state.text,
        time: state.time1 + state.time2,
        urgentMoney: state.urgentMoney,
      })
    },
  }
}
