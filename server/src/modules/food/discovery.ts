// Food discovery: the food home's categories, banners and featured shop, the
// shops of a category, shop search with the customer's search history, and
// the shops a customer has bought from.
import { Type } from '@sinclair/typebox'
import { sql, type Generated, type Kysely } from 'kysely'
import type { Db } from '../../db/connection'
import { yuan } from '../../../../contract/money'
import { positionOf } from '../../lib/position'
import { Body, Id, Limit, Page, Text } from '../../../../contract/schema'
import { distanceKm } from '../../place/place'
import { shopCard, type ShopRow } from '../index/nearby'
import { ok, fail, type Module, type Reply } from '../types'
import { seedDiscovery } from './discovery-seed'
import { nameIndexSql, searchShops, shopsOfClass } from './shop-finder'

declare module '../../db/schema' {
  interface Database {
    food_classes: FoodClassesTable
    food_showcase: FoodShowcaseTable
    food_hot_words: FoodHotWordsTable
    food_search_history: FoodSearchHistoryTable
  }
}

declare module '../index/index' {
  interface ShopsTable {
    /** The food category (food_classes.id); 0 = none. */
    food_class_id: Generated<number>
    /** 1 = may be shown as the featured shop of the food home. */
    featured: Generated<number>
    /** Average spend per person, fen. */
    percent: Generated<number>
  }
}

/** A category of the food home's icon grid. `status` 1 = shown. */
export interface FoodClassesTable { id: Generated<number>; title: string; src: string; sort: number; status: Generated<number> }
/** Pictures the featured block shows for a shop. */
export interface FoodShowcaseTable { id: Generated<number>; shop_id: number; foodsrc: string; sort: number }
export interface FoodHotWordsTable { id: Generated<number>; title: string; sort: number }
export interface FoodSearchHistoryTable { id: Generated<number>; user_id: number; title: string; updated_at: number }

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

/**
 * Keeps the term as the customer's latest search. While a keyword is being typed every
 * change is searched, so a term that extends the one just recorded replaces it, and one
 * the customer is deleting back to is not recorded.
 */
export async function recordSearch(db: Db, userId: number, term: string, now = Date.now()): Promise<void> {
  await db.k.transaction().execute(async (trx) => {
    const latest = await trx.selectFrom('food_search_history').select(['id', 'title', 'updated_at'])
      .where('user_id', '=', userId).orderBy('updated_at', 'desc').orderBy('id', 'desc').executeTakeFirst()
    if (latest && latest.title !== term && now - latest.updated_at < TYPING_MS) {
      if (latest.title.startsWith(term)) return
      if (term.startsWith(latest.title)) {
        await trx.deleteFrom('food_search_history').where('user_id', '=', userId).where('title', '=', term).execute()
        await trx.updateTable('food_search_history').set({ title: term, updated_at: now }).where('id', '=', latest.id).execute()
        return
      }
    }
    await trx.insertInto('food_search_history').values({ user_id: userId, title: term, updated_at: now })
      .onConflict((oc) => oc.columns(['user_id', 'title']).doUpdateSet({ updated_at: now })).execute()
    await trx.deleteFrom('food_search_history').where('user_id', '=', userId)
      .where('id', 'not in', (q) => q.selectFrom('food_search_history').select('id').where('user_id', '=', userId)
        .orderBy('updated_at', 'desc').orderBy('id', 'desc').limit(HISTORY_KEEP))
      .execute()
  })
}

export const discoveryModule: Module = {
  name: 'food-discovery',
  migrations: {
    '0500_food_discovery': {
      async up(db: Kysely<any>) {
        for (const col of ['food_class_id', 'featured', 'percent']) {
          await db.schema.alterTable('shops').addColumn(col, 'integer', (c) => c.notNull().defaultTo(0)).execute()
        }
        await db.schema.createIndex('shops_food_class').on('shops').column('food_class_id').execute()
        await sql.raw('CREATE INDEX shops_featured ON shops (id) WHERE featured = 1').execute(db)
        await db.schema.createTable('food_classes')
          .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
          .addColumn('title', 'text', (c) => c.notNull())
          .addColumn('src', 'text', (c) => c.notNull().defaultTo(''))
          .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
          .addColumn('status', 'integer', (c) => c.notNull().defaultTo(1))
          .execute()
        await db.schema.createTable('food_showcase')
          .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
          .addColumn('shop_id', 'integer', (c) => c.notNull().references('shops.id').onDelete('cascade'))
          .addColumn('foodsrc', 'text', (c) => c.notNull())
          .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
          .execute()
        await db.schema.createIndex('food_showcase_shop').on('food_showcase').columns(['shop_id', 'sort']).execute()
        await db.schema.createTable('food_hot_words')
          .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
          .addColumn('title', 'text', (c) => c.notNull())
          .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
          .execute()
        await db.schema.createTable('food_search_history')
          .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
          .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
          .addColumn('title', 'text', (c) => c.notNull())
          .addColumn('updated_at', 'integer', (c) => c.notNull())
          .execute()
        await db.schema.createIndex('food_search_history_term').on('food_search_history').columns(['user_id', 'title']).unique().execute()
        await db.schema.createIndex('food_search_history_recent').on('food_search_history').columns(['user_id', 'updated_at']).execute()
        for (const s of nameIndexSql) await sql.raw(s).execute(db)
      },
    },
  },
  seed: seedDiscovery,
  handlers: {
    foodclass: {
      async handle({ db }) {
        const iconfood = await db.k.selectFrom('food_classes').select(['id', 'title', 'src'])
          .where('status', '=', 1).orderBy('sort').orderBy('id').execute()
        const rows = await db.k.selectFrom('banners').select(['id', 'src', 'path', 'bottom'])
          .where('bottom', 'in', [FOOD_TOP_BANNER, FOOD_SECOND_BANNER]).orderBy('sort').orderBy('id').execute()
        const banner = rows.map((b) => ({ ...b, bottom: b.bottom === FOOD_SECOND_BANNER ? 1 : 0 }))
        return ok({ iconfood, banner })
      },
    },

    foodvipinfor: {
      body: Body({ jingdu: Type.Optional(Coord), weidu: Type.Optional(Coord) }),
      async handle({ db, body }) {
        const pos = positionOf(body.jingdu, body.weidu)
        if (pos === 'bad') return fail(BAD_POSITION)
        const shops = await db.k.selectFrom('shops')
          .select(['id', 'status', 'logo_img', 'shopname', 'score', 'count', 'percent', 'lng', 'lat'])
          .where('featured', '=', 1).orderBy('id').execute()
        if (shops.length === 0) return fail('暂无推荐商家')
        const withKm = shops.map((s) => ({ s, km: pos ? distanceKm(pos.lng, pos.lat, s.lng, s.lat) : null }))
        if (pos) withKm.sort((a, b) => a.km! - b.km! || a.s.id - b.s.id)
        const { s, km } = withKm[0]!
        const list = await db.k.selectFrom('food_showcase').select(['id', 'foodsrc'])
          .where('shop_id', '=', s.id).orderBy('sort').orderBy('id').limit(3).execute()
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
        if (pos === 'bad') return fail(BAD_POSITION)
        const cls = await db.k.selectFrom('food_classes').select('id').where('id', '=', body.tagId).executeTakeFirst()
        if (!cls) return fail('该分类不存在')
        const page = body.page ?? 1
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
        if (pos === 'bad') return fail(BAD_POSITION)
        const term = String(body.name ?? '').trim()
        const infor = searchShops(db, term, pos, SEARCH_LIMIT)
        if (user && term) await recordSearch(db, user.id, term)
        return ok({ infor })
      },
    },

    foodlikeuser: {
      async handle({ db, user }) {
        const hot = await db.k.selectFrom('food_hot_words').select(['id', 'title']).orderBy('sort').orderBy('id').execute()
        const userhistory = user
          ? await db.k.selectFrom('food_search_history').select(['id', 'title']).where('user_id', '=', user.id)
            .orderBy('updated_at', 'desc').orderBy('id', 'desc').limit(HISTORY_SHOW).execute()
          : []
        return ok({ hot, userhistory })
      },
    },

    fooduserlikedel: {
      auth: 'user',
      async handle({ db, user }) {
        await db.k.deleteFrom('food_search_history').where('user_id', '=', user.id).execute()
        return ok(null, '已清空')
      },
    },

    usershoplist: {
      auth: 'user',
      body: Body({ page: Type.Optional(Page), limit: Type.Optional(Limit), jingdu: Type.Optional(Coord), weidu: Type.Optional(Coord) }),
      handle({ db, body, user }): Reply {
        const pos = positionOf(body.jingdu, body.weidu)
        if (pos === 'bad') return fail(BAD_POSITION)
        const limit = body.limit ?? 10
        const page = body.page ?? 1
        // Paid food orders (in service or completed) make a shop one of the customer's regular ones.
        const rows = db.raw.prepare(`SELECT s.id, s.shopname, s.logo_img, s.score, s.count, s.floor_send_cost, s.send_cost, s.tag, s.send_time, s.lng, s.lat, s.status
          FROM (SELECT shop_id, COUNT(*) AS n, MAX(id) AS last FROM orders
                WHERE user_id = ? AND type IN (1, 2) AND status IN (1, 2) AND deleted = 0 AND shop_id IS NOT NULL
                GROUP BY shop_id) o
          JOIN shops s ON s.id = o.shop_id
          ORDER BY o.n DESC, o.last DESC LIMIT ? OFFSET ?`).all(user.id, limit, (page - 1) * limit) as ShopRow[]
        const list = rows.map((r) => shopCard(r, pos ? distanceKm(pos.lng, pos.lat, r.lng, r.lat) : null))
        return list.length === 0 ? ok([], '没有更多数据了') : ok(list)
      },
    },
  },
}
