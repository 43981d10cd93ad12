// The demo price tables of the errand form (in fen), and the errand facts the
// demo customer's seeded errand orders are made with.
import type { Db } from '../../../kernel/db/connection'
import { distanceKm } from '../../../kernel/lib/geo'
import { addTiers } from './repository'
import type { ErrandExtra, Party } from './orders'
import { deliveryMinutes, shownKm } from './rules'

const types = ['文件', '食品', '鲜花', '蛋糕', '数码产品', '日用品', '服饰', '其他']
const values: Array<[string, number]> = [
  ['100元以下', 100],
  ['100-500元', 300],
  ['500-1000元', 600],
  ['1000-3000元', 1500],
  ['3000元以上', 3000],
]
const weights: Array<[string, number]> = [
  ['5公斤以下', 0],
  ['5-10公斤', 300],
  ['10-20公斤', 800],
  ['20-30公斤', 1500],
]

export async function seedErrands(db: Db): Promise<void> {
  await addTiers(db.k, [
    ...types.map((title, i) => ({ kind: 'type', title, money: 0, sort: i })),
    ...values.map(([title, money], i) => ({ kind: 'price', title, money, sort: i })),
    ...weights.map(([title, money], i) => ({ kind: 'weight', title, money, sort: i })),
  ])
}

// The demo customer's own address receives; the senders are around the city.
const customer: Party = {
  name: '张先生',
  phone: '13800138000',
  address: '杭州市西湖区文三路90号',
  lng: 120.1412,
  lat: 30.2785,
}
const senders: Party[] = [
  { name: '陈女士', phone: '13957112345', address: '杭州市西湖区曙光路122号', lng: 120.1466, lat: 30.2683 },
  { name: '周先生', phone: '13588001234', address: '杭州市上城区湖滨路20号', lng: 120.1636, lat: 30.2585 },
  { name: '刘女士', phone: '18758001234', address: '杭州市拱墅区莫干山路100号', lng: 120.154, lat: 30.296 },
]

/**
 * The facts of the i-th demo errand of `total` fen: light goods, not insured,
 * so the amount charged is the base fee. The tier ids are the ones the tables
 * above are seeded with (ids in seeding order, from 1).
 */
export function demoErrandFacts(i: number, total: number): ErrandExtra {
  const qu = senders[i % senders.length]!
  const km = distanceKm(qu.lng, qu.lat, customer.lng, customer.lat)
  const g = i % types.length
  return {
    shopname: '同城跑腿',
    types: '帮我送',
    typeType: 0,
    qu,
    song: customer,
    goods: { id: g + 1, title: types[g]! },
    value: null,
    weight: { id: types.length + values.length + 1, title: weights[0]![0], money: weights[0]![1] },
    base: total - weights[0]![1],
    km: shownKm(km),
    send_time: deliveryMinutes(km, 20, 3),
    start_at: null,
  }
}
