// Home and places: guide pictures, home entries and banners, service areas,
// nearby shops.
import { Type } from '@sinclair/typebox'
import { sql, type Generated, type Kysely } from 'kysely'
import { Body, Limit, Page, Text } from '../../../../contract/schema'
import { ok, fail, type Module } from '../types'
import { nearestShops, shopsWithoutPosition } from './nearby'
import { halfPosition, positionOf } from '../../lib/position'
import { seedIndex } from './seed'
import { pageWindow } from './rules'

declare module '../../db/schema' {
  interface Database {
    areas: AreasTable
    places: PlacesTable
    guides: GuidesTable
    banners: BannersTable
    service_entries: ServiceEntriesTable
    shops: ShopsTable
  }
}

export interface AreasTable { id: number; area_name: string; letter: string; city: string; city_code: string; province: string; lng: number; lat: number; hot: number }
export interface PlacesTable { id: Generated<number>; area_id: number; title: string; address: string; lng: number; lat: number }
export interface GuidesTable { id: Generated<number>; img: string; sort: number }
/** `bottom` 0 = home carousel; other values belong to other carousels (food home, …). */
export interface BannersTable { id: Generated<number>; src: string; path: string; bottom: number; sort: number }
export interface ServiceEntriesTable { id: number; src: string; title: string; status: number; sort: number }
export interface ShopsTable {
  id: Generated<number>
  area_id: number
  shopname: string
  logo_img: string
  score: number
  count: number
  /** Minimum order amount and delivery fee, in fen. */
  floor_send_cost: number
  send_cost: number
  tag: string
  send_time: number
  lng: number
  lat: number
  status: number
  phone: string
  address: string
  notice: string
  created_at: number
}

export const indexModule: Module = {
  name: 'index',
  migrations: {
    '0100_index': {
      async up(db: Kysely<any>) {
        await db.schema.createTable('areas')
          .addColumn('id', 'integer', (c) => c.primaryKey())
          .addColumn('area_name', 'text', (c) => c.notNull())
          .addColumn('letter', 'text', (c) => c.notNull())
          .addColumn('city', 'text', (c) => c.notNull())
          .addColumn('city_code', 'text', (c) => c.notNull())
          .addColumn('province', 'text', (c) => c.notNull())
          .addColumn('lng', 'real', (c) => c.notNull())
          .addColumn('lat', 'real', (c) => c.notNull())
          .addColumn('hot', 'integer', (c) => c.notNull().defaultTo(0))
          .execute()
        await db.schema.createTable('places')
          .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
          .addColumn('area_id', 'integer', (c) => c.notNull().references('areas.id'))
          .addColumn('title', 'text', (c) => c.notNull())
          .addColumn('address', 'text', (c) => c.notNull())
          .addColumn('lng', 'real', (c) => c.notNull())
          .addColumn('lat', 'real', (c) => c.notNull())
          .execute()
        await db.schema.createTable('guides')
          .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
          .addColumn('img', 'text', (c) => c.notNull())
          .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
          .execute()
        await db.schema.createTable('banners')
          .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
          .addColumn('src', 'text', (c) => c.notNull())
          .addColumn('path', 'text', (c) => c.notNull())
          .addColumn('bottom', 'integer', (c) => c.notNull().defaultTo(0))
          .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
          .execute()
        await db.schema.createTable('service_entries')
          .addColumn('id', 'integer', (c) => c.primaryKey())
          .addColumn('src', 'text', (c) => c.notNull())
          .addColumn('title', 'text', (c) => c.notNull())
          .addColumn('status', 'integer', (c) => c.notNull())
          .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
          .execute()
        await db.schema.createTable('shops')
          .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
          .addColumn('area_id', 'integer', (c) => c.notNull().references('areas.id'))
          .addColumn('shopname', 'text', (c) => c.notNull())
          .addColumn('logo_img', 'text', (c) => c.notNull().defaultTo(''))
          .addColumn('score', 'real', (c) => c.notNull().defaultTo(5))
          .addColumn('count', 'integer', (c) => c.notNull().defaultTo(0))
          .addColumn('floor_send_cost', 'integer', (c) => c.notNull().defaultTo(0))
          .addColumn('send_cost', 'integer', (c) => c.notNull().defaultTo(0))
          .addColumn('tag', 'text', (c) => c.notNull().defaultTo(''))
          .addColumn('send_time', 'integer', (c) => c.notNull().defaultTo(30))
          .addColumn('lng', 'real', (c) => c.notNull())
          .addColumn('lat', 'real', (c) => c.notNull())
          .addColumn('status', 'integer', (c) => c.notNull().defaultTo(1))
          .addColumn('phone', 'text', (c) => c.notNull().defaultTo(''))
          .addColumn('address', 'text', (c) => c.notNull().defaultTo(''))
          .addColumn('notice', 'text', (c) => c.notNull().defaultTo(''))
          .addColumn('created_at', 'integer', (c) => c.notNull().defaultTo(0))
          .execute()
        // Spatial index for "nearest shops first".
        await sql.raw('CREATE VIRTUAL TABLE shops_rtree USING rtree(id, min_lng, max_lng, min_lat, max_lat)').execute(db)
        for (const s of [
          `CREATE TRIGGER shops_rtree_ins AFTER INSERT ON shops BEGIN INSERT INTO shops_rtree VALUES (new.id, new.lng, new.lng, new.lat, new.lat); END`,
          `CREATE TRIGGER shops_rtree_upd AFTER UPDATE OF lng, lat ON shops BEGIN UPDATE shops_rtree SET min_lng = new.lng, max_lng = new.lng, min_lat = new.lat, max_lat = new.lat WHERE id = new.id; END`,
          `CREATE TRIGGER shops_rtree_del AFTER DELETE ON shops BEGIN DELETE FROM shops_rtree WHERE id = old.id; END`,
        ]) await sql.raw(s).execute(db)
      },
    },
    '0102_shop_rank': {
      async up(db: Kysely<any>) {
        await sql.raw('CREATE INDEX shops_rank ON shops (status DESC, score DESC, id)').execute(db)
      },
    },
    '0101_shop_count': {
      // A kept count, so "past the last page" needs no scan of the shops.
      async up(db: Kysely<any>) {
        for (const s of [
          'CREATE TABLE shop_count (n INTEGER NOT NULL)',
          'INSERT INTO shop_count (n) SELECT COUNT(*) FROM shops',
          'CREATE TRIGGER shop_count_ins AFTER INSERT ON shops BEGIN UPDATE shop_count SET n = n + 1; END',
          'CREATE TRIGGER shop_count_del AFTER DELETE ON shops BEGIN UPDATE shop_count SET n = n - 1; END',
        ]) await sql.raw(s).execute(db)
      },
    },
  },
  seed: seedIndex,
  handlers: {
    appguided: {
      async handle({ db }) {
        const rows = await db.k.selectFrom('guides').select(['id', 'img']).orderBy('sort').orderBy('id').execute()
        return ok(rows)
      },
    },
    classicon: {
      async handle({ db }) {
        const infor = await db.k.selectFrom('service_entries').select(['id', 'src', 'title', 'status']).orderBy('sort').orderBy('id').execute()
        const banner = await db.k.selectFrom('banners').select(['id', 'src', 'path', 'bottom']).orderBy('sort').orderBy('id').execute()
        return ok({ infor, banner })
      },
    },
    areaId: {
      body: Body({ areaNam: Type.Optional(Text(50)), cityCode: Type.Optional(Text(20)) }),
      async handle({ db, body }) {
        const name = String(body.areaNam ?? '').trim()
        const cityCode = String(body.cityCode ?? '').trim()
        if (!name) return fail('未能识别您所在的区域')
        let q = db.k.selectFrom('areas').select(['id', 'area_name']).where('area_name', '=', name)
        if (cityCode) q = q.where('city_code', '=', cityCode)
        const row = await q.executeTakeFirst()
        if (!row) return fail('当前区域暂未开通服务')
        return ok({ areaId: row.id, areaName: row.area_name })
      },
    },
    indexshop: {
      body: Body({ page: Type.Optional(Page), limit: Type.Optional(Limit), weidu: Type.Optional(Type.Unknown()), jingdu: Type.Optional(Type.Unknown()) }),
      handle({ db, body }) {
        const w = pageWindow(body.page ?? 1, body.limit ?? 10)
        if (!w) return fail('请求参数不正确')
        // A phone that has no position yet still gets the list, without distances.
        const pos = halfPosition(body.jingdu, body.weidu) ? 'bad' : positionOf(body.jingdu, body.weidu)
        if (pos === 'bad') return fail('位置信息不正确')
        const list = pos ? nearestShops(db, pos.lng, pos.lat, w.offset, w.limit) : shopsWithoutPosition(db, w.offset, w.limit)
        return list.length === 0 ? ok([], '没有更多数据了') : ok({ goodlist: list })
      },
    },
  },
}
