// Endpoints of the service areas (by id or area code) and of the user's address book.
import type { Static } from '@sinclair/typebox'
import { isMobile } from '../../../../contract/phone'
import {
  AddressAddBody,
  AddressIdBody,
  AddressUpdateBody,
  AreaCodeBody,
  AreaIdBody,
  DefaultAddressBody,
} from '../../../../contract/schemas/places'
import { Refused } from '../../kernel/lib/refused'
import { PlaceUnavailable } from '../../providers/place/index'
import * as areas from '../index/repository'
import { defineHandler, ok, type HandlerContext, type Handlers } from '../../kernel/module'
import * as book from './repository'
import { currentAddress, listAddresses, ownAddress, toRecord } from './repository'
import { nowMs } from '../../kernel/lib/clock'

/** Enough for any household; keeps one account from filling the table. */
export const MAX_ADDRESSES = 50

type AddressInput = Static<typeof AddressAddBody>

/** Checks the fields that are present (all of them when adding); refuses at the first bad one. */
function checkFields(b: AddressInput, adding: boolean): void {
  // When adding, a missing field still goes through its check and fails there; when updating,
  // undefined means the stored value stays. A field sent blank is refused in both cases.
  const has = (v: unknown) => adding || v !== undefined
  if (has(b.name) && !b.name?.trim()) throw new Refused('请输入姓名')
  if (has(b.phone) && !b.phone?.trim()) throw new Refused('电话不能为空')
  // Checked on the trimmed number, which is also the form the handlers store.
  if (has(b.phone) && !isMobile(b.phone!.trim())) throw new Refused('请输入正确的手机号码')
  if (has(b.address) && !b.address?.trim()) throw new Refused('地址不能为空')
  // Latitude and longitude come as a pair. One alone would let an update join a new latitude to
  // the old longitude.
  if ((b.lat === undefined) !== (b.lng === undefined)) throw new Refused('请选择地址')
  // The point 0, 0 counts as no position chosen. With the pair check above, passing this means
  // both coordinates are present, which addressadd relies on when it asserts them.
  if (adding && (b.lat === undefined || (b.lat === 0 && b.lng === 0))) throw new Refused('请选择地址')
}

/** The area of an address: the one named, else the area nearest to its position. */
async function areaFor(
  c: HandlerContext,
  areaId: number | '' | undefined,
  lng: number,
  lat: number,
): Promise<number | null> {
  // Undefined, an empty string and 0 all mean that no area was named. A named area wins without
  // being compared to the position, and an unknown id gives null rather than falling back to the
  // geocoder.
  if (areaId !== undefined && areaId !== '' && areaId !== 0) {
    const row = await areas.areaById(c.db.k, areaId)
    return row ? row.id : null
  }
  try {
    // Null covers both a position with no result and a result without an area; the callers turn it
    // into a refusal.
    return (await c.services.place.reverseGeocode(lng, lat))?.areaId ?? null
  } catch (e) {
    // Only an unavailable place service becomes a message to the user; other errors pass through
    // unchanged.
    if (e instanceof PlaceUnavailable) throw new Refused('定位服务暂不可用，请稍后再试')
    throw e
  }
}

export const placesHandlers: Handlers = {
  areajingweidu: defineHandler({
    body: AreaIdBody,
    async handle({ db, body }) {
      const row = await areas.areaById(db.k, body.areaId)
      if (!row) throw new Refused('该区域暂未开通服务')
      // Longitude comes first in the pair.
      return ok([row.lng, row.lat])
    },
  }),
  areaIds: defineHandler({
    body: AreaCodeBody,
    async handle({ db, body }) {
      // The code may arrive as a number or as text, so it is made a string before the lookup; a
      // missing one becomes blank and is refused.
      const code = String(body.areaCode ?? '').trim()
      if (!code) throw new Refused('未能识别该地址所在的区域')
      const row = await areas.areaByCode(db.k, code)
      if (!row) throw new Refused('该地址所在区域暂未开通服务')
      return ok({ areaId: row.id, areaName: row.area_name })
    },
  }),
  addresslist: defineHandler({
    auth: 'user',
    async handle({ db, user }) {
      const rows = await listAddresses(db.k, user.id)
      return ok(rows.map(toRecord))
    },
  }),
  addresslists: defineHandler({
    auth: 'user',
    async handle({ db, user }) {
      const a = await currentAddress(db, user.id)
      // Having no address yet is a normal answer with null data, not a refusal.
      return a ? ok(a) : ok(null, '暂无收货地址')
    },
  }),
  addressadd: defineHandler({
    auth: 'user',
    body: AddressAddBody,
    async handle(c) {
      const b = c.body as AddressInput
      checkFields(b, true)
      // Resolved before the transaction opens, so a slow place service does not hold it open.
      const areaId = await areaFor(c, b.areaId, b.lng!, b.lat!)
      if (areaId === null) throw new Refused('该地址所在区域暂未开通服务')
      const uid = c.user.id
      await c.db.k.transaction().execute(async (trx) => {
        // Counted in the same transaction as the insert: with 49 saved the new one goes in, with
        // 50 it is refused.
        if ((await book.countOf(trx, uid)) >= MAX_ADDRESSES) throw new Refused(`最多保存${MAX_ADDRESSES}个地址`)
        const status = b.status === 1 ? 1 : 0
        // Must run before the insert: no row id is passed to spare the new address, which does not
        // exist yet.
        if (status === 1) await book.clearDefault(trx, uid)
        await book.addAddresses(trx, [
          {
            user_id: uid,
            area_id: areaId,
            name: b.name!.trim(),
            phone: b.phone!.trim(),
            address: b.address!.trim(),
            lng: b.lng!,
            lat: b.lat!,
            status,
            regular: 0,
            chosen_at: 0,
            created_at: nowMs(),
          },
        ])
      })
      return ok(null, '添加成功')
    },
  }),
  addressupdate: defineHandler({
    auth: 'user',
    body: AddressUpdateBody,
    async handle(c) {
      const b = c.body as AddressInput & { id: number }
      const uid = c.user.id
      // Read for this user first, since the stored row also supplies the position and area that
      // the request leaves out.
      const row = await ownAddress(c.db.k, uid, b.id)
      if (!row) throw new Refused('地址不存在')
      checkFields(b, false)
      const lng = b.lng ?? row.lng
      const lat = b.lat ?? row.lat
      // A new position without a named area moves the address to the area found there.
      let areaId = row.area_id
      // A change of name or phone alone skips the lookup and keeps the area. An areaId of 0
      // without a position does enter, and areaFor then searches by the stored coordinates.
      if ((b.areaId !== undefined && b.areaId !== '') || b.lng !== undefined) {
        const found = await areaFor(c, b.areaId, lng, lat)
        if (found === null) throw new Refused('该地址所在区域暂未开通服务')
        areaId = found
      }
      await c.db.k.transaction().execute(async (trx) => {
        // Shares the transaction with the update below, so a failure there leaves the earlier
        // default in place.
        if (b.status === 1) await book.clearDefault(trx, uid, row.id)
        // Text fields and status are written only when sent; area and position are written each
        // time, with the stored values standing in for absent ones.
        await book.updateOwn(trx, uid, row.id, {
          area_id: areaId,
          lng,
          lat,
          ...(b.name !== undefined ? { name: b.name.trim() } : {}),
          ...(b.phone !== undefined ? { phone: b.phone.trim() } : {}),
          ...(b.address !== undefined ? { address: b.address.trim() } : {}),
          ...(b.status !== undefined ? { status: b.status } : {}),
        })
      })
      return ok('修改成功', '修改成功')
    },
  }),
  addressdel: defineHandler({
    auth: 'user',
    body: AddressIdBody,
    async handle({ db, user, body }) {
      if (!(await book.deleteOwn(db.k, user.id, body.id))) throw new Refused('地址不存在')
      return ok(null, '删除成功')
    },
  }),
  defaultaddress: defineHandler({
    auth: 'user',
    body: DefaultAddressBody,
    async handle({ db, user, body }) {
      const uid = user.id
      // At least one of the two flags is needed, otherwise the update below would have nothing to
      // set.
      if (body.status === undefined && body.regular === undefined) throw new Refused('请求参数不正确')
      const row = await ownAddress(db.k, uid, body.id)
      if (!row) throw new Refused('地址不存在')
      await db.k.transaction().execute(async (trx) => {
        if (body.status === 1) await book.clearDefault(trx, uid, row.id)
        // Sending regular also stamps chosen_at, whatever value it has; a change of status alone
        // leaves that time as it was.
        await book.updateOwn(trx, uid, row.id, {
          ...(body.status !== undefined ? { status: body.status } : {}),
          ...(body.regular !== undefined ? { regular: body.regular, chosen_at: nowMs() } : {}),
        })
      })
      // When both flags are sent, the reply speaks of the default status.
      if (body.status === undefined) return ok(null, '已选择')
      return ok(null, body.status === 1 ? '设置成功' : '已取消默认')
    },
  }),
}
