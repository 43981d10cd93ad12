import { reactive } from 'vue'
import { body, isOk } from '../../request/reply'
import { openShop, takePage } from '../../components/shop-list'
import type { ScreenContext } from '../../platform/types'
import type { ShopCard } from '../../components/shop-card'
import { screenLinks } from '../../app/links'

export interface FoodCategory {
  id: number | string
  title: string
  src: string
}
export interface FoodBanner {
  src: string
  bottom?: unknown
}
export interface FeaturedShop {
  id?: number | string
  status?: number | string
  logo_img?: string
  shopname?: string
  score?: number | string
  km?: number | string
  percent?: number | string
  count?: number | string
  list?: Array<{ foodsrc: string }>
}

/** A `bottom` flag is set when it is there and not 0 ("0", 0, "", null and false are not set). */
export function isSet(flag: unknown): boolean {
  if (flag === null || flag === undefined || flag === false) return false
  const s = String(flag).trim()
  return s !== '' && !(Number.isFinite(Number(s)) && Number(s) === 0)
}

/** Banners with `bottom` set go to the second carousel, the others to the top one, each in reply order. */
export function splitBanners(list: unknown): { iconList2: FoodBanner[]; iconList3: FoodBanner[] } {
  const all = Array.isArray(list) ? (list as FoodBanner[]) : []
  return { iconList2: all.filter((b) => !isSet(b?.bottom)), iconList3: all.filter((b) => isSet(b?.bottom)) }
}

export function categoryUrl(c: FoodCategory): string {
  return '/packageA/shopList/shopList?id=' + String(c.id) + '&title=' + encodeURIComponent(String(c.title ?? ''))
}

export default function tcFood(ctx: ScreenContext) {
  const state = reactive({
    address: '',
    wHeight: '' as number | '',
    iconList: [] as FoodCategory[],
    iconList2: [] as FoodBanner[],
    iconList3: [] as FoodBanner[],
    xingxiangShop: {} as FeaturedShop,
    shopList: [] as ShopCard[],
    page: 1,
    /** A page of shops is on its way (the list's foot shows it). */
    loading: false,
  })
  // Each show rebuilds the list; replies to an earlier build must not land in it.
  let build = 0
  let inFlight = 0

  const position = () => ({ weidu: ctx.store.state.latitude, jingdu: ctx.store.state.longitude })

  async function loadClasses() {
    const res = await ctx.api.foodclass()
    if (!isOk(res)) return
    const data = body(res).data ?? {}
    if (Array.isArray(data.iconfood)) state.iconList = data.iconfood
    Object.assign(state, splitBanners(data.banner))
  }

  async function loadShops(page: number) {
    const mine = build
    state.loading = ++inFlight > 0
    const res = await ctx.api.indexshop({ page, limit: 10, ...position() }).finally(() => {
      state.loading = --inFlight > 0
    })
    if (mine !== build) return
    takePage(state.shopList, ctx.ui, res, (d) => d?.goodlist)
  }

  async function loadFeatured() {
    const res = await ctx.api.foodvipinfor({ jingdu: ctx.store.state.longitude, weidu: ctx.store.state.latitude })
    if (!isOk(res)) return
    const data = body(res).data
    if (data && typeof data === 'object' && !Array.isArray(data)) state.xingxiangShop = data
  }

  return {
    state,
    ...screenLinks(ctx.nav, {
      gotoAddress: '/packageA/xuanzeAddress/xuanzeAddress',
      gotoSearch: '/packageB/searchShop/searchShop',
      gotoCart: '/packageA/cart/cart',
    }),
    onLoad() {
      state.wHeight = ctx.device.windowHeight()
      void loadClasses()
    },
    onShow() {
      state.address = ctx.store.state.city
      build += 1
      state.page = 1
      state.shopList = []
      void loadShops(1)
      void loadFeatured()
    },
    onReachBottom() {
      state.page += 1
      void loadShops(state.page)
    },
    gotoBack() {
      ctx.nav.back()
    },
    gotoShopList(c: FoodCategory) {
      if (c) ctx.nav.push(categoryUrl(c))
    },
    gotoDetail(shop: ShopCard) {
      openShop(ctx.nav, ctx.ui, shop)
    },
    /** The featured block; nothing to open until a featured shop has come. */
    gotoVip() {
      const s = state.xingxiangShop
      if (s.id === undefined || s.id === null || String(s.id) === '') return
      openShop(ctx.nav, ctx.ui, { id: s.id, status: s.status ?? '' })
    },
  }
}
