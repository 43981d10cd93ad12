// Food discovery: the food home's categories, banners and featured shop, the
// shops of a category, shop search with the customer's search history, and
// the shops a customer has bought from.
import { Type } from '@sinclair/typebox'
import type { Db } from '../../db/connection'
import { yuan } from '../../../../contract/money'
import { positionOf } from '../../lib/position'
import { Refused } from '../../lib/refused'
import { Body, Id, Limit, Page, Text } from '../../../../contract/schema'
import { distanceKm } from '../../lib/geo'
import { shopCard } from '../index/nearby'
import * as shops from '../index/repository'
import { pageWindow } from '../index/rules'
import * as orders from '../order/repository'
import { ok, type Module } from '../types'
import { seedDiscovery } from './discovery-seed'
import * as menus from './repository'
import { searchShops, shopsOfClass } from './shop-finder'

/** Banners of the food home: `bottom` 1 in the table = top carousel, 2 = second carousel. */
export const FOOD_TOP_BANNER = 1
export const FOOD_SECOND_BANNER = 2

/** How many terms a customer's history keeps, and shows. */
const HISTORY_KEEP = 20
const HISTORY_SHOW = 10
/** Searches this close together are one search being typed. */
export const TYPING_MS = 60_000
const SEARCH_LIMIT = 20

// Positions come as numbers or texts, or as "" when the app has none yet.
const Coord = Type.String({ maxLength: 32 })

const BAD_POSITION = '位置信息不正确'

/** Keeps the term as the customer's latest search (a term being typed counts once). */
export function recordSearch(db: Db, userId: number, term: string, now = Date.now()): Promise<void> {
  return menus.recordSearch(db.k, userId, term, now, TYPING_MS, HISTORY_KEEP)
}

export const discoveryModule: Module = {
  name: 'food-discovery',
  seed: seedDiscovery,
  handlers: {
    foodclass: {
      async handle({ db }) {
        const iconfood = await menus.shownClasses(db.k)
        const rows = await shops.banners(db.k, [FOOD_TOP_BANNER, FOOD_SECOND_BANNER])
        const banner = rows.map((b) => ({ ...b, bottom: b.bottom === FOOD_SECOND_BANNER ? 1 : 0 }))
        return ok({ iconfood, banner })
      },
    },

    foodvipinfor: {
      body: Body({ jingdu: Type.Optional(Coord), weidu: Type.Optional(Coord) }),
      async handle({ db, body }) {
        const pos = positionOf(body.jingdu, body.weidu)
        if (pos === 'bad') throw new Refused(BAD_POSITION)
        const featured = await shops.featuredShops(db.k)
        if (featured.length === 0) throw new Refused('暂无推荐商家')
        const withKm = featured.map((s) => ({ s, km: pos ? distanceKm(pos.lng, pos.lat, s.lng, s.lat) : null }))
        if (pos) withKm.sort((a, b) => a.km! - b.km! || a.s.id - b.s.id)
        const { s, km } = withKm[0]!
        const list = await menus.showcaseOf(db.k, s.id, 3)
        return ok({
          id: s.id, status: s.status, logo_img: s.logo_img, shopname: s.shopname, score: s.score, count: s.count,
          km: km === null ? '' : km.toFixed(2), percent: yuan(s.percent), list,
        })
      },
    },

    foodlist: {
      body: Body({ tagId: Id, page: Type.Optional(Page), limit: Type.Optional(Limit), jingdu: Type.Optional(Coord), weidu: Type.Optional(Coord) }),
      async handle({ db, body }) {
        const pos = positionOf(body.jingdu, body.weidu)
        if (pos === 'bad') throw new Refused(BAD_POSITION)
        const cls = await menus.classById(db.k, body.tagId)
        if (!cls) throw new Refused('该分类不存在')
        const page = body.page ?? 1
        if (!pageWindow(page, body.limit ?? 10)) throw new Refused('请求参数不正确')
        const infor = shopsOfClass(db, cls.id, pos, page, body.limit ?? 10)
        // An empty first page is an empty category; an empty later page is the end of the list.
        if (infor.length === 0 && page > 1) return ok([], '没有更多数据了')
        return ok({ infor })
      },
    },

    shoplimit: {
      body: Body({ name: Type.Optional(Text(50)), jingdu: Type.Optional(Coord), weidu: Type.Optional(Coord) }),
      async handle({ db, body, user }) {
        const pos = positionOf(body.jingdu, body.weidu)
        if (pos === 'bad') throw new Refused(BAD_POSITION)
        const term = String(body.name ?? '').trim()
        const infor = searchShops(db, term, pos, SEARCH_LIMIT)
        if (user && term) await recordSearch(db, user.id, term)
        return ok({ infor })
      },
    },

    foodlikeuser: {
      async handle({ db, user }) {
        const hot = await menus.hotWords(db.k)
        const userhistory = user ? await menus.recentSearches(db.k, user.id, HISTORY_SHOW) : []
        return ok({ hot, userhistory })
      },
    },

    fooduserlikedel: {
      auth: 'user',
      async handle({ db, user }) {
        await menus.clearSearches(db.k, user.id)
        return ok(null, '已清空')
      },
    },

    usershoplist: {
      auth: 'user',
      body: Body({ page: Type.Optional(Page), limit: Type.Optional(Limit), jingdu: Type.Optional(Coord), weidu: Type.Optional(Coord) }),
      async handle({ db, body, user }) {
        const pos = positionOf(body.jingdu, body.weidu)
        if (pos === 'bad') throw new Refused(BAD_POSITION)
        const w = pageWindow(body.page ?? 1, body.limit ?? 10)
        if (!w) throw new Refused('请求参数不正确')
        // Paid food orders (in service or completed) make a shop one of the customer's regular ones.
        const ids = await orders.regularShopIds(db.k, user.id, w.limit, w.offset)
        const byId = new Map(shops.shopRows(db, ids).map((r) => [r.id, r]))
        const rows = ids.flatMap((id) => { const r = byId.get(id); return r ? [r] : [] })
        const list = rows.map((r) => shopCard(r, pos ? distanceKm(pos.lng, pos.lat, r.lng, r.lat) : null))
        return list.length === 0 ? ok([], '没有更多数据了') : ok(list)
      },
    },
  },
}
