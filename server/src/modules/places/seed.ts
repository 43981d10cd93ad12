/*
 * Writes area codes one area at a time, and separately inserts a demo address book in one
 * statement. The addresses refer to areas 1, 2 and 4 and to the demo user, so those rows must
 * exist first.
 */
import type { Db } from '../../kernel/db/connection'
import { DEMO_PHONE } from '../accounts/seed'
import { userByPhone } from '../accounts/repository'
import { setAreaCode } from '../index/repository'
import { ADCODES } from './adcodes'
import { addAddresses } from './repository'

export async function seedAreaCodes(db: Db): Promise<void> {
  for (const [id, code] of Object.entries(ADCODES)) {
    // Object.entries gives keys as strings, hence the conversion.
    await setAreaCode(db.k, Number(id), code)
  }
}

/** The demo customer's address book. */
export async function seedPlaces(db: Db): Promise<void> {
  const demo = await userByPhone(db.k, DEMO_PHONE)
  // Every address needs an owner's id, so without the demo user nothing is inserted.
  if (!demo) return
  const at = Date.UTC(2026, 0, 2)
  // All rows get chosen_at 0, so currentAddress falls back to status and picks the first. Creation
  // times step by an hour: the fourth is at + 10800000 ms.
  await addAddresses(
    db.k,
    [
      {
        area_id: 1,
        name: '张小明',
        phone: '13800138000',
        address: '浙江省杭州市西湖区文三路259号昌地火炬大厦1号楼',
        lng: 120.1302,
        lat: 30.2781,
        status: 1,
      },
      {
        area_id: 1,
        name: '李华',
        phone: '13912345678',
        address: '浙江省杭州市西湖区西溪路550号西溪新座3幢',
        lng: 120.1085,
        lat: 30.2602,
        status: 0,
      },
      {
        area_id: 2,
        name: '王芳',
        phone: '18667001234',
        address: '浙江省杭州市上城区解放路138号2单元501',
        lng: 120.1721,
        lat: 30.2562,
        status: 0,
      },
      {
        area_id: 4,
        name: '张小明',
        phone: '13800138000',
        address: '浙江省杭州市滨江区江南大道3850号创新大厦',
        lng: 120.2105,
        lat: 30.2088,
        status: 0,
      },
    ].map((a, i) => ({ ...a, user_id: demo.id, regular: 0, chosen_at: 0, created_at: at + i * 3600000 })),
  )
}
