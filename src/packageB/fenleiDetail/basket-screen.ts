// What the laundry catalogue and the activity goods list share: the goods
// pages, adding (limit checks, the specification dialog), the basket panel,
// the persisted basket and checkout. Each screen passes its mode.
import { toYuan } from '../../../contract/money'
import { sendGuard } from '../../app/send-guard'
import { sameNumber } from '../../app/value'
import { body, isOk, msgOf } from '../../request/reply'
import type { ScreenContext } from '../../platform/types'
import {
  addPlain,
  addSpec,
  hasSpecs,
  limitCheck,
  listed,
  minus,
  orderRequest,
  plus,
  readStored,
  specLine,
  totalFen,
  totalText,
  type BasketLine,
  type BasketMode,
  type LaundryGoods,
  type LaundrySpec,
} from './basket'

const CONFIRM = '/packageB/confirmOrder2/confirmOrder2?id='
const LOGIN = '/pages/login/login'

const list = <T>(v: unknown): T[] => (Array.isArray(v) ? (v as T[]) : [])

/** An order id worth opening: neither empty nor 0. */
const isId = (v: unknown) =>
  v !== null && v !== undefined && typeof v !== 'object' && String(v).trim() !== '' && !sameNumber(v, 0)

export function basketState() {
  return {
    fid: '' as string | number,
    page: 1,
    limit: 10,
    cartList: [] as BasketLine[],
    totalPrices: 0,
    isCart: false,
    tankuang2: false,
    cart: {} as LaundryGoods,
    imgSrc: '',
    currentName: '',
    currentPrice: '' as string | number,
    guigeList: [] as LaundrySpec[],
    currentGuige: -1,
    params: {} as BasketLine | Record<string, never>,
  }
}

export function laundryBasket<S extends ReturnType<typeof basketState>>(
  ctx: ScreenContext,
  mode: BasketMode,
  state: S,
  goods: () => LaundryGoods[],
) {
  function setBasket(next: BasketLine[]) {
    state.cartList = next
    state.totalPrices = toYuan(totalFen(next))
    ctx.storage.set('cartList', next)
  }

  // A page asked for before the list was emptied for another category is dropped.
  let listGen = 0
  async function loadPage() {
    const gen = listGen
    const res = await ctx.api.classlaundry({ fid: state.fid, page: state.page, limit: state.limit })
    if (!isOk(res) || gen !== listGen) return
    const page = list<LaundryGoods>(body(res).data).map(listed)
    if (page.length === 0) ctx.ui.toast('没有更多数据了', 1000)
    goods().push(...page)
  }

  // Only the reply for the goods the dialog shows now is used.
  let specAsked = 0
  async function loadSpecs(g: LaundryGoods) {
    const asked = ++specAsked
    const res = await ctx.api.zlaundryinfor({ gid: g.id })
    if (!isOk(res) || asked !== specAsked) return
    state.guigeList = list<LaundrySpec>(body(res).data)
    if (state.guigeList.length) state.currentPrice = state.guigeList[0]!.money ?? ''
  }

  const checkoutGuard = sendGuard(ctx.timers)

  function ordered(id: unknown) {
    setBasket([])
    ctx.nav.push(CONFIRM + String(id))
  }

  return {
    loadPage,
    newList() {
      listGen++
    },
    /** The stored basket always wins on show, empty or not, so one emptied on the other screen stays empty. */
    readBasket() {
      const stored = readStored(ctx.storage.get('cartList'))
      state.cartList = stored
      state.totalPrices = toYuan(totalFen(stored))
    },
    handlers: {
      /** "立即结算" is on its way (the bar shows it). */
      settling: checkoutGuard.busy,
      /** The bottom bar's total as the screen shows it. */
      totalText: () => totalText(totalFen(state.cartList), mode),

      async addCart(g: LaundryGoods) {
        state.currentGuige = -1
        if (!ctx.store.state.userId) {
          if (await ctx.ui.confirm('您还未登录，是否立即登录')) ctx.nav.push(LOGIN)
          return
        }
        const check = limitCheck(mode, g)
        if (check) {
          const res = await ctx.api[check]({ uid: ctx.store.state.userId, gid: g.id })
          if (sameNumber(body(res).code, 1)) {
            ctx.ui.toast(msgOf(res))
            return
          }
        } else if (mode === 'catalogue') {
          ctx.ui.toastSuccess('添加购物车', 1000)
        }
        state.imgSrc = String(g.src ?? '')
        state.currentName = g.goodname
        state.currentPrice = g.zmoney
        if (hasSpecs(g)) {
          state.cart = g
          state.guigeList = []
          state.tankuang2 = true
          void loadSpecs(g)
          return
        }
        setBasket(addPlain(state.cartList, g, mode))
      },

      chooseGuige(k: number) {
        const s = state.guigeList[k]
        if (!s) return
        state.currentPrice = s.zmoney
        state.currentGuige = k
        // The goods record in the list shows the chosen specification's price.
        state.cart.shuxing = s.sid
        state.cart.shuxingId = s.id
        state.cart.zmoney = s.zmoney
        state.params = specLine(state.cart, s, mode)
      },

      confirmGuige() {
        if (state.currentGuige === -1) {
          ctx.ui.toast('请选择规格')
          return
        }
        setBasket(addSpec(state.cartList, state.params as BasketLine))
        state.tankuang2 = false
      },

      closeGuige() {
        state.tankuang2 = false
      },

      toggleCart() {
        state.isCart = !state.isCart
      },
      hideCart() {
        state.isCart = false
      },

      clearCart() {
        setBasket([])
      },
      reduceNum(i: number) {
        setBasket(minus(state.cartList, i))
      },
      addNum(i: number) {
        const next = plus(state.cartList, i, mode)
        if (next !== state.cartList) setBasket(next)
      },

      async settle() {
        if (mode === 'catalogue' && !ctx.store.state.userId) {
          if (await ctx.ui.confirm('您还没有登录，是否登录？', '')) ctx.nav.relaunch(LOGIN)
          return
        }
        if (state.cartList.length === 0) {
          if (mode === 'catalogue') ctx.ui.toast('您还没有选择要洗的衣服', 1500)
          else ctx.ui.toastSuccess('您还没有选择要洗的衣服', 1500)
          return
        }
        const done = checkoutGuard.begin()
        if (!done) return
        const res = await ctx.api.laundryorder(orderRequest(state.cartList, mode, ctx.store.state.userId))
        done()
        if (isOk(res)) return ordered(body(res).data)
        // A refusal (a limit, a changed price) is said, so the tap does not seem lost; the basket stays.
        if (mode === 'activity') return ctx.ui.toast(msgOf(res))
        // Cancel goes on with the id the server gave; without one there is no order to open.
        const ok = await ctx.ui.confirm(msgOf(res))
        if (!ok && isId(body(res).data)) ordered(body(res).data)
      },
    },
  }
}
