/*
 * Runs a shop's menu page, from loading the shop to sending the basket as a cart entry or a new
 * order. Basket changes pass through `setBasket`, which stores the new list and its totals
 * together, while the arithmetic lives in the basket module. Goods without options go straight
 * into the basket; goods with options open a chooser whose groups load separately and whose
 * confirmed combination becomes a line. Both send buttons go through `startSend`, which hands back
 * the function that unlocks them, and empty the basket only after a successful reply.
 */
import { reactive } from 'vue'
import { body, isOk, msgOf } from '../../request/reply'
import {
  addSpecLine,
  barOf,
  hasSpecs,
  isDiscountGoods,
  matchCombination,
  minusLine,
  orderParams,
  plusLine,
  tapGoods,
  totalsOf,
} from './basket'
import { sameNumber } from '../../app/value'
import { sendGuard } from '../../app/send-guard'
import type { ScreenContext } from '../../platform/types'
import type { BasketLine, MenuGoods, ShopActivity, SpecCombination } from './basket'

export interface ShopInfo {
  id?: number | string
  shopname?: string
  logo_img?: string
  address?: string
  send_time?: number | string
  phone?: string
  begin_time?: string
  end_time?: string
  license_img?: string
  floor_send_cost?: number | string
  ptmoney?: number | string
}

export interface MenuCategory {
  id?: number | string
  title: string
  list: MenuGoods[]
}

export interface ShopComment {
  user?: { headerimage?: string; name?: string }
  shop_score?: number | string
  time?: string
  text?: string
  img?: string[]
}

export interface SpecValue {
  id: number | string
  title: string
  checked?: boolean
}
export interface SpecGroup {
  id?: number | string
  title: string
  list: SpecValue[]
}

/** Filled and empty stars of a whole score from 0 to 5. */
export function starsOf(score: unknown): { on: number; off: number } {
  // Text that is no number gives NaN, which `|| 0` turns into 0. A score of 3.8 gives 3 filled and
  // 2 empty stars, and 7 is capped at 5 and 0.
  const n = Math.min(5, Math.max(0, Math.floor(Number(score)) || 0))
  return { on: n, off: 5 - n }
}

/** The rider-fee label of the bottom bar. */
export function riderFeeText(ptmoney: unknown): string {
  const free = sameNumber(ptmoney, 0)
  return free ? '免骑手费' : '另需要骑手费:' + String(ptmoney ?? '')
}

/**
 * Only the outer array is checked; the element type is a bare cast, so callers still guard fields
 * of single entries, as with `c?.list`.
 */
const list = <T>(v: unknown): T[] => (Array.isArray(v) ? (v as T[]) : [])

// A send whose reply never comes must not lock the buttons for good.
const SEND_GUARD_MS = 60000
/** How long the option chooser takes to go away; taps meanwhile act on nothing. */
export const CHOOSER_CLOSE_MS = 300

export default function foodShop(ctx: ScreenContext) {
  // Held from the tap that closes the chooser until it is gone, so a double tap
  // neither adds the choice twice nor lands on the goods card beneath.
  const chooserGuard = sendGuard(ctx.timers, CHOOSER_CLOSE_MS)
  // `chooserClosing` holds the guard's own ref, which Vue unwraps on access, so it follows the
  // guard without ever being assigned here.
  const state = reactive({
    shopId: '',
    wHeight: 0,
    shop: {} as ShopInfo,
    activityList: [] as ShopActivity[],
    classify: [] as MenuCategory[],
    commontcount: 0 as number | string,
    commentList: [] as ShopComment[],
    page: 1,
    currentTabs: 0,
    // basket
    cartList: [] as BasketLine[],
    totalPrices: 0,
    bzPrice: 0,
    cartNumber: 0,
    isCart: false,
    tankuang2: false,
    cart: null as MenuGoods | null,
    imgSrc: '',
    currentName: '',
    currentPrice: '' as number | string,
    guigeList: [] as SpecGroup[],
    pipeiList: [] as SpecCombination[],
    xuanzhongList: [] as Array<number | string | ''>,
    spec_id: '' as number | string,
    shuxing: '',
    bzmoney: 0 as number | string,
    classifyId: 0,
    status: '',
    sending: false,
    chooserClosing: chooserGuard.busy,
  })

  // Use this rather than assigning `cartList`, or the totals go stale. `Object.assign` relies on
  // the keys of `Totals` matching the state's field names. Two units at 15 yuan with 1 yuan
  // packaging each, under a rule of target 20 and cut 5, give `totalPrices` 25, `bzPrice` 2 and
  // `cartNumber` 2.
  function setBasket(next: BasketLine[]) {
    state.cartList = next
    Object.assign(state, totalsOf(next, state.activityList))
  }

  function emptyBasket() {
    setBasket([])
  }

  // Rules and menu arrive in one reply, so no goods card can be tapped before the rules that
  // `setBasket` applies are in place. A refused reply leaves the state as it was.
  async function loadShop() {
    const res = await ctx.api.foodstoreinfor({ shopId: state.shopId })
    if (!isOk(res)) return
    const d = body(res).data ?? {}
    state.commontcount = d.commontcount ?? 0
    state.activityList = list<ShopActivity>(d.activity)
    state.classify = list<MenuCategory>(d.class).map((c) => ({ ...c, list: list<MenuGoods>(c?.list) }))
    state.shop = d.shop && typeof d.shop === 'object' ? d.shop : {}
  }

  async function loadComments() {
    const res = await ctx.api.shopcommontlist({ page: state.page, limit: 10, shopId: state.shopId })
    if (!isOk(res)) return
    const data = body(res).data
    if (Array.isArray(data) && data.length === 0) {
      ctx.ui.toast('没有更多数据了')
      return
    }
    state.commentList.push(...list<ShopComment>(data))
  }

  // Only the reply for the goods the chooser shows now is used.
  let specAsked = 0
  async function loadSpecs(g: MenuGoods) {
    // Each call keeps its own number. If goods A asks as 1 and goods B as 2, a late reply for A
    // finds 1 against 2 and is dropped, so B's chooser never gets A's groups.
    const asked = ++specAsked
    const res = await ctx.api.foodspecgood({ gid: g.id })
    if (!isOk(res) || asked !== specAsked) return
    const d = body(res).data ?? {}
    state.guigeList = list<SpecGroup>(d.zhulist).map((gr) => ({
      ...gr,
      list: list<SpecValue>(gr?.list).map((v) => ({ ...v, checked: false })),
    }))
    state.pipeiList = list<SpecCombination>(d.goodlist)
    // One empty slot per group: `matchCombination` returns null while any slot is still '', so a
    // partial choice never matches.
    state.xuanzhongList = state.guigeList.map(() => '')
  }

  /** Asks an unsigned user to sign in; true when the user is signed in. */
  async function signedIn(question: string): Promise<boolean> {
    if (ctx.store.state.userId) return true
    // Even a user who agrees gets false: the tap that asked ends here and is not resumed after
    // signing in.
    if (await ctx.ui.confirm(question, '')) ctx.nav.relaunch('/pages/login/login')
    return false
  }

  function guardSend(): () => void {
    state.sending = true
    const t = ctx.timers.setTimeout(() => {
      state.sending = false
    }, SEND_GUARD_MS)
    return () => {
      // Without this, the timer of a finished send could fire during a later one and unlock the
      // buttons too early.
      ctx.timers.clearTimeout(t)
      state.sending = false
    }
  }

  /** What both basket buttons check before they send: signed in, something chosen, nothing in flight. */
  async function startSend(question: string, nothingChosen: () => void): Promise<(() => void) | null> {
    if (!(await signedIn(question))) return null
    if (state.cartList.length === 0) {
      nothingChosen()
      return null
    }
    // Checked after the sign-in await, with no await between this test and the lock, so two quick
    // taps cannot both get through.
    if (state.sending) return null
    return guardSend()
  }

  return {
    state,
    onLoad(query: Record<string, string>) {
      state.shopId = query.id ?? ''
      state.wHeight = ctx.device.windowHeight()
      void loadShop()
      void loadComments()
    },

    /** The bottom bar's figures, from the totals and the shop's minimum and rider fee. */
    bar() {
      // Packaging counts in the amount but not towards the minimum. With goods 18.5, packaging 1
      // and a minimum of 20, the amount reads ￥19.5, `canSend` is false and the gap is ￥1.5起送.
      return {
        ...barOf(
          { totalPrices: state.totalPrices, bzPrice: state.bzPrice, cartNumber: state.cartNumber },
          state.shop.floor_send_cost,
        ),
        riderFee: riderFeeText(state.shop.ptmoney),
      }
    },
    stars: starsOf,

    gotoBack() {
      ctx.nav.back()
    },
    gotoCart() {
      ctx.nav.push('/packageA/cart/cart')
    },
    callShop() {
      if (state.shop.phone) ctx.device.makePhoneCall(String(state.shop.phone))
    },
    previewImg(url: string) {
      if (url) ctx.device.previewImage([url], url)
    },
    changeTabs(i: number) {
      state.currentTabs = i
    },
    selectClassify(i: number) {
      state.classifyId = i
      state.status = 'a_' + i
    },

    /** A tap on a goods card of the menu. */
    addCart(g: MenuGoods) {
      if (chooserGuard.busy.value) return
      if (isDiscountGoods(g)) ctx.ui.toast('折扣商品有限购，超过限购恢复原价', 1500)
      state.imgSrc = g.foodsrc ?? ''
      state.currentName = g.foodname
      state.currentPrice = g.foodzmoney
      if (hasSpecs(g)) {
        // The previous goods' groups and choices are cleared before the chooser opens, as the new
        // ones arrive later. Until then `confirmSpec` sees no groups and only asks for a choice.
        state.cart = g
        state.guigeList = []
        state.pipeiList = []
        state.xuanzhongList = []
        state.spec_id = ''
        state.shuxing = ''
        state.bzmoney = 0
        state.tankuang2 = true
        void loadSpecs(g)
        return
      }
      setBasket(tapGoods(state.cartList, g))
    },
    // Adds a single unit, whereas a tap on the menu card adds the goods' `number` when that is 2
    // or more.
    addNum(i: number) {
      setBasket(plusLine(state.cartList, i))
    },
    reduceNum(i: number) {
      setBasket(minusLine(state.cartList, i))
    },

    /** Value v of group g in the chooser. */
    chooseSpec(g: number, v: number) {
      const group = state.guigeList[g]
      const value = group?.list[v]
      if (!group || !value) return
      group.list.forEach((x, k) => {
        x.checked = k === v
      })
      state.xuanzhongList[g] = value.id
      // The chosen ids are joined in group order: 11 in the first group and 23 in the second look
      // for the `spec_id` "11,23".
      const match = matchCombination(state.xuanzhongList, state.pipeiList)
      if (match) {
        state.spec_id = match.id
        state.currentPrice = match.money
        state.shuxing = match.spec_name
        state.bzmoney = match.bzmoney
      }
    },
    confirmSpec() {
      if (chooserGuard.busy.value) return
      // Matches afresh instead of trusting `spec_id` and `currentPrice`, which keep the last match
      // when a new choice has no combination.
      const match = state.guigeList.length ? matchCombination(state.xuanzhongList, state.pipeiList) : null
      const goods = state.cart
      if (!match || !goods) {
        ctx.ui.toast('请选择属性', 2000)
        return
      }
      void chooserGuard.run((hold) => {
        setBasket(addSpecLine(state.cartList, goods, match))
        ctx.ui.toast('添加成功', 2000)
        state.tankuang2 = false
        hold()
      })
    },
    closeSpec() {
      void chooserGuard.run((hold) => {
        state.tankuang2 = false
        hold()
      })
    },

    toggleCart() {
      state.isCart = !state.isCart
    },
    hideCart() {
      state.isCart = false
    },
    clearCart() {
      ctx.ui.toast('清空成功')
      emptyBasket()
    },

    /** "加入购物车": into the server cart. */
    async addShopCart() {
      const done = await startSend('您还没有登录，是否登录？', () =>
        ctx.ui.toastSuccess('您还没有选择要结算的菜品', 1500),
      )
      if (!done) return
      const res = await ctx.api.foodorderadd({
        sid: state.shopId,
        money: state.totalPrices,
        textmoney: state.totalPrices,
        uid: ctx.store.state.userId,
        bzmoney: state.bzPrice,
        type: 1,
        number: state.cartNumber,
        params: orderParams(state.cartList),
      })
      // Unlocks before the outcome is looked at, so a refused send leaves both the buttons usable
      // and the basket intact.
      done()
      if (!isOk(res)) return
      ctx.ui.toastSuccess(msgOf(res), 1500)
      emptyBasket()
    },

    /** "立即结算": a new unpaid order, then its confirmation. */
    async settle() {
      const done = await startSend('您还没有登录,是否登录？', () => ctx.ui.toast('您还没有选择要结算的菜品', 1500))
      if (!done) return
      // `money` is the goods total after the shop's reduction; packaging travels separately in
      // `bzmoney`.
      const res = await ctx.api.foodorder({
        shopId: state.shopId,
        money: state.totalPrices,
        userId: ctx.store.state.userId,
        type: 2,
        number: state.cartNumber,
        params: orderParams(state.cartList),
        bzmoney: state.bzPrice,
      })
      done()
      if (!isOk(res)) return
      emptyBasket()
      ctx.storage.set('foodList', [])
      ctx.nav.push('/packageA/confirmOrder/confirmOrder?id=' + String(body(res).data))
    },
  }
}
