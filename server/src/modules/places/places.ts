// Service areas by id or area code, and the user's address book.
import { Type } from '@sinclair/typebox'
import type { Generated, Kysely } from 'kysely'
import { isMobile } from '../../../../contract/phone'
import { Body, Id, Lat, Lng, Phone, Text } from '../../../../contract/schema'
import { fail, ok, type HandlerContext, type Module } from '../types'
import { currentAddress, listAddresses, ownAddress, toRecord } from './addresses'
import { seedPlaces } from './seed'

/**
 * Merges the column that the migration below adds into the table type of the areas. `Generated`
 * lets inserts leave it out, as the database has a default.
 */
declare module '../index/index' {
  interface AreasTable {
    /** Administrative area code, as place suggestions carry it. */
    adcode: Generated<string>
  }
}

/** Enough for any household; keeps one account from filling the table. */
export const MAX_ADDRESSES = 50

/**
 * Limits `status` and `regular` to 0 or 1, so the handlers can compare with 1 and store the value
 * as it comes.
 */
const Flag = Type.Integer({ minimum: 0, maximum: 1 })

/**
 * Shared by adding and updating, so each field is optional here. What an added address must have
 * is enforced by `checkFields`, not by the schema.
 */
const AddressFields = {
  // The form sends an empty text while no area is known yet.
  areaId: Type.Optional(Type.Union([Type.Literal(''), Id])),
  address: Type.Optional(Text(200)),
  name: Type.Optional(Text(50)),
  phone: Type.Optional(Phone),
  status: Type.Optional(Flag),
  lat: Type.Optional(Lat),
  lng: Type.Optional(Lng),
}

/**
 * Hand-written counterpart of `AddressFields`; the handlers cast the body to it, so a field
 * changed in one has to be changed in the other.
 */
interface AddressInput { areaId?: number | ''; address?: string; name?: string; phone?: string; status?: number; lat?: number; lng?: number }

/** Checks the fields that are present (all of them when adding); returns a message for the first bad one. */
function checkFields(b: AddressInput, adding: boolean): string | null {
  // Makes one set of checks serve both modes: adding tests each field even if missing, updating
  // tests only what was sent. An update with just a phone never reaches the name message.
  const has = (v: unknown) => adding || v !== undefined
  if (has(b.name) && !b.name?.trim()) return '请输入姓名'
  if (has(b.phone) && !b.phone?.trim()) return '电话不能为空'
  // Validates the trimmed number, which is also the form that gets stored.
  if (has(b.phone) && !isMobile(b.phone!.trim())) return '请输入正确的手机号码'
  if (has(b.address) && !b.address?.trim()) return '地址不能为空'
  // Coordinates come as a pair or not at all; the update handler fills each one from the stored
  // row separately and would otherwise mix two places.
  if ((b.lat === undefined) !== (b.lng === undefined)) return '请选择地址'
  // For a new address a position is compulsory, and 0, 0 is taken as not chosen.
  if (adding && (b.lat === undefined || (b.lat === 0 && b.lng === 0))) return '请选择地址'
  return null
}

/** The area of an address: the one named, else the area nearest to its position. */
async function areaFor(c: HandlerContext, areaId: number | '' | undefined, lng: number, lat: number): Promise<number | null> {
  // The form's empty text, a missing value and 0 all lead to the lookup by position below.
  if (areaId !== undefined && areaId !== '' && areaId !== 0) {
    // Confirms that the named area exists; an unknown id ends in null without trying the position.
    const row = await c.db.k.selectFrom('areas').select('id').where('id', '=', areaId).executeTakeFirst()
    return row ? row.id : null
  }
  return c.services.place.reverseGeocode(lng, lat)?.areaId ?? null
}

/**
 * Bundles the migration, seed and endpoints of the area and address tables. Handlers report a
 * refusal by returning `fail`, and those marked `auth: 'user'` limit their queries to the rows of
 * that user.
 */
export const placesModule: Module = {
  name: 'places',
  migrations: {
    '0400_places': {
      // The tables `users` and `areas` must exist before this runs: one is altered or referenced,
      // the other referenced by the new table.
      async up(db: Kysely<any>) {
        // The default fills the rows already in `areas`, which a not-null column added to a filled
        // table needs.
        await db.schema.alterTable('areas').addColumn('adcode', 'text', (c) => c.notNull().defaultTo('')).execute()
        // Deleting a user takes the addresses along; the reference to an area has no such cascade.
        // The defaults make a row neither default nor ever chosen.
        await db.schema.createTable('addresses')
          .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
          .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
          .addColumn('area_id', 'integer', (c) => c.notNull().references('areas.id'))
          .addColumn('name', 'text', (c) => c.notNull())
          .addColumn('phone', 'text', (c) => c.notNull())
          .addColumn('address', 'text', (c) => c.notNull())
          .addColumn('lng', 'real', (c) => c.notNull())
          .addColumn('lat', 'real', (c) => c.notNull())
          .addColumn('status', 'integer', (c) => c.notNull().defaultTo(0))
          .addColumn('regular', 'integer', (c) => c.notNull().defaultTo(0))
          .addColumn('chosen_at', 'integer', (c) => c.notNull().defaultTo(0))
          .addColumn('created_at', 'integer', (c) => c.notNull())
          .execute()
        // Serves the lookups by user, and its second column matches the list's order by id.
        await db.schema.createIndex('addresses_user').on('addresses').columns(['user_id', 'id']).execute()
      },
    },
  },
  seed: seedPlaces,
  handlers: {
    areajingweidu: {
      body: Body({ areaId: Id }),
      async handle({ db, body }) {
        const row = await db.k.selectFrom('areas').select(['lng', 'lat']).where('id', '=', body.areaId).executeTakeFirst()
        if (!row) return fail('该区域暂未开通服务')
        return ok([row.lng, row.lat])
      },
    },
    areaIds: {
      body: Body({ areaCode: Text(20) }),
      async handle({ db, body }) {
        // A missing code becomes a blank one and is answered with its own message before any
        // query.
        const code = String(body.areaCode ?? '').trim()
        if (!code) return fail('未能识别该地址所在的区域')
        const row = await db.k.selectFrom('areas').select(['id', 'area_name']).where('adcode', '=', code).executeTakeFirst()
        if (!row) return fail('该地址所在区域暂未开通服务')
        return ok({ areaId: row.id, areaName: row.area_name })
      },
    },
    addresslist: {
      auth: 'user',
      async handle({ db, user }) {
        const rows = await listAddresses(db.k, user.id)
        return ok(rows.map(toRecord))
      },
    },
    addresslists: {
      auth: 'user',
      async handle({ db, user }) {
        // No address at all is a successful answer with null data.
        const a = await currentAddress(db, user.id)
        return a ? ok(a) : ok(null, '暂无收货地址')
      },
    },
    addressadd: {
      auth: 'user',
      body: Body(AddressFields),
      async handle(c) {
        const b = c.body as AddressInput
        // Comes first because the assertions on position, name, phone and address below depend on
        // it.
        const bad = checkFields(b, true)
        if (bad) return fail(bad)
        // Settled before the transaction starts; null means an unknown named area or a position
        // without one.
        const areaId = await areaFor(c, b.areaId, b.lng!, b.lat!)
        if (areaId === null) return fail('该地址所在区域暂未开通服务')
        const uid = c.user.id
        // The callback's result becomes the handler's answer, so a returned `fail` also reaches
        // the client. Returning doesn't roll back, which is harmless at the limit check because
        // nothing has been written by then.
        return c.db.k.transaction().execute(async (trx) => {
          const { n } = await trx.selectFrom('addresses').select((e) => e.fn.countAll<number>().as('n')).where('user_id', '=', uid).executeTakeFirstOrThrow()
          // The count is taken before the insert: 49 stored addresses allow one more, 50 don't.
          if (Number(n) >= MAX_ADDRESSES) return fail(`最多保存${MAX_ADDRESSES}个地址`)
          const status = b.status === 1 ? 1 : 0
          // Has to precede the insert, or it would also clear the status of the new row.
          if (status === 1) await trx.updateTable('addresses').set({ status: 0 }).where('user_id', '=', uid).execute()
          await trx.insertInto('addresses').values({
            user_id: uid, area_id: areaId, name: b.name!.trim(), phone: b.phone!.trim(), address: b.address!.trim(),
            lng: b.lng!, lat: b.lat!, status, regular: 0, chosen_at: 0, created_at: Date.now(),
          }).execute()
          return ok(null, '添加成功')
        })
      },
    },
    addressupdate: {
      auth: 'user',
      body: Body({ id: Id, ...AddressFields }),
      async handle(c) {
        const b = c.body as AddressInput & { id: number }
        const uid = c.user.id
        // Looks up by id and user together, so a foreign id reads as not found.
        const row = await ownAddress(c.db.k, uid, b.id)
        if (!row) return fail('地址不存在')
        const bad = checkFields(b, false)
        if (bad) return fail(bad)
        const lng = b.lng ?? row.lng
        const lat = b.lat ?? row.lat
        // A new position without a named area moves the address to the area found there.
        let areaId = row.area_id
        // Runs the area lookup only for a named area or a new position. Testing `lng` is enough,
        // since `checkFields` has refused a lone coordinate.
        if ((b.areaId !== undefined && b.areaId !== '') || b.lng !== undefined) {
          const found = await areaFor(c, b.areaId, lng, lat)
          if (found === null) return fail('该地址所在区域暂未开通服务')
          areaId = found
        }
        // Clearing the old default and writing this row belong together; if the second fails, the
        // old default stays.
        await c.db.k.transaction().execute(async (trx) => {
          if (b.status === 1) await trx.updateTable('addresses').set({ status: 0 }).where('user_id', '=', uid).where('id', '!=', row.id).execute()
          // Fields left out of the request are left out of the update, so their stored values
          // survive. Area and position are always written, falling back to the stored ones.
          await trx.updateTable('addresses').set({
            area_id: areaId, lng, lat,
            ...(b.name !== undefined ? { name: b.name.trim() } : {}),
            ...(b.phone !== undefined ? { phone: b.phone.trim() } : {}),
            ...(b.address !== undefined ? { address: b.address.trim() } : {}),
            ...(b.status !== undefined ? { status: b.status } : {}),
          }).where('id', '=', row.id).where('user_id', '=', uid).execute()
        })
        return ok('修改成功', '修改成功')
      },
    },
    addressdel: {
      auth: 'user',
      body: Body({ id: Id }),
      async handle({ db, user, body }) {
        // The user condition keeps the delete to own rows. Kysely reports the number of deleted
        // rows as a bigint, hence the conversion before comparing.
        const r = await db.k.deleteFrom('addresses').where('id', '=', body.id).where('user_id', '=', user.id).executeTakeFirst()
        if (Number(r.numDeletedRows) === 0) return fail('地址不存在')
        return ok(null, '删除成功')
      },
    },
    defaultaddress: {
      auth: 'user',
      body: Body({ id: Id, status: Type.Optional(Flag), regular: Type.Optional(Flag) }),
      async handle({ db, user, body }) {
        const uid = user.id
        // At least one flag is needed, otherwise the update below would have nothing to set.
        if (body.status === undefined && body.regular === undefined) return fail('请求参数不正确')
        const row = await ownAddress(db.k, uid, body.id)
        if (!row) return fail('地址不存在')
        await db.k.transaction().execute(async (trx) => {
          // Turns off the other defaults only when this one is turned on; a status of 0 just
          // clears this row and may leave the user without a default.
          if (body.status === 1) await trx.updateTable('addresses').set({ status: 0 }).where('user_id', '=', uid).where('id', '!=', row.id).execute()
          // A choice in the list is recorded by its time, even when `regular` flips back to 0.
          await trx.updateTable('addresses').set({
            ...(body.status !== undefined ? { status: body.status } : {}),
            ...(body.regular !== undefined ? { regular: body.regular, chosen_at: Date.now() } : {}),
          }).where('id', '=', row.id).where('user_id', '=', uid).execute()
        })
        // A request with only `regular` is a choice for the order, not a change of the default.
        if (body.status === undefined) return ok(null, '已选择')
        return ok(null, body.status === 1 ? '设置成功' : '已取消默认')
      },
    },
  },
}

