// What the order detail adds for an errand: both parties, the four price
// lines as ready texts, the expected arrival, and the rider record the errand
// detail reads (status 0 while no rider has accepted it).
import { chinaDay, chinaTime } from '../../../../../contract/china-time'
import { yuan } from '../../../../../contract/money'
import { extraOf } from './orders'

interface OrderFacts {
  type: number
  status: number
  paid_at: number | null
  remark: string
  extra: string
}
interface RiderFacts {
  name: string
  phone: string
}

/** Expected arrival: start (or payment) plus the expected minutes; the day is named when it is not today. */
function arrival(o: OrderFacts, startAt: number | null, minutes: number, now: number): string {
  if (o.paid_at === null) return ''
  const at = Math.max(o.paid_at, startAt ?? 0) + minutes * 60_000
  return chinaDay(at) === chinaDay(now) ? chinaTime(at).slice(11) : chinaTime(at)
}

/** The errand's part of the order detail, or null for an order that is no errand. */
export function errandInfor(o: OrderFacts, rider: RiderFacts | undefined, now: number) {
  const e = extraOf(o.extra)
  if (o.type !== 3 || !e) return null
  return {
    order: {
      timestatus: arrival(o, e.start_at, e.send_time, now),
      user: {
        text: o.remark,
        type: '物品类型:' + e.goods.title,
        jichu: '基础运费(' + e.km.toFixed(1) + '公里):￥' + yuan(e.base),
        price: e.value ? '保价费用(' + e.value.title + '):￥' + yuan(e.value.money) : '保价费用:不保价',
        weight: '物品重量(' + e.weight.title + '):￥' + yuan(e.weight.money),
        quphone: e.qu.phone,
        quname: e.qu.name,
        quaddress: e.qu.address,
        songphone: e.song.phone,
        songname: e.song.name,
        songaddress: e.song.address,
      },
    },
    // Paid and no rider yet: a record of status 0, so the detail says no rider has accepted it.
    riders: rider ? { status: 1, name: rider.name, phone: rider.phone } : o.status === 1 ? { status: 0 } : '',
  }
}
