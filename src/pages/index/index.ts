/*
 * Builds the home screen's model: its reactive state plus the handlers the page calls. Loading
 * starts three independent requests, for entries and banners, shops, and the current area; they
 * fill different state fields, so they may finish in any order. The city travels through the
 * store: resolveArea commits it and copies it to the header, and onShow copies it again on return.
 * The order strip follows the screen's life, started on load, refreshed on show and stopped on
 * unload.
 */
import { orderStrip } from '../../components/order-strip'
import { reactive } from 'vue'
import { body, isOk, msgOf } from '../../request/reply'
import { sameNumber } from '../../app/value'
import type { ScreenContext } from '../../platform/types'
import type { ShopCard } from '../../components/shop-card'
import { elderMode, setElderMode } from '../../app/elder-mode'
import { screenLinks } from '../../app/links'

/**
 * id and status may arrive as numbers or as text, so both are compared by numeric value and not
 * with ===.
 */
export interface ServiceEntry {
  id: number | string
  src: string
  title: string
  status: number | string
}
export interface Banner {
  src: string
  path: string
  bottom: number | string
}

/** Entries with status 1 and banners with bottom 0, each in the order received. */
export function splitClassicon(data: any): { fenlei1: ServiceEntry[]; bannerList1: Banner[] } {
  // Anything but an array counts as an empty list, so a reply with no data gives two empty lists
  // instead of throwing.
  const infor: ServiceEntry[] = Array.isArray(data?.infor) ? data.infor : []
  const banner: Banner[] = Array.isArray(data?.banner) ? data.banner : []
  return {
    fenlei1: infor.filter((e) => sameNumber(e?.status, 1)),
    bannerList1: banner.filter((b) => sameNumber(b?.bottom, 0)),
  }
}

/**
 * Keyed by the numeric entry id. An id without a row here makes a tap do nothing.
 */
const entryTargets: Record<number, string> = {
  1: '/packageB/fenleiDetail/fenleiDetail?id=12',
  2: '/packageA/tcFood/tcFood',
  3: '/packageA/jiazheng/jiazheng',
  4: '/packageB/paotui/paotui',
}

export default function index(ctx: ScreenContext) {
  const strip = orderStrip(ctx)
  const state = reactive({
    address: '',
    wHeight: '' as number | '',
    page: 1,
    shopList: [] as ShopCard[],
    bannerList1: [] as Banner[],
    fenlei1: [] as ServiceEntry[],
  })

  async function loadClassicon() {
    const res = await ctx.api.classicon()
    // A failed reply leaves the entries and banners already shown in place.
    if (!isOk(res)) return
    Object.assign(state, splitClassicon(body(res).data))
  }

  // Appends one page to shopList and never clears it. Rows land in the order replies arrive, so
  // two overlapping pages can swap places. A missing position or a failed reply ends quietly, with
  // the page number already spent.
  async function loadShops(page: number) {
    const pos = await ctx.device.getLocation({ type: 'wgs84' })
    if (!pos) return
    const res = await ctx.api.indexshop({ page, limit: 10, weidu: pos.latitude, jingdu: pos.longitude })
    if (!isOk(res)) return
    const data = body(res).data
    // The end of the list is recognised by data being an empty array itself; an object with an
    // empty goodlist appends nothing and shows no toast.
    if (Array.isArray(data) && data.length === 0) {
      ctx.ui.toast('没有更多数据了')
      return
    }
    const list = data?.goodlist
    if (Array.isArray(list)) state.shopList.push(...list)
  }

  async function resolveArea() {
    const pos = await ctx.device.getLocation({ type: 'wgs84', geocode: true })
    if (!pos) {
      ctx.ui.toastSuccess('定位失败,请确定打开GPS定位后,退出重新使用')
      return
    }
    // The coordinates are committed before the area request, so they are kept even when that
    // request is refused.
    ctx.store.commit('SET_LOT', pos.longitude)
    ctx.store.commit('SET_LAT', pos.latitude)
    const res = await ctx.api.areaId({ areaNam: pos.address?.district ?? '', cityCode: pos.address?.cityCode ?? '' })
    if (isOk(res)) {
      const d = body(res).data ?? {}
      ctx.store.commit('SET_AREAID', d.areaId)
      ctx.store.commit('SET_CITY', d.areaName)
      // Read back from the store, so the header shows exactly what onShow will show later.
      state.address = ctx.store.state.city
    } else {
      ctx.ui.toast(msgOf(res))
    }
  }

  return {
    state,
    ...screenLinks(ctx.nav, {
      gotoCity: '/packageA/xuanzeCity/xunzeCity',
      gotoTongzhi: '/packageB/tongzhi/tongzhi',
      gotoSearch: '/packageB/searchShop/searchShop',
      gotoLingCoupon: '/packageA/lingCoupon/lingCoupon',
      gotoHistoryshop: '/packageA/historyshop/historyshop',
      gotoHuodong: '/packageA/huodong/huodong',
      gotoFood: '/packageA/tcFood/tcFood',
    }),
    strip,
    // None of the loads is awaited, so a slow one cannot hold up the others.
    onLoad() {
      state.wHeight = ctx.device.windowHeight()
      strip.start()
      void loadClassicon()
      void loadShops(state.page)
      void resolveArea()
    },
    // Picks up a city that was changed in the store while another screen was on top.
    onShow() {
      state.address = ctx.store.state.city
      void strip.load()
    },
    onUnload() {
      strip.stop()
    },
    onReachBottom() {
      // Raised before the request starts, so a second call during a slow reply asks for the
      // following page.
      state.page += 1
      void loadShops(state.page)
    },
    /** The home screen's own 长辈版 switch: the same kept choice as the one in the settings. */
    elder: () => elderMode.value,
    toggleElder() {
      setElderMode(ctx.storage, !elderMode.value)
    },
    gotoBanner(b: Banner) {
      if (b && typeof b.path === 'string') ctx.nav.push(b.path)
    },
    gotoFenlei(e: ServiceEntry) {
      const id = Number(e?.id)
      // Number('') and Number(' ') are both 0, so blank text is ruled out separately; '2' becomes
      // 2 and finds its row, 'x' becomes NaN and finds none.
      const target = Number.isInteger(id) && String(e.id).trim() !== '' ? entryTargets[id] : undefined
      if (target) ctx.nav.push(target)
    },
    gotoDetail(shop: ShopCard) {
      if (sameNumber(shop?.status, 0)) {
        ctx.ui.toast('该商家暂未营业')
        return
      }
      ctx.nav.push('/packageA/foodShop/foodShop?id=' + shop.id)
    },
  }
}
