import { reactive } from 'vue'
import { fenOf, toYuan } from '../../../contract/money'
import { sendGuard } from '../../app/send-guard'
import { body, isOk, msgOf } from '../../request/reply'
import type { ScreenContext } from '../../platform/types'

export interface PriceItem {
  id: number | string
  title: string
  money: number | string
}
export interface PriceTables {
  type?: PriceItem[]
  price?: PriceItem[]
  weight?: PriceItem[]
}
export interface Quote {
  money: number | string
  km?: number | string
  fenzhong?: string
}
export interface Party {
  address: string
  latitude: number | string
  longitude: number | string
  phone: string
  name: string
}

const NBSP = '\u00a0'
/** A query value as typed, whether or not the address bar percent-encoded it; a bad escape stays as written. */
function decodeArg(v: string): string {
  try {
    return decodeURIComponent(v)
  } catch {
    return v
  }
}

const emptyParty = (): Party => ({ address: '', latitude: '', longitude: '', phone: '', name: '' })
const none = { money: 0 } as Partial<PriceItem> & { money: number | string }

/** An amount counts as 0 when it is 0 by value ("0.00" too). */
export const isZero = (v: unknown) => fenOf(v) === 0

/** The total of the form, worked out in fen: base fee, the weight tier's fee and the insurance fee when insured. */
export function errandTotal(quote: unknown, weight: unknown, insurance: unknown, insured: boolean): number {
  return toYuan(fenOf(quote) + fenOf(weight) + (insured ? fenOf(insurance) : 0))
}

/** "物品信息": type / value / weight / insurance; an unchosen part is empty. */
export function goodsSummary(
  s: { leixing: Partial<PriceItem>; jiazhi: Partial<PriceItem>; isbao: boolean },
  weight: Partial<PriceItem> | undefined,
): string {
  return [
    s.leixing.title ?? '',
    s.jiazhi.title ?? '',
    weight?.title ?? '',
    s.isbao ? '保价' + (s.jiazhi.money ?? '') : '不保价',
  ].join('/')
}

/** The errand order form: two addresses, the goods, start date and time, remark, and the price it comes to. */
export default function paotuiDetail(ctx: ScreenContext) {
  const state = reactive({
    /** A send is on its way: its button shows it. */
    get sending(): boolean {
      return orderGuard.busy.value
    },
    typeType: '' as string,
    type: 2,
    wHeight: '' as number | '',
    wupinMsg: {} as PriceTables,
    moneyMsg: { money: 0 } as Quote,
    qu: emptyParty(),
    song: emptyParty(),
    tab1: -1,
    leixing: { ...none } as Partial<PriceItem>,
    tab2: -1,
    jiazhi: { ...none } as Partial<PriceItem>,
    toubaoMoney: 0 as number | string,
    isbao: false,
    isXy: true,
    wupinIndex: 0,
    isTankuang: false,
    date: '',
    time1: '',
    text: '',
  })
  const orderGuard = sendGuard(ctx.timers)
  const weights = () => state.wupinMsg.weight ?? []
  const weightTier = () => weights()[state.wupinIndex]

  async function askSignIn() {
    if (await ctx.ui.confirm('您还没有登录，是否登录？', '')) ctx.nav.relaunch('/pages/login/login')
  }

  async function loadTables() {
    const res = await ctx.api.runningprice()
    if (!isOk(res)) return
    const d = body(res).data
    if (d && typeof d === 'object' && !Array.isArray(d)) state.wupinMsg = d
  }

  async function quote() {
    const res = await ctx.api.ifaddress({
      qulong: state.qu.longitude,
      qulat: state.qu.latitude,
      songlong: state.song.longitude,
      songlat: state.song.latitude,
      // A chosen start moves the estimate to that day and time.
      ...(state.date || state.time1 ? { startTime: state.date + NBSP + state.time1 } : {}),
    })
    const d = body(res).data
    // A failed quote (an address still missing) keeps the last one.
    if (isOk(res) && d && typeof d === 'object') state.moneyMsg = d
  }

  /** Only once there is a quote to move; signed out, the show step asks to sign in. */
  async function requote() {
    if (ctx.store.state.userId && !isZero(state.moneyMsg.money)) await quote()
  }

  return {
    state,
    onLoad(query: Record<string, string>) {
      state.typeType = query.type ?? ''
      // The address bar hands the name over percent-encoded after a reload or from a link.
      ctx.nav.setTitle(decodeArg(query.name ?? ''))
      state.wHeight = ctx.device.windowHeight()
      void loadTables()
    },
    async onShow() {
      if (ctx.store.state.userId) await quote()
      else await askSignIn()
    },

    /** The form is drawn once the price tables are there. */
    ready: () => Array.isArray(state.wupinMsg.weight),
    weightTier,
    total: () => errandTotal(state.moneyMsg.money, weightTier()?.money, state.jiazhi.money, state.isbao),
    summary: () => goodsSummary(state, weightTier()),
    hasQuote: () => !isZero(state.moneyMsg.money),

    gotoQu() {
      ctx.nav.push('/packageB/addressList/addressList?type=1')
    },
    gotoSong() {
      ctx.nav.push('/packageB/addressList/addressList?type=2')
    },
    gotoRemark() {
      ctx.nav.push('/pages/beizhu/beizhu')
    },
    gotoAgreement() {
      ctx.nav.push('/pages/xieyi/xieyi?id=2')
    },
    setDate(d: string) {
      state.date = d
      return requote()
    },
    setTime(t: string) {
      state.time1 = t
      return requote()
    },

    openGoods() {
      state.isTankuang = true
    },
    closeGoods() {
      state.isTankuang = false
    },
    chooseType(k: number) {
      const t = state.wupinMsg.type?.[k]
      if (!t) return
      state.leixing = t
      state.tab1 = k
    },
    chooseValue(k: number) {
      const t = state.wupinMsg.price?.[k]
      if (!t) return
      state.jiazhi = t
      state.toubaoMoney = t.money
      state.tab2 = k
    },
    toggleInsure() {
      state.isbao = !state.isbao
    },
    toggleAgree() {
      state.isXy = !state.isXy
    },
    minus() {
      if (state.wupinIndex > 0) state.wupinIndex -= 1
    },
    plus() {
      if (state.wupinIndex < weights().length - 1) state.wupinIndex += 1
    },
    confirmGoods() {
      if (state.tab1 === -1) return ctx.ui.toast('请选择物品类型')
      if (state.tab2 === -1) return ctx.ui.toast('请选择物品价值')
      state.isTankuang = false
    },

    /** "立即支付": checks, then the order; a second tap while it is on its way does nothing. */
    pay() {
      return orderGuard.run(async () => {
        if (!ctx.store.state.userId) return askSignIn()
        if (state.tab1 === -1) return ctx.ui.toast('请选择物品类型')
        if (isZero(state.moneyMsg.money)) return ctx.ui.toast('请添加地址')
        const w = weightTier()
        const insured = state.isbao
        const res = await ctx.api.runingorder({
          areaId: ctx.store.state.areaId,
          text: state.text,
          startTime: state.date + NBSP + state.time1,
          userId: ctx.store.state.userId,
          type: state.type,
          typeType: state.typeType,
          quAddress: state.qu.address,
          quPhone: state.qu.phone,
          quName: state.qu.name,
          quLong: state.qu.longitude,
          quLat: state.qu.latitude,
          songAddress: state.song.address,
          songPhone: state.song.phone,
          songName: state.song.name,
          songLong: state.song.longitude,
          songLat: state.song.latitude,
          money: state.moneyMsg.money,
          weightId: w?.id ?? '',
          weight: w?.money ?? '',
          priceId: insured ? (state.jiazhi.id ?? 0) : 0,
          price: insured ? (state.jiazhi.money ?? 0) : 0,
          fileId: state.leixing.id ?? '',
        })
        if (isOk(res)) ctx.nav.push('/packageB/payOrder/payOrder?id=' + body(res).data)
        else ctx.ui.toast(msgOf(res))
      })
    },
  }
}
