// The address book: every read and write is limited to one user's rows.
import type { Generated, Kysely, Transaction } from 'kysely'
import type { Database } from '../../db/schema'
import type { Db } from '../../db/connection'

declare module '../../db/schema' {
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

const columns = ['id', 'user_id', 'area_id', 'name', 'phone', 'address', 'lng', 'lat', 'status', 'regular', 'chosen_at'] as const
type Row = Pick<AddressesTable, Exclude<(typeof columns)[number], 'id'>> & { id: number }

export function toRecord(r: Row): AddressRecord {
  return { id: r.id, name: r.name, phone: r.phone, address: r.address, jingdu: r.lng, weidu: r.lat, areaId: r.area_id, status: r.status, regular: r.regular }
}

export function listAddresses(q: Q, userId: number) {
  return q.selectFrom('addresses').select(columns).where('user_id', '=', userId).orderBy('id').execute()
}

/** The user's own address with that id, or null (also for another user's id). */
export async function ownAddress(q: Q, userId: number, id: number): Promise<Row | null> {
  return (await q.selectFrom('addresses').select(columns).where('id', '=', id).where('user_id', '=', userId).executeTakeFirst()) ?? null
}

/**
 * The address an order of this user should go to: the one chosen last in the
 * address list, else the default one, else the newest; null when there is none.
 * Choosing flips `regular` back and forth, so the time of the choice decides, not the flag.
 */
export async function currentAddress(db: Db | Q, userId: number): Promise<AddressRecord | null> {
  const q = 'k' in db ? db.k : db
  const row = await q.selectFrom('addresses').select(columns).where('user_id', '=', userId)
    .orderBy('chosen_at', 'desc').orderBy('status', 'desc').orderBy('id', 'desc').executeTakeFirst()
  return row ? toRecord(row) : null
}
