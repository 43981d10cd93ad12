// What the order detail adds for a home-service order: the booking's facts,
// the service type with its charging rules, and the worker with the worker's
// progress (0 not yet confirmed, 1 accepted and quoting, 2 quoted or further)
// and quote, at the top of the reply as the home-service detail reads them.
import { yuan } from '../../../../../contract/money'
import { extraOf, isHouse, QUOTED } from './orders'

interface OrderFacts {
  type: number
  status: number
  shop_state: number
  total: number
  contact_phone: string
  contact_name: string
  contact_address: string
  extra: string
}

/** The home-service part of the order detail, or null for another kind; the worker is shown with `workerPhone`, the masked number. */
export function houseInfor(o: OrderFacts, workerPhone: string) {
  const x = isHouse(o.type) ? extraOf(o.extra) : null
  if (!x) return null
  const q = x.quote
  return {
    status: o.status,
    money: yuan(o.total),
    phone: o.contact_phone,
    name: o.contact_name,
    address: o.contact_address,
    yytime: x.yytime,
    types: { id: x.service.id, title: x.service.title, text: x.service.text },
    user: {
      ...x.worker,
      phone: workerPhone,
      status: o.shop_state >= QUOTED ? 2 : o.shop_state,
      title: q
        ? { num: yuan(q.num), is_boli: q.is_boli, area: q.area, moneys: yuan(q.moneys), nums: q.nums, text: q.text }
        : {},
    },
  }
}
