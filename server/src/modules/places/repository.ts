// The address book: every query on `addresses` is here, and every read and
// write is limited to one user's rows.
import type { Generated, Insertable, Kysely, Migration, Transaction } from 'kysely'
import type { Database } from '../../kernel/db/schema'
import type { Db } from '../../kernel/db/connection'
import { addAreaCodes } from '../index/repository'

declare module '../../kernel/db/schema' {
  interface Database {
    addresses: AddressesTable
  }
}

export interface AddressesTable {
  id: Generated<number>
  user_id: number
  area_id: number
  name: string
  phone: string
  address: string
  lng: number
  lat: number
  /** 1 = the user's default address. */
  status: number
  /** The flag the address list flips each time the address is chosen. */
  regular: number
  /** When the address was last chosen in the list (ms); 0 = never. */
  chosen_at: number
  created_at: number
}

/** An address as the app reads it. */
export interface AddressRecord {
  id: number
  name: string
  phone: string
  address: string
  jingdu: number
  weidu: number
  areaId: number
  status: number
  regular: number
}

type Q = Kysely<Database> | Transaction<Database>

const columns = [
  'id',
  'user_id',
  'area_id',
  'name',
  'phone',
  'address',
  'lng',
  'lat',
  'status',
  'regular',
  'chosen_at',
] as const
type Row = Pick<AddressesTable, Exclude<(typeof columns)[number], 'id'>> & { id: number }

export function toRecord(r: Row): AddressRecord {
  return {
    id: r.id,
    name: r.name,
    phone: r.phone,
    address: r.address,
    jingdu: r.lng,
    weidu: r.lat,
    areaId: r.area_id,
    status: r.status,
    regular: r.regular,
  }
}

export function listAddresses(q: Q, userId: number) {
  return q.selectFrom('addresses').select(columns).where('user_id', '=', userId).orderBy('id').execute()
}

/** The user's own address with that id, or null (also for another user's id). */
export async function ownAddress(q: Q, userId: number, id: number): Promise<Row | null> {
  return (
    (await q
      .selectFrom('addresses')
      .select(columns)
      .where('id', '=', id)
      .where('user_id', '=', userId)
      .executeTakeFirst()) ?? null
  )
}

/**
 * The address an order of this user should go to: the one chosen last in the
 * address list, else the default one, else the newest; null when there is none.
 * Choosing flips `regular` back and forth, so the time of the choice decides, not the flag.
 */
export async function currentAddress(db: Db | Q, userId: number): Promise<AddressRecord | null> {
  const q = 'k' in db ? db.k : db
  const row = await q
    .selectFrom('addresses')
    .select(columns)
    .where('user_id', '=', userId)
    .orderBy('chosen_at', 'desc')
    .orderBy('status', 'desc')
    .orderBy('id', 'desc')
    .executeTakeFirst()
  return row ? toRecord(row) : null
}

export const placesMigrations: Record<string, Migration> = {
  '0400_places': {
    async up(db: Kysely<any>) {
      await addAreaCodes(db)
      await db.schema
        .createTable('addresses')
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
      await db.schema.createIndex('addresses_user').on('addresses').columns(['user_id', 'id']).execute()
    },
  },
}

export async function countOf(q: Q, userId: number): Promise<number> {
  const { n } = await q
    .selectFrom('addresses')
    .select((e) => e.fn.countAll<number>().as('n'))
    .where('user_id', '=', userId)
    .executeTakeFirstOrThrow()
  return Number(n)
}

export async function addAddresses(q: Q, rows: Insertable<AddressesTable>[]): Promise<void> {
  if (rows.length) await q.insertInto('addresses').values(rows).execute()
}

/** Makes no address of the user the default one, but `except`. */
export async function clearDefault(q: Q, userId: number, except?: number): Promise<void> {
  let u = q.updateTable('addresses').set({ status: 0 }).where('user_id', '=', userId)
  if (except !== undefined) u = u.where('id', '!=', except)
  await u.execute()
}

export async function updateOwn(
  q: Q,
  userId: number,
  id: number,
  set: Partial<
    Pick<AddressesTable, 'area_id' | 'lng' | 'lat' | 'name' | 'phone' | 'address' | 'status' | 'regular' | 'chosen_at'>
  >,
): Promise<void> {
  await q.updateTable('addresses').set(set).where('id', '=', id).where('user_id', '=', userId).execute()
}

/** Deletes one of the user's addresses; false when there is none with that id. */
export async function deleteOwn(q: Q, userId: number, id: number): Promise<boolean> {
  const r = await q.deleteFrom('addresses').where('id', '=', id).where('user_id', '=', userId).executeTakeFirst()
  return Number(r.numDeletedRows) === 1
}
