// The demo price tables of the errand form (in fen), and the errand facts of
// the demo customer's errand orders, so their detail shows both parties.
import type { Db } from '../../db/connection'
import { distanceKm } from '../../lib/geo'
import { DEMO_PHONE } from '../accounts/seed'
import { userByPhone } from '../accounts/repository'
import { listPage, setKindFacts } from '../order/repository'
import { addTiers, priceTables } from './repository'
import { extraOf, ERRAND, type ErrandExtra, type Party } from './orders'
import { deliveryMinutes, shownKm } from './rules'

/**
 * Writes the errand form's three tier lists, then fills in the facts of the demo customer's errand
 * orders. The tiers go in first because the order step reads them back through priceTables to get
 * stored ids and the weight row. Orders, address pairs and goods types are matched by position,
 * cycling when a list runs out.
 */
const types = ['文件', '食品', '鲜花', '蛋糕', '数码产品', '日用品', '服饰', '其他']
const values: Array<[string, number]> = [['100元以下', 100], ['100-500元', 300], ['500-1000元', 600], ['1000-3000元', 1500], ['3000元以上', 3000]]
const weights: Array<[string, number]> = [['5公斤以下', 0], ['5-10公斤', 300], ['10-20公斤', 800], ['20-30公斤', 1500]]

/**
 * The contact found in both pairs hands over in the first and receives in the second. That order
 * must match the i % 2 choice of 帮我送 or 帮我取 below.
 */
const parties: Array<[Party, Party]> = [
  [
    { name: '张先生', phone: '13800138000', address: '浙江省杭州市西湖区文三路90号', lng: 120.1412, lat: 30.2785 },
    { name: '陈女士', phone: '13957112345', address: '浙江省杭州市西湖区曙光路122号', lng: 120.1466, lat: 30.2683 },
  ],
  [
    { name: '周先生', phone: '13588001234', address: '浙江省杭州市上城区湖滨路20号', lng: 120.1636, lat: 30.2585 },
    { name: '张先生', phone: '13800138000', address: '浙江省杭州市西湖区文三路90号', lng: 120.1412, lat: 30.2785 },
  ],
]

export async function seedErrands(db: Db): Promise<void> {
  await addTiers(db.k, [
    ...types.map((title, i) => ({ kind: 'type', title, money: 0, sort: i })),
    ...values.map(([title, money], i) => ({ kind: 'price', title, money, sort: i })),
    ...weights.map(([title, money], i) => ({ kind: 'weight', title, money, sort: i })),
  ])
  const user = await userByPhone(db.k, DEMO_PHONE)
  // Without the demo user the tiers stay written and no order is touched.
  if (!user) return
  const t = await priceTables(db.k)
  const light = t.weight[0]!
  // Orders that already carry errand facts are left out, so their stored details are not
  // overwritten.
  const rows = listPage(db, user.id, [0, 1, 2, 3], 100, 0).filter((o) => o.type === ERRAND && !extraOf(o.extra))
  for (const [i, o] of rows.entries()) {
    const [qu, song] = parties[i % parties.length]!
    const km = distanceKm(qu.lng, qu.lat, song.lng, song.lat)
    // With eight types, the ninth order starts again at the first.
    const goods = t.type[i % t.type.length]!
    // The amount already charged is the base fee: light goods, not insured.
    const extra: ErrandExtra = {
      shopname: '同城跑腿', types: i % 2 ? '帮我取' : '帮我送', typeType: i % 2 ? 1 : 0, qu, song,
      goods: { id: goods.id, title: goods.title }, value: null, weight: light,
      base: o.total - light.money, km: shownKm(km), send_time: deliveryMinutes(km, 20, 3), start_at: null,
    }
    // The contact columns repeat the receiving party, while the JSON text keeps both.
    await setKindFacts(db.k, o.id, {
      extra: JSON.stringify(extra), contact_name: song.name, contact_phone: song.phone, contact_address: song.address, contact_lng: song.lng, contact_lat: song.lat,
    })
  }
}
