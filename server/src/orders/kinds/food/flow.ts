// The road of a food order as the demo's shops and riders walk it: accept (or
// refuse), a rider assigned, picked up, carried along a path, delivered; an
// unpaid order closes at the end of its payment window; a paid one that no
// shop accepts in time is refunded; a refund request is agreed after a while.
import { act, expireAtDeadline, type Flow, type StepContext } from '../../dispatch/dispatcher'
import type { Q } from '../../dispatch/repository'
import * as life from '../../life/repository'
import { orderById, ordersPort, shopById, type OrderRow } from '../../life/others'
import { pathBetween } from '../../life/rules'
import { endLeg, riderTo, stepAlong } from '../../life/riding'
import { closeUnpaid } from '../../life/unpaid'
import { cancelAction } from '../../life/cancel'
import type { LifeSettings } from '../../../kernel/life-settings'
import { isFood } from '../../record/rules'
import {
  ACCEPT_TIMEOUT_STEP,
  backmoneyDeadline,
  refundOnCancel,
  returnMoney,
  type ProviderRefunds,
} from '../../money-back'

/**
 * Gives [lng, lat] in every case, so callers need no null check: the order's own position when
 * both halves are set, else a point derived from the shop, else a fixed point. It must not call
 * shopPoint, which falls back to this function.
 */
async function customerPoint(q: Q, o: OrderRow): Promise<[number, number]> {
  if (o.contact_lng !== null && o.contact_lat !== null) return [o.contact_lng, o.contact_lat]
  const shop = o.shop_id ? await shopById(q, o.shop_id) : undefined
  // No position on the order: a point a little away from the shop stands in.
  return shop ? [shop.lng + 0.008, shop.lat + 0.006] : [120.13, 30.26]
}

async function shopPoint(q: Q, o: OrderRow): Promise<[number, number]> {
  const shop = o.shop_id ? await shopById(q, o.shop_id) : undefined
  return shop ? [shop.lng, shop.lat] : await customerPoint(q, o)
}

/** The nearest rider not busy with another order under way. */
async function chooseRider(q: Q, near: [number, number]): Promise<life.RiderRow | undefined> {
  const riders = await life.allRiders(q)
  // Only orders in status 1 keep a rider busy, whatever their shop_state.
  const active = (await ordersPort.active(q)).filter((o) => o.status === 1).map((o) => o.id)
  const busy = await life.busyRiderIds(q, active)
  const free = riders.filter((r) => !busy.has(r.id))
  // When every rider is busy the whole list is used again, so a rider may carry several orders,
  // and the result is undefined only when there are no riders at all.
  const pool = free.length ? free : riders
  // Squared degrees serve only to rank the riders; this is not a distance in kilometres. Equal
  // distances go to the lower id, which keeps the choice repeatable.
  const d = (r: life.RiderRow) => (r.lng - near[0]) ** 2 + (r.lat - near[1]) ** 2
  return pool.sort((a, b) => d(a) - d(b) || a.id - b.id)[0]
}

/**
 * Makes sure the order has a rider and says whether it has one. Calling it again is harmless,
 * since an existing carrier ends it early; pickup and deliver rely on that and call it themselves.
 * False means no rider was found and nothing was written.
 */
async function assign(c: StepContext): Promise<boolean> {
  const o = (await orderById(c.q, c.order.id))!
  if ((await life.carriersOf(c.q, o.id)).length) return true
  const shop = await shopPoint(c.q, o)
  const rider = await chooseRider(c.q, shop)
  if (!rider) return false
  await life.assignCarrier(c.q, {
    order_id: o.id,
    role: 1,
    rider_id: rider.id,
    path: [[rider.lng, rider.lat], shop],
    at: c.now,
  })
  // This adds a step but leaves shop_state at 1. The plan tells "assigned" from "not yet assigned"
  // by the carrier row alone.
  await c.step(`骑手${rider.name}已接单，正在赶往商家`, 'rider')
  return true
}

/**
 * The pairs given to each action are the [status, shop_state] it may start from. Settings come as
 * a function and are read anew at each use, so a changed setting counts from the next plan on.
 */
export function foodFlow(settings: () => LifeSettings, providers?: ProviderRefunds): Flow {
  const s = settings
  const refund = async (
    c: StepContext,
    set: { status: number; shop_state: number },
    text: string,
    title: string,
    who: 'shop' | 'system',
  ) => {
    const o = (await orderById(c.q, c.order.id))!
    await returnMoney(c.q, o, text, c.now, providers, (fn) => c.after(fn))
    await c.move(set, { title, who })
  }
  return {
    name: 'food',
    handles: isFood,
    // Names the next timed action, or null when the order waits for somebody. With `simulate` off
    // only two things happen by the clock: an unpaid order expires, and a paid one nobody accepted
    // is refunded.
    async plan(q, state, now) {
      const cfg = s()
      const o = await orderById(q, state.id)
      if (!o || o.deleted) return null
      const after = (sec: number) => now + sec * 1000
      if (o.status === 0) return expireAtDeadline(o)
      // Stands before the status check because a refund request can also sit on a delivered order
      // (status 2), which the next line would drop.
      if (o.shop_state === 4) return cfg.simulate ? { action: 'agreeRefund', at: after(cfg.refundAgreeSeconds) } : null
      if (o.status !== 1) return null
      const window = backmoneyDeadline(o, cfg)
      switch (o.shop_state) {
        case 0: {
          if (!cfg.simulate) return { action: 'autoRefund', at: window }
          // Acceptance is timed from payment and capped by the refund deadline: with acceptSeconds
          // 900 and a deadline 600 seconds after payment, the action falls at 600.
          const at = Math.min((o.paid_at ?? now) + cfg.acceptSeconds * 1000, window)
          return { action: o.shop_id !== null && cfg.refuseShops.includes(o.shop_id) ? 'refuse' : 'accept', at }
        }
        case 1: {
          if (!cfg.simulate) return null
          const carriers = await life.carriersOf(q, o.id)
          return carriers.length
            ? { action: 'pickup', at: after(cfg.pickupSeconds) }
            : { action: 'assign', at: after(cfg.assignSeconds) }
        }
        case 2:
          return cfg.simulate ? { action: 'depart', at: after(cfg.departSeconds) } : null
        case 3: {
          if (!cfg.simulate) return null
          const carrier = (await life.carriersOf(q, o.id))[0]
          const path = carrier ? (JSON.parse(carrier.path) as unknown[]) : []
          // Whole seconds per step, at least one: 60 seconds over 8 steps is 7.5, rounded to 8.
          // The inner maximum avoids dividing by zero steps.
          const each = Math.max(1, Math.round(cfg.carrySeconds / Math.max(1, cfg.carrySteps)))
          // A path of 5 points is carried on while the step is 0 to 3 and delivered at 4. Without
          // a carrier it goes straight to deliver, which assigns one.
          return carrier && carrier.step < path.length - 1
            ? { action: 'carry', at: after(each) }
            : { action: 'deliver', at: after(each) }
        }
        default:
          return null
      }
    },
    actions: {
      expire: closeUnpaid([[0, 0]], { coupon: true }),
      accept: act([[1, 0]], (c) => c.move({ shop_state: 1 }, { title: '商家已接单，正在备餐', who: 'shop' })),
      refuse: act([[1, 0]], (c) =>
        refund(c, { status: 3, shop_state: 7 }, '商家拒单', '商家已拒单，款项已退回', 'shop'),
      ),
      autoRefund: act([[1, 0]], (c) =>
        refund(c, { status: 3, shop_state: 7 }, '商家超时未接单', ACCEPT_TIMEOUT_STEP, 'system'),
      ),
      assign: act([[1, 1]], async (c) => {
        await assign(c)
      }),
      pickup: act([[1, 1]], async (c) => {
        // An operator can ask for pickup before any rider is assigned, hence the assignment here.
        // If there is no rider, the order stays where it is.
        if (!(await assign(c))) return
        const o = (await orderById(c.q, c.order.id))!
        await riderTo(c, await shopPoint(c.q, o))
        await c.move({ shop_state: 2 }, { title: '骑手已取餐', who: 'rider' })
      }),
      depart: act([[1, 2]], async (c) => {
        const o = (await orderById(c.q, c.order.id))!
        const path = pathBetween(await shopPoint(c.q, o), await customerPoint(c.q, o), s().carrySteps)
        // The new path must be stored before the move to 3, because the plan for that state reads
        // the carrier's path and would otherwise find the leg to the shop.
        await life.setCarryLeg(c.q, o.id, 1, path, 0)
        await c.move({ shop_state: 3 }, { title: '骑手正在配送中', who: 'rider' })
      }),
      carry: act([[1, 3]], stepAlong),
      deliver: act(
        [
          [1, 1],
          [1, 2],
          [1, 3],
        ],
        async (c) => {
          if (!(await assign(c))) return
          const o = (await orderById(c.q, c.order.id))!
          const end = await customerPoint(c.q, o)
          await endLeg(c)
          await riderTo(c, end)
          // An operator may deliver from shop_state 1 or 2; the order then still passes through 3,
          // so its steps include the ride before the delivery.
          if (o.shop_state !== 3) await c.move({ shop_state: 3 }, { title: '骑手正在配送中', who: 'rider' })
          await c.move({ status: 2 }, { title: '订单已送达', who: 'rider' })
        },
      ),
      agreeRefund: act(
        [
          [1, 4],
          [2, 4],
        ],
        async (c) => {
          const o = (await orderById(c.q, c.order.id))!
          await returnMoney(c.q, o, '', c.now, providers, (fn) => c.after(fn))
          await c.move({ status: 3, shop_state: 5 }, { title: '商家已同意退款，款项已原路退回', who: 'shop' })
        },
      ),
      declineRefund: act(
        [
          [1, 4],
          [2, 4],
        ],
        async (c) => {
          // The state held before the request is put back, so an order that was at shop_state 2
          // returns there and the plan goes on with depart. The order's status is left alone.
          const r = await life.refundOf(c.q, c.order.id)
          await life.decideRefund(c.q, c.order.id, { state: 2, amount: 0, method: 0, at: c.now })
          await c.move({ shop_state: r?.prev_shop_state ?? 0 }, { title: '商家拒绝了退款申请', who: 'shop' })
        },
      ),
      // Until the shop accepts.
      cancel: cancelAction(
        [
          [0, 0],
          [1, 0],
        ],
        '商家已接单，不能取消订单',
        refundOnCancel(providers),
      ),
    },
    operator: {
      accept: 'accept',
      refuse: 'refuse',
      pickup: 'pickup',
      deliver: 'deliver',
      complete: 'deliver',
      'agree-refund': 'agreeRefund',
      'decline-refund': 'declineRefund',
    },
  }
}
