// Home endpoints: guide pictures, home entries and banners, service areas, nearby shops.
import { AreaByNameBody, IndexShopBody } from '../../../../contract/schemas/home'
import { halfPosition, positionOf } from '../../kernel/lib/position'
import { Refused } from '../../kernel/lib/refused'
import { defineHandler, ok, type Handlers } from '../../kernel/module'
import { nearestShops, shopsWithoutPosition } from './nearby'
import * as repo from './repository'
import { pageWindow } from './rules'

/**
 * Handlers answer through `ok`; input they cannot serve is thrown as `Refused`.
 */
export const indexHandlers: Handlers = {
  appguided: defineHandler({
    async handle({ db }) {
      return ok(await repo.guides(db.k))
    },
  }),
  classicon: defineHandler({
    async handle({ db }) {
      const infor = await repo.serviceEntries(db.k)
      // No carousel is named, so rows of every `bottom` value come back, each carrying its own.
      const banner = await repo.banners(db.k)
      return ok({ infor, banner })
    },
  }),
  areaId: defineHandler({
    body: AreaByNameBody,
    async handle({ db, body }) {
      const name = String(body.areaNam ?? '').trim()
      // An empty code drops the city condition in `areaByName`, which then matches by name alone.
      const cityCode = String(body.cityCode ?? '').trim()
      if (!name) throw new Refused('未能识别您所在的区域')
      const row = await repo.areaByName(db.k, name, cityCode)
      if (!row) throw new Refused('当前区域暂未开通服务')
      return ok({ areaId: row.id, areaName: row.area_name })
    },
  }),
  indexshop: defineHandler({
    body: IndexShopBody,
    async handle({ db, body }) {
      const w = pageWindow(body.page ?? 1, body.limit ?? 10)
      if (!w) throw new Refused('请求参数不正确')
      // A phone that has no position yet still gets the list, without distances.
      const pos = halfPosition(body.jingdu, body.weidu) ? 'bad' : positionOf(body.jingdu, body.weidu)
      // Has to precede the test of `pos` below: 'bad' is a truthy string and would pass for a
      // position.
      if (pos === 'bad') throw new Refused('位置信息不正确')
      // On SQLite, offset 20 with limit 10 ranks the 30 nearest and drops the first 20; an offset
      // at or past the shop count gives an empty list.
      const list = pos
        ? await nearestShops(db, pos.lng, pos.lat, w.offset, w.limit)
        : await shopsWithoutPosition(db, w.offset, w.limit)
      // An empty page still succeeds, but its data is a bare array, without the `goodlist` key.
      return list.length === 0 ? ok([], '没有更多数据了') : ok({ goodlist: list })
    },
  }),
}
